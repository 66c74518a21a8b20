// Every file a phone-sized Chromium fetches until the first tab is shown, by kind, raw and as served.
import type { Browser, Request } from 'playwright-core'

type Kind = 'html' | 'js' | 'css' | 'pictures' | 'api' | 'other'

interface Fetched {
  url: string
  kind: Kind
  /** Bytes of the body after decoding. */
  raw: number
  /** Bytes of the body on the wire, compressed as the server sent it. */
  served: number
  encoding: string
}

const kindOf: Record<string, Kind> = { document: 'html', script: 'js', stylesheet: 'css', image: 'pictures', fetch: 'api', xhr: 'api' }
const kib = (bytes: number) => +(bytes / 1024).toFixed(1)

async function fetched(request: Request): Promise<Fetched | null> {
  const response = await request.response()
  if (!response || request.url().startsWith('data:')) return null
  const [sizes, body] = await Promise.all([request.sizes(), response.body().catch(() => Buffer.alloc(0))])
  return {
    url: new URL(request.url()).pathname,
    kind: kindOf[request.resourceType()] ?? 'other',
    raw: body.length,
    served: sizes.responseBodySize,
    encoding: response.headers()['content-encoding'] ?? 'none',
  }
}

/** `shown` is a selector that is attached once the first view is complete. */
export async function firstViewFiles(browser: Browser, url: string, shown: string) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const pending: Promise<Fetched | null>[] = []
  let isShown = false
  page.on('requestfinished', (request) => {
    if (!isShown) pending.push(fetched(request))
  })
  await page.goto(url)
  await page.locator(shown).first().waitFor({ state: 'attached' })
  // Pictures of the first view count too: wait until each one has arrived.
  await page.evaluate(() => Promise.all([...document.images].map((img) => img.decode().catch(() => undefined))))
  isShown = true
  const files = (await Promise.all(pending)).filter((file): file is Fetched => file !== null)
  await context.close()

  const byKind: Record<string, { files: number; rawKiB: number; servedKiB: number }> = {}
  for (const kind of ['html', 'js', 'css', 'pictures', 'api', 'other'] as const) {
    const ofKind = files.filter((file) => file.kind === kind)
    if (!ofKind.length) continue
    byKind[kind] = {
      files: ofKind.length,
      rawKiB: kib(ofKind.reduce((sum, file) => sum + file.raw, 0)),
      servedKiB: kib(ofKind.reduce((sum, file) => sum + file.served, 0)),
    }
  }
  return {
    files: files.length,
    servedKiB: kib(files.reduce((sum, file) => sum + file.served, 0)),
    byKind,
    list: files.map((file) => `${file.url} ${kib(file.raw)} KiB raw, ${kib(file.served)} KiB ${file.encoding}`),
  }
}
