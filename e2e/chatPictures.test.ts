/*
 * Follows one large photo from the phone's file chooser to the server, the desk and the full-size
 * viewer. A synthetic 4000 × 3000 contract page is sent in a chat opened by a paid question, and
 * its size is checked at every stop: 1600 × 1200 as uploaded and stored, 320 × 240 as the small
 * copy in the bubble. The tests run in order, since the second needs the chat the first opened and
 * the third taps the picture the second sent.
 */
import sharp from 'sharp'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blocking, startJourney, type Journey } from './support/phone'
import { signIn, signInAtDesk, takeAtDesk } from './support/signIn'

// The demo user and the first demo lawyer of the README.
const USER = { phone: '13800138000', password: 'demo12345' }
const LAWYER = { phone: '13910000000', password: 'lawyer12345', name: '张明远' }
const QUESTION = '合同第七条的违约金是否过高？'

/** A phone photo of a contract page: 4000 × 3000, small print included, with a photo's grain. */
async function contractPhoto(): Promise<Buffer> {
  const lines = [
    '劳动合同书  编号 2024-0118',
    '第七条  违约责任：乙方提前解除合同的，应向甲方支付违约金人民币叁万元整（¥30,000）。',
    '第八条  本合同一式两份，甲乙双方各执一份，自双方签字之日起生效。',
    '甲方（盖章）：某某科技有限公司        乙方（签字）：王小明',
  ]
  // Baselines fall at 600, 1020, 1440 and 1860, all within the 3000-pixel height. The heading is
  // drawn at 150 pixels and the clauses at 96.
  const text = lines.map(
    (line, k) =>
      `<text x="200" y="${600 + k * 420}" font-size="${k === 0 ? 150 : 96}" font-family="WenQuanYi Micro Hei, sans-serif" fill="#222">${line}</text>`,
  )
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000"><rect width="4000" height="3000" fill="#f4efe6"/>${text.join('')}</svg>`
  // The noise layer is as large as the page, because sharp refuses an overlay bigger than its
  // base. PNG keeps the grain lossless until the final JPEG.
  const grain = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 18 },
    },
  })
    .png()
    .toBuffer()
  // Soft light leaves a colour nearly unchanged where the overlay is mid-grey, so noise centred on
  // 128 roughens the paper without tinting it. Such grain compresses poorly, which makes the
  // upload's size limit a real test.
  return sharp(Buffer.from(svg))
    .composite([{ input: grain, blend: 'soft-light' }])
    .jpeg({ quality: 92 })
    .toBuffer()
}

describe('a photographed contract in the chat', () => {
  let journey: Journey
  let desk: Page
  let photo: Buffer

  beforeAll(async () => {
    photo = await contractPhoto()
    journey = await startJourney({ autoAcceptSeconds: 0 })
    // The desk has its own context, so the lawyer's session does not replace the user's.
    desk = await (
      await journey.browser.newContext({ viewport: { width: 1024, height: 768 }, locale: 'zh-CN' })
    ).newPage()
  })
  afterAll(async () => {
    await journey?.close()
  })

  const top = () => journey.top()
  const windowTitle = () => journey.windowTitle()
  // Downloads from the test process, without the page's cookies, and describes what the bytes
  // really are, whatever the file name says: "jpeg 1600x1200", for example.
  const sizeOf = async (address: string) => {
    const { width, height, format } = await sharp(Buffer.from(await (await fetch(address)).arrayBuffer())).metadata()
    return `${format} ${width}x${height}`
  }

  it('opens the chat with the question the lawyer took, on the phone and at the desk', async () => {
    const { page } = journey
    // Guards the premise: a photo no wider than 1600 would prove nothing about scaling down.
    expect((await sharp(photo).metadata()).width).toBe(4000)
    await page.goto(journey.url)
    await page.getByText('在线咨询', { exact: true }).tap()
    await signIn(journey, USER)
    await expect.poll(() => page.locator('.window').count()).toBe(0)
    await signInAtDesk(desk, journey.url, LAWYER)

    await page.getByText('在线咨询', { exact: true }).tap()
    await top().getByText('问题类型', { exact: true }).tap()
    await top().getByRole('menuitem', { name: '劳动社保' }).tap()
    await top().locator('textarea').fill(QUESTION)
    await top().getByRole('button', { name: '确认', exact: true }).tap()
    await top()
      .getByRole('radio', { name: /微信支付/ })
      .tap()
    await top().getByRole('button', { name: '确认支付' }).tap()
    await page.frameLocator('iframe.sandbox-pay-sheet').getByRole('button', { name: '支付', exact: true }).tap()
    await page.getByText('支付成功', { exact: true }).waitFor()
    await page.getByRole('button', { name: '确定' }).tap()
    await expect.poll(windowTitle).toBe('正在推送')

    await takeAtDesk(desk, QUESTION)
    await expect.poll(() => top().getAttribute('aria-label'), { timeout: 8000 }).toBe(LAWYER.name)
    await top().locator('.conversation .row.user .bubble', { hasText: QUESTION }).waitFor()

    await desk.getByRole('button', { name: /咨询会话/ }).click()
    await desk.locator('.chat-row', { hasText: '演示用户' }).click()
    const asked = desk.locator('.messages .message.asked').first()
    // textContent joins the label, the question type and the price without spaces, so the expected
    // text runs together.
    await expect.poll(() => asked.locator('.question-meta').textContent()).toBe('用户的问题劳动社保¥5')
  })

  it('sends a 4000 × 3000 photo at 1600 × 1200, under 1 MB, shown small in the bubble', async () => {
    const { page } = journey
    // The browser does not report a file body's size to the test, so the page notes what it hands to fetch.
    await page.evaluate(() => {
      // The same array is held by the wrapper below and by the window, where a later evaluate
      // reads it. A reload would lose both, so the page must stay put until then.
      const sent: [string, Blob][] = ((window as unknown as { __sentFiles: unknown[] }).__sentFiles = [])
      const original = window.fetch
      // Has to be in place before the picture is sent. It notes the files and passes the call on
      // with its arguments unchanged.
      window.fetch = (input, init) => {
        if (init?.body instanceof FormData)
          for (const [name, value] of init.body) if (value instanceof Blob) sent.push([name, value])
        return original(input, init)
      }
    })
    const upload = page.waitForResponse((response) => response.url().endsWith('/findlawyer/FindLawyer/pic'))
    const chooser = page.waitForEvent('filechooser')
    await top().getByRole('button', { name: '发送图片' }).tap()
    await page.getByRole('button', { name: '相册' }).tap()
    await (await chooser).setFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: photo })
    expect((await upload).status()).toBe(200)
    const sent = await page.evaluate(async () => {
      // Takes the first file noted; if none was sent, the destructuring throws and the test fails
      // here.
      const [[name, file]] = (window as unknown as { __sentFiles: [string, Blob][] }).__sentFiles
      // Decoding the file gives its true pixel size. A Blob cannot be handed back to the test, so
      // plain values are returned instead.
      const { width, height } = await createImageBitmap(file)
      return { name, type: file.type, size: file.size, width, height }
    })
    // The phone itself made it 1600 × 1200, before the server saw it.
    expect(sent).toMatchObject({ name: 'upfile', type: 'image/jpeg', width: 1600, height: 1200 })
    expect(sent.size).toBeLessThan(1_000_000)

    const shown = top().locator('.conversation .row.user .picture img').last()
    // The expression is false until the image has loaded and its natural width afterwards, so the
    // poll covers both waiting and checking. A width of 320 means the bubble holds the small copy,
    // not the 1600-pixel picture.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(320)
    // The highest id among the pictures is the photo just sent, as nothing else adds a picture
    // after it.
    const stored = await journey.db
      .selectFrom('chat_messages')
      .select(['content', 'thumbnail'])
      .where('kind', '=', 'picture')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // Both copies keep the photo's 4:3 shape: 4000 × 3000 scaled by 0.4 is 1600 × 1200, and by
    // 0.08 is 320 × 240.
    expect(await sizeOf(`${journey.url}/findlawyer/${stored.content}`)).toBe('jpeg 1600x1200')
    expect(await sizeOf(`${journey.url}/findlawyer/${stored.thumbnail}`)).toBe('jpeg 320x240')
    expect(await shown.getAttribute('src')).toContain(stored.thumbnail)
    await journey.look('chat_picture_bubble')

    // The desk shows the small copy too, linked to the whole picture.
    const atDesk = desk.locator('.messages .message.user a.picture').last()
    await expect.poll(() => atDesk.getAttribute('href')).toBe(`${journey.url}/findlawyer/${stored.content}`)
    await journey.look('desk_question_and_picture', desk)
  })

  it('opens the whole picture in the viewer, where the small print can be read', async () => {
    await top().locator('.conversation .row.user .picture').last().tap()
    await expect.poll(windowTitle).toBe('查看大圖')
    const big = top().locator('.look img')
    // The natural width tells the two copies apart: 320 here would mean the viewer had merely
    // enlarged the small one.
    await expect.poll(() => big.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1600)
    await journey.look('chat_picture_viewer')
    // Zoomed in on the clause, as a reader does with two fingers (the wheel stands in for them here).
    const box = (await big.boundingBox())!
    // The wheel acts where the pointer is, so the pointer moves first. The clause on damages has
    // its baseline at 1020 of 3000, or 34% down, close to the 35% aimed at.
    await journey.page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.35)
    for (let k = 0; k < 6; k++) await journey.page.mouse.wheel(0, -120)
    // Gives the zoom a moment to settle before the screenshot.
    await journey.page.waitForTimeout(300)
    await journey.look('chat_picture_viewer_zoomed')
    expect(blocking(journey.findings)).toEqual([])
  })
})
