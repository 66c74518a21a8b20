import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blocking, resultsDir, startJourney, type Journey } from './support/phone'
import { signIn, signInAtDesk, takeAtDesk } from './support/signIn'

// The demo user and the first demo lawyer of the README.
const USER = { phone: '13800138000', password: 'demo12345' }
const LAWYER = { phone: '13910000000', password: 'lawyer12345', name: '张明远' }
const VOICE = join(process.cwd(), 'server', 'seed-pictures', 'voice', 'lawyer-voice-3s.amr')

/** Four seconds of a 440 Hz tone: what Chromium's fake microphone hears. */
function toneWav(seconds = 4, rate = 16_000): Buffer {
  const samples = seconds * rate
  const wav = Buffer.alloc(44 + samples * 2)
  wav.write('RIFF', 0)
  wav.writeUInt32LE(36 + samples * 2, 4)
  wav.write('WAVEfmt ', 8)
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20)
  wav.writeUInt16LE(1, 22)
  wav.writeUInt32LE(rate, 24)
  wav.writeUInt32LE(rate * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write('data', 36)
  wav.writeUInt32LE(samples * 2, 40)
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2)
  return wav
}

describe('a consultation chat between the phone and the desk', () => {
  let journey: Journey
  let desk: Page
  let question = 0

  beforeAll(async () => {
    mkdirSync(resultsDir, { recursive: true })
    const microphone = join(resultsDir, 'fake-microphone.wav')
    writeFileSync(microphone, toneWav())
    journey = await startJourney({
      autoAcceptSeconds: 0,
      browserArgs: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${microphone}`,
      ],
    })
    await journey.context.grantPermissions(['microphone'], { origin: journey.url })
    const lawyerContext = await journey.browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN' })
    desk = await lawyerContext.newPage()
  })
  afterAll(async () => {
    await journey?.close()
  })

  const top = () => journey.top()
  const windowTitle = () => journey.windowTitle()
  const bubbles = (side: 'user' | 'lawyer') => top().locator(`.conversation .row.${side} .bubble`)
  const deskMessages = (side: 'user' | 'lawyer'): Locator => desk.locator(`.messages .message.${side}`)

  /** Asks a paid question from the consultation tab; the lawyer at the desk takes it and the phone opens the chat. */
  async function askAndBeAccepted(text: string) {
    const { page } = journey
    await page.getByText('在线咨询', { exact: true }).tap()
    await expect.poll(windowTitle).toBe('快速提问')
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
    await expect.poll(windowTitle).toBe('正在推送')

    await takeAtDesk(desk, text)
    await expect.poll(() => top().getAttribute('aria-label'), { timeout: 8000 }).toBe(LAWYER.name)
    question++
  }

  it('takes a paid question from the phone to the desk and opens the chat on both sides', async () => {
    const { page } = journey
    await page.goto(journey.url)
    await page.getByText('在线咨询', { exact: true }).tap()
    await signIn(journey, USER)
    await expect.poll(() => page.locator('.window').count()).toBe(0)

    await signInAtDesk(desk, journey.url, LAWYER)

    await askAndBeAccepted('试用期被辞退，公司不给补偿，合法吗？')
    await top().getByText(`${LAWYER.name}律师`).waitFor()

    await desk.getByRole('button', { name: /咨询会话/ }).click()
    await desk.locator('.chat-row', { hasText: '演示用户' }).click()
    await desk.locator('.conversation').waitFor()
  })

  it("shows the user's text and picture live at the desk", async () => {
    const { page } = journey
    await top().getByPlaceholder('请输入您的问题').fill('您好，我有劳动合同')
    await top().getByRole('button', { name: '发送', exact: true }).tap()
    await bubbles('user').getByText('您好，我有劳动合同').waitFor()
    await deskMessages('user').getByText('您好，我有劳动合同').waitFor()

    // Any real picture will do: a corner of the desk itself.
    const picture = await desk.screenshot({ clip: { x: 0, y: 0, width: 480, height: 320 } })
    const chooser = page.waitForEvent('filechooser')
    await top().getByRole('button', { name: '发送图片' }).tap()
    await page.getByRole('button', { name: '相册' }).tap()
    await (await chooser).setFiles({ name: 'contract.png', mimeType: 'image/png', buffer: picture })
    await top().locator('.conversation .row.user .picture img').waitFor()
    await deskMessages('user').locator('.picture img').waitFor()
    await journey.look('message_win')
    await journey.look('desk_conversation', desk)
  })

  it("shows the lawyer's text and voice live on the phone, and plays the voice", async () => {
    await desk.getByLabel('回复内容').fill('请把劳动合同的照片发给我看看')
    await desk.getByRole('button', { name: '发送', exact: true }).click()
    await bubbles('lawyer').getByText('请把劳动合同的照片发给我看看').waitFor()

    const upload = desk.waitForEvent('filechooser')
    await desk.getByText('上传语音', { exact: true }).click()
    await (await upload).setFiles(VOICE)
    await deskMessages('lawyer').getByText('▶ 语音 3秒').waitFor()
    const voice = bubbles('lawyer').getByText('收到3秒语音')
    await voice.waitFor()

    await voice.tap()
    const playing = top().getByText('正在播放语音', { exact: true })
    await playing.waitFor()
    await top().getByText('播放完成', { exact: true }).waitFor({ timeout: 15_000 })
  })

  it('records a voice by holding the talk button, which the desk receives', async () => {
    const { page } = journey
    await top().getByRole('button', { name: '切换到语音' }).tap()
    const talk = top().getByRole('button', { name: '按住 说话' })
    const box = await talk.boundingBox()
    if (!box) throw new Error('no talk button')
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await journey.toast('正在录音')
    await page.waitForTimeout(2500)
    await page.mouse.up()
    await journey.toast('录音完毕')
    await bubbles('user').getByText('语音点击播放').waitFor()
    await deskMessages('user').locator('.voice').waitFor()
    expect(await deskMessages('user').locator('.voice').textContent()).toMatch(/语音 [23]秒/)
  })

  it('evaluates, follows, sends a reward through the sandbox Alipay sheet and lands on the main window', async () => {
    const { page } = journey
    await top().getByRole('button', { name: '评价' }).tap()
    await expect.poll(windowTitle).toBe('评价律师')
    await top().getByRole('radio', { name: '4星' }).tap()
    await top().getByRole('button', { name: '回复及时' }).tap()
    await top().getByRole('button', { name: '非常敬业' }).tap()
    await top().getByLabel('评价内容').fill('解答很耐心，谢谢律师')
    await journey.look('evaluate_win')
    await top().getByRole('button', { name: '提交' }).tap()
    await expect.poll(windowTitle).toBe('评价完成')

    // The demo user already follows this lawyer: unfollow, then follow again.
    const follow = top().getByRole('button', { name: /^(已关注|关注)$/ })
    await top().getByRole('button', { name: '已关注' }).waitFor()
    await follow.tap()
    await top().getByRole('button', { name: '关注', exact: true }).waitFor()
    await follow.tap()
    await top().getByRole('button', { name: '已关注' }).waitFor()
    await journey.look('evaluate_ok_win')
    await top().getByRole('button', { name: '略表心意' }).tap()
    await expect.poll(windowTitle).toBe('略表心意')
    await top().getByText(`${LAWYER.name}律师`).waitFor()
    await top().getByLabel('心意金额').fill('8.8')
    await top().getByLabel('写上您想说的话').fill('谢谢您的耐心解答')
    await top()
      .getByRole('radio', { name: /支付宝支付/ })
      .tap()
    await journey.look('reward_win')
    await top().getByRole('button', { name: '送心意' }).tap()

    const sheet = page.frameLocator('iframe.sandbox-pay-sheet')
    await sheet.getByText('¥8.80').waitFor()
    await sheet.getByRole('button', { name: '支付', exact: true }).tap()
    await page.getByText('支付成功', { exact: true }).waitFor()
    await expect.poll(() => page.locator('.window').count()).toBe(0)
    // The alert outlives the windows that closed beneath it, until the user dismisses it; the
    // server's thanks wait for it rather than covering its button.
    expect(await page.locator('.van-toast').getByText('感谢您的心意，律师已收到').isVisible()).toBe(false)
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).tap()
    await journey.toast('感谢您的心意，律师已收到')
  })

  it('reopens the chat with the history in the order the server stored it', async () => {
    await askAndBeAccepted('再咨询一下加班费的问题')
    const history = top().locator('.conversation .row')
    await expect.poll(() => history.count()).toBeGreaterThanOrEqual(6)
    const rows = await history.evaluateAll((items) =>
      items.map(
        (item) =>
          `${item.classList.contains('user') ? 'user' : 'lawyer'}:${item.querySelector('.bubble')?.classList.contains('picture') ? '[图片]' : item.textContent?.trim()}`,
      ),
    )
    // Each question the lawyer took stands in the conversation as the user's message, where the answer comes.
    expect(rows.slice(-6)).toEqual([
      'user:您好，我有劳动合同',
      'user:[图片]',
      'lawyer:请把劳动合同的照片发给我看看',
      'lawyer:收到3秒语音',
      'user:语音点击播放',
      'user:再咨询一下加班费的问题',
    ])
    expect(rows).toContain('user:试用期被辞退，公司不给补偿，合法吗？')
    expect(question).toBe(2)
    expect(blocking(journey.findings)).toEqual([])
  })
})
