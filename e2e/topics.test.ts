import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { blocking, startJourney, type Journey } from './support/phone'
import { signIn } from './support/signIn'

// The demo user of the README, and its seeded topic with pictures, comments and replies.
const USER = { phone: '13800138000', password: 'demo12345' }
const TOPIC = '离婚时房产怎么分？三种常见情形说清楚'
const COMMENT = '写得很清楚，谢谢律师！'
const REPLY = '我家情况也差不多，受教了'

describe('a topic read, liked, collected, discussed, viewed and shared', () => {
  let journey: Journey
  beforeAll(async () => {
    journey = await startJourney()
    await journey.context.grantPermissions(['clipboard-read', 'clipboard-write'])
  })
  afterAll(async () => {
    await journey?.close()
  })

  const top = () => journey.top()
  const windowTitle = () => journey.windowTitle()
  const feedRow = () => journey.page.locator('[data-frame="topic"] .row', { hasText: TOPIC })
  const likeButton = () => top().locator('.like')
  const likeCount = async () => Number(await likeButton().locator('span').textContent())

  it('opens the topic tab and the topic, and signs in at the like gate', async () => {
    const { page } = journey
    await page.goto(journey.url)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '话题' }).tap()
    await feedRow().waitFor()
    await journey.look('topic')

    await feedRow().tap()
    await expect.poll(windowTitle).toBe('话题详情')
    await top().getByRole('heading', { name: TOPIC }).waitFor()
    await top().locator('.comment').first().waitFor()
    await journey.look('topicDetails_win')

    await likeButton().tap()
    await journey.toast('请登录')
    await expect.poll(windowTitle).toBe('登录')
    await signIn(journey, USER)
    await expect.poll(windowTitle).toBe('话题详情')
  })

  it('likes the topic, and the feed shows the new count on return', async () => {
    const before = await likeCount()
    await likeButton().tap()
    await expect.poll(likeCount).toBe(before + 1)
    expect(await likeButton().getAttribute('aria-pressed')).toBe('true')

    await top().getByRole('button', { name: '返回' }).tap()
    await expect.poll(() => journey.page.locator('.window').count()).toBe(0)
    await expect.poll(() => feedRow().locator('.likes').textContent()).toBe(`${before + 1}点赞`)
    await feedRow().tap()
    await expect.poll(windowTitle).toBe('话题详情')
    await expect.poll(() => likeButton().getAttribute('aria-pressed')).toBe('true')
  })

  it('uncollects and collects the topic from the header', async () => {
    // The demo account has collected the newest topics.
    await top().getByRole('button', { name: '取消收藏' }).tap()
    await top().getByRole('button', { name: '收藏', exact: true }).tap()
    await top().getByRole('button', { name: '取消收藏' }).waitFor()
  })

  it('comments, and the comment shows in the list', async () => {
    await top().getByPlaceholder('\u00a0\u00a0\u00a0\u00a0添加评论').fill(COMMENT)
    await top().getByRole('button', { name: '发表评论' }).tap()
    await top().locator('.comment-text', { hasText: COMMENT }).waitFor()
    expect(await top().getByPlaceholder('\u00a0\u00a0\u00a0\u00a0添加评论').inputValue()).toBe('')
  })

  it("opens a comment's replies and answers another user by name", async () => {
    const { page } = journey
    // The first comment with replies, by its place: its link changes label.
    const place = await top()
      .locator('.comment')
      .evaluateAll((all) => all.findIndex((el) => el.querySelector('.toggle')?.textContent === '展开'))
    const comment = top().locator('.comment').nth(place)
    await comment.getByRole('button', { name: '展开' }).tap()
    await comment.getByRole('button', { name: '收起' }).waitFor()
    const other = comment
      .locator('.reply-name')
      .filter({ hasNotText: '138****8000' })
      .filter({ hasText: /\*{4}/ })
      .first()
    await other.waitFor()
    const name = (await other.textContent())!
    await journey.look('topicDetails_win replies')

    await other.tap()
    const prompt = page.locator('.van-dialog')
    await prompt.getByText(`回复: ${name}`).waitFor()
    await prompt.locator('textarea').fill(REPLY)
    await prompt.getByRole('button', { name: '确定' }).tap()
    // The list reloads closed; opened again it holds the reply, written by the user to that name.
    await comment.getByRole('button', { name: '展开' }).waitFor()
    await comment.getByRole('button', { name: '展开' }).tap()
    const reply = comment.locator('.reply', { hasText: REPLY })
    await reply.waitFor()
    expect(await reply.locator('.reply-name').allTextContents()).toEqual(['138****8000', name])
  })

  it('views a picture', async () => {
    await top().locator('.pictures button').first().tap()
    await expect.poll(windowTitle).toBe('查看大圖')
    const picture = top().locator('.look img')
    await picture.waitFor()
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true)
    const box = (await picture.boundingBox())!
    expect(box.width).toBeCloseTo(375, 0)
    await journey.look('look_win')

    // Two fingers spread on the picture zoom it in.
    const scale = () => picture.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a)
    const cdp = await journey.context.newCDPSession(journey.page)
    await cdp.send('Input.synthesizePinchGesture', {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
      scaleFactor: 2.5,
      gestureSourceType: 'touch',
    })
    await expect.poll(scale).toBeGreaterThan(1.5)
    await cdp.detach()
    await top().getByRole('button', { name: '返回' }).tap()
    await expect.poll(windowTitle).toBe('话题详情')
  })

  it('shares the topic, and the copied address opens its page', async () => {
    const { page } = journey
    await top().getByRole('button', { name: '分享' }).tap()
    await journey.toast('链接已复制')
    const address = await page.evaluate(() => navigator.clipboard.readText())
    expect(address).toMatch(/\/findlawyer\/Circle\/comment_frm\?id=\d+&lid=\d+$/)

    const shared = await journey.context.newPage()
    const response = await shared.goto(address)
    expect(response?.status()).toBe(200)
    await shared.getByText(TOPIC).first().waitFor()
    expect(await shared.locator('meta[property="og:title"]').getAttribute('content')).toContain(TOPIC)
    await journey.look('topic share page', shared)
    await shared.close()
    expect(blocking(journey.findings)).toEqual([])
  })
})
