// Every file a phone-sized Chromium fetches until the first tab is shown, by kind, raw and as served.
import { brotliCompressSync } from 'node:zlib'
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
  /** A page's own <style> text: styles that come inside the page rather than as a file of their own. */
  styles?: string
  /** A page's own <script> text (the app's launch script): code that comes inside the page. */
  scripts?: string
}

const kindOf: Record<string, Kind> = {
  document: 'html',
  script: 'js',
  stylesheet: 'css',
  image: 'pictures',
  fetch: 'api',
  xhr: 'api',
}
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
    ...(request.resourceType() === 'document' && {
      styles: [...body.toString().matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(([, css]) => css).join(''),
      scripts: [...body.toString().matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, js]) => js).join(''),
    }),
  }
}

/**
 * `shown` is a selector that is attached once the first view is drawn. What counts: every request that
 * started before that moment, and every picture the view shows, whenever it was asked for. Work the page
 * starts once the view is drawn (code fetched ahead for later tabs, the service worker) is not the view's.
 */
export async function firstViewFiles(browser: Browser, url: string, shown: string) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  })
  const page = await context.newPage()
  // Given as text: the bench runs under tsx, whose compiler wraps named functions in a helper that the
  // page does not have, and an init script that throws is silent.
  await page.addInitScript(
    `new MutationObserver((_, watch) => {
      if (!document.querySelector(${JSON.stringify(shown)})) return
      window.shownAt = performance.now()
      watch.disconnect()
    }).observe(document, { childList: true, subtree: true })`,
  )
  const pending: Promise<Fetched | null>[] = []
  // Later work may still be arriving when the page closes; only what was counted needs its sizes.
  page.on('requestfinished', (request) => pending.push(fetched(request).catch(() => null)))
  await page.goto(url)
  await page.locator(shown).first().waitFor({ state: 'attached' })
  // Pictures of the first view count too: wait until each one has arrived.
  const view = await page.evaluate(async () => {
    await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)))
    const shownAt = (window as { shownAt?: number }).shownAt
    if (shownAt === undefined) throw new Error('the first view was never marked as shown')
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    return {
      pictures: [...document.images].map((img) => img.currentSrc),
      before: resources.filter((entry) => entry.startTime <= shownAt).map((entry) => entry.name),
    }
  })
  const counted = new Set([...view.pictures, ...view.before].map((address) => new URL(address).pathname))
  const all = (await Promise.all(pending)).filter((file): file is Fetched => file !== null)
  await context.close()
  const files = all.filter((file) => file.kind === 'html' || counted.has(file.url))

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
  // Counted on its own, as if it were a file, since it rides inside the page's bytes.
  const styles = files.map((file) => file.styles ?? '').join('')
  if (styles)
    byKind.inlineCss = {
      files: 0,
      rawKiB: kib(Buffer.byteLength(styles)),
      servedKiB: kib(brotliCompressSync(styles).length),
    }
  const scripts = files.map((file) => file.scripts ?? '').join('')
  if (scripts)
    byKind.inlineJs = {
      files: 0,
      rawKiB: kib(Buffer.byteLength(scripts)),
      servedKiB: kib(brotliCompressSync(scripts).length),
    }
  return {
    files: files.length,
    servedKiB: kib(files.reduce((sum, file) => sum + file.served, 0)),
    /** The code of the first view, brotli: its script files and the script inside its page. */
    jsKiB: +((byKind.js?.servedKiB ?? 0) + (byKind.inlineJs?.servedKiB ?? 0)).toFixed(1),
    byKind,
    list: files.map((file) => `${file.url} ${kib(file.raw)} KiB raw, ${kib(file.served)} KiB ${file.encoding}`),
  }
}
