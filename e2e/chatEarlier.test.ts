import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blocking, startJourney, type Journey } from './support/phone'
import { seedRows, type SeedRows } from './support/walk'

// The demo user of the README.
const USER = { phone: '13800138000', password: 'demo12345' }
const MESSAGES = 230
const PAGE = 50

/** Texts of many lengths, none repeated: some bubbles take a line, some several. */
function wording(k: number): string {
  const clauses = [
    '关于房屋买卖合同的定金问题',
    '对方迟迟不肯办理过户',
    '我这边已经付了首付款',
    '请问能否要求双倍返还',
    '中介也说不清楚责任在谁',
    '合同里写着违约金百分之二十',
  ]
  return `第${k}条：${Array.from({ length: 1 + (k % 4) }, (_, i) => clauses[(k + i * 5) % clauses.length]).join('，')}。`
}

describe('scrolling up a long conversation', () => {
  let journey: Journey
  let rows: SeedRows
  const asked: { before: string | null; size: string | null }[] = []
  /** Earlier pages wait for this, so that the test reads what shows before they come. */
  let gate: Promise<void> = Promise.resolve()
  let open = () => {}
  const closeGate = () => (gate = new Promise((resolve) => (open = resolve)))

  beforeAll(async () => {
    journey = await startJourney()
  })
  afterAll(async () => {
    await journey?.close()
  })

  const top = () => journey.top()
  const view = () => top().locator('.conversation')

  it('has a conversation of a few hundred messages', async () => {
    const { page } = journey
    await page.goto(journey.url)
    await page.getByText('在线咨询', { exact: true }).tap()
    await top().getByPlaceholder('请您输入手机号').fill(USER.phone)
    await top().getByPlaceholder('请输入您的密码').fill(USER.password)
    await top().getByRole('button', { name: '安全登录' }).tap()
    await expect.poll(() => page.locator('.window').count()).toBe(0)
    rows = await seedRows(journey)
    const start = Math.floor(Date.now() / 1000) - MESSAGES * 60
    await journey.db
      .deleteFrom('chat_messages')
      .where('user_id', '=', rows.uid)
      .where('lawyer_id', '=', rows.lid)
      .execute()
    for (let k = 1; k <= MESSAGES; k++) {
      const at = start + k * 60
      await journey.db
        .insertInto('chat_messages')
        .values({
          user_id: rows.uid,
          lawyer_id: rows.lid,
          sender: k % 3 === 0 ? 'user' : 'lawyer',
          kind: 'text',
          content: wording(k),
          created_at: at,
          relayed_at: at,
        })
        .execute()
    }
    // A server that pages the history, whatever this one does: the latest `size` rows before `before`.
    await page.route('**/findlawyer/My/Usermessage_show', async (route) => {
      const form = new URLSearchParams(route.request().postData() ?? '')
      asked.push({ before: form.get('before'), size: form.get('size') })
      if (form.get('before')) await gate
      const whole = (await (await route.fetch()).json()) as { id: number }[]
      const size = Number(form.get('size'))
      const before = Number(form.get('before') ?? Infinity)
      await route.fulfill({ json: size ? whole.filter((row) => row.id < before).slice(-size) : whole })
    })
  })

  /** The row at the top of the view, and how far below the view's top it starts. */
  const rowAtTop = () =>
    view().evaluate((element) => {
      const viewTop = element.getBoundingClientRect().top
      const row = [...element.querySelectorAll<HTMLElement>('.row')].find(
        (candidate) => candidate.getBoundingClientRect().bottom > viewTop + 1,
      )!
      return {
        text: row.querySelector('.bubble')?.textContent ?? '',
        top: Math.round(row.getBoundingClientRect().top - viewTop),
      }
    })
  /** How far below the view's top the row of a message starts now. */
  const rowTop = (text: string) =>
    view().evaluate((element, text) => {
      const row = [...element.querySelectorAll<HTMLElement>('.row')].find(
        (candidate) => candidate.querySelector('.bubble')?.textContent === text,
      )
      return row ? Math.round(row.getBoundingClientRect().top - element.getBoundingClientRect().top) : null
    }, text)
  const held = () =>
    view().evaluate((element) =>
      Number(
        element.querySelector('li[aria-setsize]')?.getAttribute('aria-setsize') ??
          element.querySelectorAll('.row').length,
      ),
    )

  it('opens on the latest page at its end, and keeps the message read in place as earlier ones come above it', async () => {
    const { page } = journey
    await page.getByRole('button', { name: /^消息/ }).tap()
    await top().locator('.entry.lawyer', { hasText: rows.lname }).tap()
    await top().locator('.conversation .row').first().waitFor()
    await expect.poll(() => top().locator('.conversation .row .bubble').last().textContent()).toBe(wording(MESSAGES))
    expect(asked).toEqual([{ before: null, size: String(PAGE) }])
    expect(await held()).toBe(PAGE)
    await journey.look('chat_long_at_end')

    // The reader goes up to the first message held, again and again, until the earlier pages have all come.
    for (let pages = 1; pages <= Math.ceil(MESSAGES / PAGE) - 1; pages++) {
      const count = await held()
      closeGate()
      const asking = page.waitForRequest('**/findlawyer/My/Usermessage_show')
      await view().evaluate((element) => (element.scrollTop = 0))
      await asking
      const before = await rowAtTop()
      open()
      await expect.poll(held).toBe(Math.min(MESSAGES, count + PAGE))
      // Settled: the rows above were drawn and measured.
      await page.waitForTimeout(300)
      expect(Math.abs(((await rowTop(before.text)) ?? Infinity) - before.top)).toBeLessThanOrEqual(2)
      expect(await view().evaluate((element) => element.scrollTop)).toBeGreaterThan(0)
    }
    expect(asked.map((ask) => ask.before !== null)).toEqual([false, true, true, true, true])
    await view().evaluate((element) => (element.scrollTop = 0))
    await expect.poll(() => top().locator('.conversation .row .bubble').first().textContent()).toBe(wording(1))
    await page.waitForTimeout(300)
    // The last page was short: nothing is asked for before the first message.
    expect(asked).toHaveLength(5)
    await journey.look('chat_long_at_start')
  })

  it('leaves no serious accessibility finding', () => {
    expect(blocking(journey.findings)).toEqual([])
  })
})
