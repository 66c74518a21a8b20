import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addLawyer, addUser, createWorld, START, type TestWorld } from './helpers.js'

let world: TestWorld
let lawyer: number

beforeAll(async () => {
  world = await createWorld({ settings: { publicOrigin: 'https://lawyers.example' } })
  lawyer = await addLawyer(world.db, {
    name: '王<b>明</b>',
    headimg: 'seed/heads/lawyer-01.svg',
    specialities: ['劳动纠纷', '婚姻家庭'],
  })
  await world.db
    .updateTable('lawyers')
    .set({ office: '北京明德律师事务所', introduce: '执业十年，"擅长"劳动争议。' })
    .where('id', '=', lawyer)
    .execute()
  const service = async (name: string) =>
    (await world.db.selectFrom('services').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
  await world.db
    .insertInto('lawyer_services')
    .values([
      {
        lawyer_id: lawyer,
        service_id: await service('图文咨询'),
        offered: 1,
        price_fen: 5000,
        description: '24小时内答复',
      },
      { lawyer_id: lawyer, service_id: await service('案件委托'), offered: 0, price_fen: 800_000, description: '' },
    ])
    .execute()
  const users = [await addUser(world.db, { phone: '13912345678' }), await addUser(world.db, { phone: '12345' })]
  await world.db
    .insertInto('evaluations')
    .values([
      {
        user_id: users[0],
        lawyer_id: lawyer,
        like: 4,
        mess_massage: '回复很快<img src=x>',
        commenttime: START - 86_400,
      },
      { user_id: users[1], lawyer_id: lawyer, like: 5, mess_massage: '很专业', commenttime: START - 10 },
    ])
    .execute()
})
afterAll(() => world.close())

const open = (lid: string, host = 'lawyers.example:8080') =>
  world.app.inject({ method: 'GET', url: `/findlawyer/FindLawyer/xiangqing?lid=${lid}`, headers: { host } })

describe('share page of a lawyer', () => {
  it('is a page of its own with the profile, the services and the latest evaluations, all escaped', async () => {
    const page = await open(String(lawyer))
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    const html = page.body
    expect(html).toContain('<h1>王&#60;b&#62;明&#60;/b&#62;律师<span class="badge">执业律师</span></h1>')
    expect(html).not.toContain('<b>明')
    expect(html).toContain('执业十年，&#34;擅长&#34;劳动争议。')
    expect(html).toMatch(/图文咨询<small>24小时内答复<\/small><\/div><span class="price">￥50元\/次<\/span>/)
    expect(html).toMatch(/案件委托<\/div><span class="off">未开通<\/span>/)
    expect(html).toContain('<li>劳动纠纷</li><li>婚姻家庭</li>')
    // Newest first; a number of another shape is not shown at all.
    expect(html.indexOf('匿名用户')).toBeLessThan(html.indexOf('139****5678'))
    expect(html).not.toContain('12345<')
    expect(html).not.toContain('13912345678')
    expect(html).toContain('回复很快&#60;img src=x&#62;')
    expect(html).toContain('<img src="/findlawyer/seed/heads/lawyer-01.svg"')
    // The link opens this lawyer in the app, not its main window.
    expect(html).toContain(`<footer><a href="/#/LawyerDetails_win?lid=${lawyer}">打开找律师，咨询`)
  })

  it('carries Open Graph tags with absolute addresses on the public origin, whatever host it was reached at', async () => {
    const html = (await open(String(lawyer))).body
    const og = Object.fromEntries(
      [...html.matchAll(/<meta property="og:([\w:]+)" content="([^"]*)">/g)].map((m) => [m[1], m[2]]),
    )
    expect(og).toEqual({
      type: 'profile',
      site_name: '找律师',
      locale: 'zh_CN',
      title: '王&#60;b&#62;明&#60;/b&#62;律师',
      description: '执业十年，&#34;擅长&#34;劳动争议。',
      url: `https://lawyers.example/findlawyer/FindLawyer/xiangqing?lid=${lawyer}`,
      // The head picture's PNG beside its SVG: link previews draw no SVG.
      image: 'https://lawyers.example/findlawyer/seed/heads/lawyer-01.png',
      'image:type': 'image/png',
      'image:width': '256',
      'image:height': '256',
      'image:alt': '王&#60;b&#62;明&#60;/b&#62;律师的头像',
    })
    const odd = (await open(String(lawyer), 'bad host"><script>')).body
    expect(odd).toContain(
      `<meta property="og:url" content="https://lawyers.example/findlawyer/FindLawyer/xiangqing?lid=${lawyer}">`,
    )
    expect(odd).not.toContain('bad host')
    expect(odd).not.toContain('<script')
  })

  it('runs no script: its policy allows only its own style, by hash, and pictures from the server', async () => {
    const page = await open(String(lawyer))
    const csp = String(page.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    expect(csp).not.toContain('script-src')
    expect(csp).not.toContain('unsafe-inline')
    expect(page.body).not.toMatch(/<script|\son\w+=/i)
    const style = /<style>([\s\S]*?)<\/style>/.exec(page.body)![1]
    expect(csp).toContain(`style-src 'sha256-${createHash('sha256').update(style).digest('base64')}'`)
  })

  it.each(['999', 'abc', '', '1 or 1=1'])('answers the missing-lawyer page for lid %j', async (lid) => {
    const page = await open(encodeURIComponent(lid))
    expect(page.statusCode).toBe(404)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.body).toContain('找不到这位律师')
  })
})
