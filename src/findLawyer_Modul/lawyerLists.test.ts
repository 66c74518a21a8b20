import { describe, expect, it } from 'vitest'
import { startApp } from '../../tests/support/app'

const summary = { lname: '张明远', city: '北京市', office: '明远律所', like1: '婚姻', num: 12, like: 98, follow: 30 }

describe('a lawyer’s evaluations and topics', () => {
  it('shows the summary, "正在加载..." until the evaluations come, then only those with a phone and stars', async () => {
    const app = await startApp({
      server: (api) =>
        api.on('/findlawyer/FindLawyer/CommentInfo', [summary]).hold('/findlawyer/FindLawyer/CommentDetails'),
    })
    await app.open('evaluationList_win', { lid: 3 })
    expect(app.text()).toContain('张明远 律师北京市 明远律所婚姻12次咨询人数98%好评率30人关注人数')
    expect(app.text()).toContain('正在加载...')

    app.api.held[0].reply([
      { phone: '13800138000', like: 0, mess_massage: '零星' },
      { like: 5, mess_massage: '无号' },
      { phone: '13800138000', like: 5, mess_massage: '很好', commenttime: 0 },
    ])
    await app.settle()
    expect(app.has('正在加载...')).toBe(false)
    expect([...app.top().querySelectorAll('.evaluation .text')].map((row) => row.textContent)).toEqual(['很好'])
    expect(app.top().querySelector('.evaluation .name')?.textContent).toBe('138****8000')
  })

  it('opens a topic of the lawyer with the screen’s lid', async () => {
    const app = await startApp({
      server: (api) =>
        api
          .on('/findlawyer/FindLawyer/TopicInfo', [summary])
          .on('/findlawyer/FindLawyer/topicshowall', [
            { id: 9, title: '离婚财产怎么分', addtime: 0, fabulous: 2, img: 'seed/t.png' },
          ]),
    })
    await app.open('lawyerTopic_win', { lid: 3 })
    expect(app.text()).toContain('2点赞')
    await app.tap('离婚财产怎么分')
    expect(app.windows.stack.at(-1)).toMatchObject({ name: 'topicDetails_win', params: { lid: 3, id: '9' } })
  })
})
