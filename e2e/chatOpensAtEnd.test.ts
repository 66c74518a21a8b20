/*
 * Checks that a chat full of pictures opens scrolled to its very end, even when the images load
 * long after the text. The first test builds the history, writing the texts straight to the
 * database and posting the photos through the page, and later tests depend on it and on the
 * sign-in made there. The chat is then opened at two screen widths with image requests held back,
 * and its distance from the end is measured once the pictures are drawn.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blocking, startJourney, type Journey } from './support/phone'
import { seedRows, type SeedRows } from './support/walk'
import { signIn } from './support/signIn'

// The demo user of the README.
const USER = { phone: '13800138000', password: 'demo12345' }
const NEWEST = '最后一张：合同第三页'

/** A portrait photo of a page, so that each bubble is as tall as a bubble gets. */
async function pagePhoto(label: string): Promise<Buffer> {
  // The label goes into the SVG unescaped, so it must not contain characters such as & or <.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="1600"><rect width="1200" height="1600" fill="#f4efe6"/><text x="100" y="300" font-size="120" font-family="WenQuanYi Micro Hei, sans-serif" fill="#222">${label}</text></svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer()
}

describe('a conversation full of pictures', () => {
  let journey: Journey
  let rows: SeedRows

  beforeAll(async () => {
    journey = await startJourney()
  })
  afterAll(async () => {
    await journey?.close()
  })

  const top = () => journey.top()
  const windowTitle = () => journey.windowTitle()

  it('has a history where pictures and texts alternate and a picture comes last', async () => {
    const { page } = journey
    await page.goto(journey.url)
    await page.getByText('在线咨询', { exact: true }).tap()
    await signIn(journey, USER)
    await expect.poll(() => page.locator('.window').count()).toBe(0)
    rows = await seedRows(journey)

    // Goes straight into the table without a request. Both times are whole seconds, hence the
    // division by 1000.
    const lawyerSays = (content: string) =>
      journey.db
        .insertInto('chat_messages')
        .values({
          user_id: rows.uid,
          lawyer_id: rows.lid,
          sender: 'lawyer',
          kind: 'text',
          content,
          created_at: Math.floor(Date.now() / 1000),
          relayed_at: Math.floor(Date.now() / 1000),
        })
        .execute()
    const labels = ['第一页', '第二页', '第三页', '第四页', '第五页']
    // Five rounds of a text followed by a photo make ten messages. At k = 4 the text is NEWEST,
    // and its photo ends the history.
    for (const [k, label] of labels.entries()) {
      await lawyerSays(k === labels.length - 1 ? NEWEST : `请发${label}`)
      // Sent the way the chat sends it, under the page's own session.
      const photo = (await pagePhoto(label)).toString('base64')
      // The photo crosses into the page as a base64 string and is turned back into bytes there,
      // one character code per byte.
      const status = await page.evaluate(
        async ({ photo, uid, lid }) => {
          const body = new FormData()
          body.set('uid', String(uid))
          body.set('lid', String(lid))
          body.set(
            'upfile',
            new Blob([Uint8Array.from(atob(photo), (c) => c.charCodeAt(0))], { type: 'image/jpeg' }),
            'page.jpg',
          )
          return (await fetch('/findlawyer/FindLawyer/pic', { method: 'POST', body, credentials: 'include' })).status
        },
        { photo, uid: rows.uid, lid: rows.lid },
      )
      expect(status).toBe(200)
    }
    // The highest id is the latest message, which must be a picture for the tests below to mean
    // anything.
    const stored = await journey.db
      .selectFrom('chat_messages')
      .select(['kind', 'thumbnail'])
      .where('user_id', '=', rows.uid)
      .where('lawyer_id', '=', rows.lid)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(stored.kind).toBe('picture')
    expect(stored.thumbnail).toMatch(/_t\.jpg$/)
  })

  /** How far the conversation is from its end, and how far its last row reaches below what shows. */
  const shortOfEnd = () =>
    top()
      .locator('.conversation')
      .evaluate((view) => {
        // The assertion holds because the caller waits for picture rows before measuring; with no
        // rows the next lines would throw.
        const last = [...view.querySelectorAll('.row')].at(-1)!
        // Two measures, since a view can be at its scroll end while the last row is still cut off.
        // With a scroll height of 2000, a scroll position of 1300 and a view 600 high, the first
        // gives 100. Rounding and the floor of zero absorb fractions of a pixel and overshoot.
        return {
          scroll: Math.max(0, Math.round(view.scrollHeight - view.scrollTop - view.clientHeight)),
          lastRowBelow: Math.max(
            0,
            Math.round(last.getBoundingClientRect().bottom - view.getBoundingClientRect().bottom),
          ),
        }
      })

  for (const width of [320, 375]) {
    it(`opens at its newest message at ${width} px, however late the pictures arrive`, async () => {
      const { page } = journey
      await page.setViewportSize({ width, height: width === 320 ? 568 : 812 })
      // The pictures come well after the history, as on a phone network.
      let delayed = 0
      // Installed before the chat is opened, so that the first image request is already held for
      // 700 ms.
      await page.route(/\/uploads\/chat\//, async (route) => {
        delayed++
        await new Promise((resolve) => setTimeout(resolve, 700))
        await route.continue()
      })
      await page.getByRole('button', { name: /^消息/ }).tap()
      await expect.poll(windowTitle).toBe('我的消息')
      await top().locator('.entry.lawyer', { hasText: rows.lname }).tap()
      await top().locator('.conversation .row .picture img').first().waitFor()
      const pictures = top().locator('.conversation .row .picture img')
      await expect.poll(() => pictures.count()).toBe(5)
      // An image that failed to load also counts as complete, so its natural height must be above
      // zero as well.
      await expect
        .poll(() =>
          pictures.evaluateAll((images) =>
            images.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalHeight > 0),
          ),
        )
        .toBe(true)
      // Shows that the pictures really came through the delaying route; otherwise the test could
      // pass without any late image.
      expect(delayed).toBeGreaterThanOrEqual(5)
      await expect.poll(shortOfEnd).toEqual({ scroll: 0, lastRowBelow: 0 })
      await journey.look(`chat_pictures_at_end_${width}`)
      // Removed so that the next width starts with a single handler and its own counter.
      await page.unroute(/\/uploads\/chat\//)
      // The chat stands in for 我的消息, so one step back is the main window.
      await top().getByRole('button', { name: '返回' }).tap()
      await expect.poll(() => page.locator('.window').count()).toBe(0)
    })
  }

  it('leaves no serious accessibility finding', () => {
    expect(blocking(journey.findings)).toEqual([])
  })
})
