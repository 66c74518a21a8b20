/*
 * Takes one paid consultation from the phone to the lawyer's desk, then stops and restarts the
 * chat server under it to check that what was sent in between arrives once and in order. The first
 * test signs both sides in, pays, and lets the lawyer take the question; the later tests go on in
 * the conversation it leaves open. They share `journey` and `desk`, so they have to run in the
 * written order, and the voice played at the end is the one uploaded during the first outage.
 */
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startJourney, type Journey } from './support/phone'
import { signIn, signInAtDesk, takeAtDesk } from './support/signIn'

// The demo user and the first demo lawyer of the README.
const USER = { phone: '13800138000', password: 'demo12345' }
const LAWYER = { phone: '13910000000', password: 'lawyer12345', name: '张明远' }
/**
 * Resolved from the working directory, so the run has to start in the folder that holds `server`.
 * The expected labels say 3秒, so a clip of another length would break them.
 */
const VOICE = join(process.cwd(), 'server', 'seed-pictures', 'voice', 'lawyer-voice-3s.amr')

describe('a chat that outlives its chat server', () => {
  let journey: Journey
  let desk: Page

  beforeAll(async () => {
    // The tests stop the chat while sending and uploading must go on working, hence a chat that
    // runs apart. The question is left for `takeAtDesk` to take.
    journey = await startJourney({ autoAcceptSeconds: 0, chatApart: true })
    // A browser context of its own keeps the lawyer's session apart from the phone user's, though
    // both use the same address.
    const lawyerContext = await journey.browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN' })
    desk = await lawyerContext.newPage()
  })
  afterAll(async () => {
    await journey?.close()
  })

  // These are functions because `journey` exists only after `beforeAll`, and the top window
  // changes as screens open and close.
  const top = () => journey.top()
  const lawyerBubbles = () => top().locator('.conversation .row.lawyer .bubble')
  const bar = () => top().locator('.link-bar .link-text')

  it('opens a chat between the phone and the desk', async () => {
    const { page } = journey
    await page.goto(journey.url)
    await page.getByText('在线咨询', { exact: true }).tap()
    await signIn(journey, USER)
    // The login window has to be gone before 在线咨询 is tapped again; this second tap opens the
    // question form.
    await expect.poll(() => page.locator('.window').count()).toBe(0)

    await signInAtDesk(desk, journey.url, LAWYER)

    const text = '公司拖欠工资三个月怎么办？'
    await page.getByText('在线咨询', { exact: true }).tap()
    await expect.poll(() => journey.windowTitle()).toBe('快速提问')
    await top().getByText('问题类型', { exact: true }).tap()
    await top().getByRole('menuitem', { name: '劳动社保' }).tap()
    await top().locator('textarea').fill(text)
    await top().getByRole('button', { name: '确认', exact: true }).tap()
    await top().getByText('5元', { exact: true }).waitFor()
    await top()
      .getByRole('radio', { name: /微信支付/ })
      .tap()
    await top().getByRole('button', { name: '确认支付' }).tap()
    await page.frameLocator('iframe.sandbox-pay-sheet').getByRole('button', { name: '支付', exact: true }).tap()
    await page.getByText('支付成功', { exact: true }).waitFor()
    await page.getByRole('button', { name: '确定' }).tap()
    await takeAtDesk(desk, text)
    await expect.poll(() => top().getAttribute('aria-label'), { timeout: 8000 }).toBe(LAWYER.name)
    await top().getByText(`${LAWYER.name}律师`).waitFor()

    await desk.getByRole('button', { name: /咨询会话/ }).click()
    await desk.locator('.chat-row', { hasText: '演示用户' }).click()
    await desk.locator('.conversation').waitFor()
    await desk.getByLabel('回复内容').fill('您好，在的')
    await desk.getByRole('button', { name: '发送', exact: true }).click()
    await lawyerBubbles().getByText('您好，在的').waitFor()
  })

  it('shows what the desk sent while the chat server was down once, in order, after it is back, and the bar goes', async () => {
    await journey.stopChat()
    // Sending starts after the phone has noticed the loss, so these messages cannot slip through
    // the old connection.
    await bar().getByText('连接已断开，正在重连…').waitFor()
    await journey.look('message_win_reconnecting')
    const said = ['第一条：请提供劳动合同', '第二条：还有工资条', '第三条：以及考勤记录']
    for (const words of said) {
      await desk.getByLabel('回复内容').fill(words)
      await desk.getByRole('button', { name: '发送', exact: true }).click()
      // Waiting for each message before writing the next fixes the order that is compared later.
      await desk.locator('.messages .message.lawyer', { hasText: words }).waitFor()
    }
    // Listening starts before the click; otherwise the chooser could open before anyone waits for
    // it.
    const upload = desk.waitForEvent('filechooser')
    await desk.getByText('上传语音', { exact: true }).click()
    await (await upload).setFiles(VOICE)
    await desk.locator('.messages .message.lawyer').getByText('▶ 语音 3秒').waitFor()
    await journey.startChat()

    await bar().waitFor({ state: 'detached', timeout: 40_000 })
    await lawyerBubbles().getByText('收到3秒语音').waitFor()
    // `allTextContents` reads at once without waiting, so the voice, sent last, is awaited first.
    // The last five bubbles are the greeting, three texts and the voice; if one of the texts came
    // twice, the greeting would drop out of the five and the comparison would fail.
    const shown = await lawyerBubbles().allTextContents()
    // The seed's earlier conversation with this lawyer comes first.
    expect(shown.map((words) => words.trim()).slice(-5)).toEqual(['您好，在的', ...said, '收到3秒语音'])

    // Live again: the next answer comes over the connection.
    await desk.getByLabel('回复内容').fill('收到了吗')
    await desk.getByRole('button', { name: '发送', exact: true }).click()
    await lawyerBubbles().getByText('收到了吗').waitFor()
    expect(await lawyerBubbles().getByText('收到了吗').count()).toBe(1)
    await journey.look('message_win_reconnected')
  })

  it('shows at the desk what the phone sent while the chat server was down, once, in order, after it is back', async () => {
    await journey.stopChat()
    await bar().getByText('连接已断开，正在重连…').waitFor()
    // Stored through the API; no frame can tell the desk of them.
    const said = ['用户一：合同在这里', '用户二：工资条也有']
    for (const words of said) {
      await top().getByPlaceholder('请输入您的问题').fill(words)
      await top().getByRole('button', { name: '发送', exact: true }).tap()
      await top().locator('.conversation .row.user', { hasText: words }).waitFor()
    }
    // Checked before the restart: had the desk got the text some other way, the wait below would
    // prove nothing about reconnecting.
    await expect.poll(() => desk.locator('.messages .message.user', { hasText: said[0] }).count()).toBe(0)
    await journey.startChat()

    const fromUser = desk.locator('.messages .message.user')
    await fromUser.filter({ hasText: said[1] }).waitFor({ timeout: 20_000 })
    const shown = (await fromUser.allTextContents()).map((words) => words.trim())
    // Equal length matters here: a message shown twice would leave three entries against two
    // expected ones.
    expect(shown.filter((words) => said.some((one) => words.includes(one)))).toEqual(
      said.map((one) => expect.stringContaining(one)),
    )
    await journey.look('desk_after_reconnect', desk)
    await bar().waitFor({ state: 'detached', timeout: 40_000 })
  })

  it('plays a voice of the history', async () => {
    const voice = lawyerBubbles().getByText('收到3秒语音')
    await voice.tap()
    await top().getByText('正在播放语音', { exact: true }).waitFor()
    await top().getByText('播放完成', { exact: true }).waitFor({ timeout: 15_000 })
  })
})
