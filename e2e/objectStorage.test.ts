/*
 * Runs the app with its pictures stored on a local S3 server and follows a head picture and a chat
 * picture from the file chooser into the bucket and back to the page. The app and the test's own
 * client get the same settings, so stored objects can be read without going through the app. The
 * order of the tests matters: the second signs in, the third relies on that session, and the last
 * looks at the upload folder after both uploads.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { GetObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { localS3 } from '../server/test/s3server'
import { blocking, startJourney, type Journey } from './support/phone'

// The demo user of the README.
const USER = { phone: '13800138000', password: 'demo12345' }
const QUESTION = '租房押金被房东扣下不退，能要回来吗？'

describe('pictures kept in an S3-compatible bucket', () => {
  let s3: Awaited<ReturnType<typeof localS3>>
  let client: S3Client
  let journey: Journey
  let uploadDir: string

  beforeAll(async () => {
    s3 = await localS3()
    const { settings } = s3
    // The bucket's name goes into the path instead of the host name, so the endpoint's host is
    // used as it stands.
    client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: true,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    })
    // A seeded lawyer takes the question a moment after it is paid.
    uploadDir = mkdtempSync(join(tmpdir(), 'findlawyer-e2e-uploads-'))
    // The test names the upload folder itself, so that the last test can list what was left in it.
    journey = await startJourney({ storage: 's3', s3: settings, autoAcceptSeconds: 1, uploadDir })
  })
  // Undoes the setup in reverse, with the app closed before the bucket it uses. The guards cover a
  // setup that stopped halfway.
  afterAll(async () => {
    await journey?.close()
    client?.destroy()
    await s3?.close()
    if (uploadDir) rmSync(uploadDir, { recursive: true, force: true })
  })

  const top = () => journey.top()
  const windowTitle = () => journey.windowTitle()
  const myTab = () => journey.page.locator('[data-frame="my"]')
  // Reads the object with the test's own client and lets sharp decode its header, so format and
  // size come from the stored bytes and not from the key's ending. A missing key rejects.
  const inBucket = async (key: string) => {
    const object = await client.send(new GetObjectCommand({ Bucket: s3.settings.bucket, Key: key }))
    return sharp(Buffer.from(await object.Body!.transformToByteArray())).metadata()
  }
  /** What the page itself gets at a picture's address: its type and size. */
  const shownBy = (src: string) =>
    journey.page.evaluate(async (address) => {
      const response = await fetch(address)
      // `createImageBitmap` rejects on bytes the browser cannot decode, so a result also proves
      // that the picture can be drawn.
      const bitmap = await createImageBitmap(await response.blob())
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        nosniff: response.headers.get('x-content-type-options'),
        width: bitmap.width,
        height: bitmap.height,
      }
    }, src)

  it('shows the seed pictures, copied into the bucket at start', async () => {
    const { page } = journey
    await page.goto(journey.url)
    const seeded = await client.send(new ListObjectsV2Command({ Bucket: s3.settings.bucket, Prefix: 'seed/heads/' }))
    expect(seeded.KeyCount).toBeGreaterThan(0)
    await page.getByText('找律师', { exact: true }).first().waitFor()
  })

  it('keeps a new head picture in the bucket and shows it back through the app', async () => {
    const { page } = journey
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).tap()
    await myTab().getByRole('button', { name: '我的设置' }).waitFor()
    // The same block leads to two windows: to sign-in while signed out, as here, and to the
    // personal details once signed in, as further down.
    await myTab().locator('.top-block').tap()
    await expect.poll(windowTitle).toBe('登录')
    await top().getByPlaceholder('请您输入手机号').fill(USER.phone)
    await top().getByPlaceholder('请输入您的密码').fill(USER.password)
    await top().getByRole('button', { name: '安全登录' }).tap()
    await expect.poll(() => page.locator('.window').count()).toBe(0)
    await myTab().getByText('138****8000').waitFor()

    await myTab().locator('.top-block').tap()
    await expect.poll(windowTitle).toBe('个人信息')
    // The wait is started before the taps and awaited after them; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await top().getByRole('button', { name: '我的头像' }).tap()
    await page.getByRole('button', { name: '相册' }).tap()
    // A real PNG of 300 by 200, unlike the result in both format and shape, so a file stored as
    // received would fail the checks below.
    const picture = await page.screenshot({ clip: { x: 0, y: 0, width: 300, height: 200 } })
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture })
    // The details window closes by itself after the upload; the row is read only then.
    await expect.poll(() => page.locator('.window').count()).toBe(0)

    const { headimgurl } = await journey.db
      .selectFrom('users')
      .select('headimgurl')
      .where('phone', '=', USER.phone)
      .executeTakeFirstOrThrow()
    // The key is 32 hex digits with a `.jpg` ending, so nothing of the sent name `me.png` remains
    // in it.
    expect(headimgurl).toMatch(/^uploads\/head\/[0-9a-f]{32}\.jpg$/)
    expect(await inBucket(headimgurl)).toMatchObject({ format: 'jpeg', width: 100, height: 100 })
    const shown = await myTab().locator('.head').getAttribute('src')
    // The page's address for the picture must contain the stored key, which ties what is shown to
    // the object just checked in the bucket.
    expect(shown).toContain(headimgurl)
    expect(await shownBy(shown!)).toEqual({
      status: 200,
      type: 'image/jpeg',
      nosniff: 'nosniff',
      width: 100,
      height: 100,
    })
  })

  it('keeps a chat picture and its small copy in the bucket and shows both back in the chat', async () => {
    const { page } = journey
    // Signed in already: straight to the question, paid with the sandbox Alipay sheet.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '咨询' }).tap()
    await page.getByText('在线咨询', { exact: true }).tap()
    await expect.poll(windowTitle).toBe('快速提问')
    await top().locator('textarea').fill(QUESTION)
    await top().getByText('问题类型', { exact: true }).tap()
    await top().getByRole('menuitem', { name: '劳动社保' }).tap()
    await top().getByRole('button', { name: '确认', exact: true }).tap()
    await expect.poll(windowTitle).toBe('购买服务')
    await top()
      .getByRole('radio', { name: /支付宝支付/ })
      .tap()
    await top().getByRole('button', { name: '确认支付' }).tap()
    await page.frameLocator('iframe.sandbox-pay-sheet').getByRole('button', { name: '支付', exact: true }).tap()
    await page.locator('.van-dialog').getByText('支付成功', { exact: true }).waitFor()
    await page.getByRole('button', { name: '确定' }).tap()
    // Taken by the seeded lawyer, the question opens the chat.
    await expect.poll(() => top().locator('.conversation').count(), { timeout: 20_000 }).toBe(1)
    await top().locator('.conversation .row.user .bubble', { hasText: QUESTION }).waitFor()

    // A plain picture made to an exact size, so the sizes expected of both stored files can be
    // worked out.
    const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3a7bd5' } })
      .jpeg()
      .toBuffer()
    // Both waits begin before the taps that set them off. The reply is awaited before the database
    // is read, so the message's row is looked up after the upload was answered.
    const upload = page.waitForResponse((response) => response.url().endsWith('/findlawyer/FindLawyer/pic'))
    const chooser = page.waitForEvent('filechooser')
    await top().getByRole('button', { name: '发送图片' }).tap()
    await page.getByRole('button', { name: '相册' }).tap()
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })
    expect((await upload).status()).toBe(200)

    // The highest id among the picture messages is the newest one, which is the one just sent.
    const stored = await journey.db
      .selectFrom('chat_messages')
      .select(['content', 'thumbnail'])
      .where('kind', '=', 'picture')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(await inBucket(stored.content)).toMatchObject({ format: 'jpeg', width: 1200, height: 900 })
    // The small copy keeps the proportions: 1200 to 320 is a factor of 3.75, and 900 divided by
    // 3.75 is 240.
    expect(await inBucket(stored.thumbnail!)).toMatchObject({ format: 'jpeg', width: 320, height: 240 })
    const bubble = top().locator('.conversation .row.user .picture img').last()
    // Gives false until the picture has loaded, then its real width. 320 shows that the chat loads
    // the small copy and not the 1200 wide original.
    await expect.poll(() => bubble.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(320)
    expect(await bubble.getAttribute('src')).toContain(stored.thumbnail)
    // The chat shows only the small copy, so the large one is fetched by its key, under the app's
    // own address and not the bucket's.
    expect(await shownBy(`${journey.url}/findlawyer/${stored.content}`)).toMatchObject({
      status: 200,
      type: 'image/jpeg',
      width: 1200,
      height: 900,
    })
    await journey.look('chat_picture_from_bucket')
    expect(blocking(journey.findings)).toEqual([])
  })

  // A folder that does not exist is listed as empty and fails too, since `.incoming` is expected.
  it('wrote none of them to the data folder, and left no received file behind', () => {
    // Only the folder that file parts arrive in, on their way to the bucket.
    expect(existsSync(uploadDir) ? readdirSync(uploadDir) : []).toEqual(['.incoming'])
    expect(readdirSync(join(uploadDir, '.incoming'))).toEqual([])
  })
})
