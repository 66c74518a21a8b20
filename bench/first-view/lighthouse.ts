// Lighthouse's default mobile run (simulated slow 4G, 4x slower CPU), and a repeat visit on a warm phone.
import { launch } from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { chromiumArgs } from '../../scripts/chromium.mjs'
import { throttleServiceWorkers } from './throttleWorkers'

export interface LighthouseFigures {
  score: number
  fcpMs: number
  lcpMs: number
  tbtMs: number
  cls: number
  transferKiB: number
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

async function withChrome<T>(chromePath: string, use: (port: number) => Promise<T>): Promise<T> {
  const chrome = await launch({ chromePath, chromeFlags: ['--headless=new', ...chromiumArgs()] })
  try {
    return await use(chrome.port)
  } finally {
    chrome.kill()
  }
}

/** Lighthouse now and then loses the trace of a load on a busy machine (NO_NAVSTART): such a run is run again, twice at most. */
async function audit(
  url: string,
  port: number,
  extra: Record<string, unknown> = {},
  tries = 3,
): Promise<LighthouseFigures> {
  try {
    return await auditOnce(url, port, extra)
  } catch (err) {
    if (tries <= 1 || !/NO_NAVSTART|NO_FCP|trace/i.test(String(err))) throw err
    return audit(url, port, extra, tries - 1)
  }
}

async function auditOnce(url: string, port: number, extra: Record<string, unknown> = {}): Promise<LighthouseFigures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    ...extra,
  })
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
  const { audits, categories, runtimeError } = result.lhr
  if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.message}`)
  const value = (id: string) => audits[id]?.numericValue ?? Number.NaN
  return {
    score: Math.round((categories.performance?.score ?? 0) * 100),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    transferKiB: value('total-byte-weight') / 1024,
  }
}

export function medians(runs: LighthouseFigures[]): LighthouseFigures {
  const pick = (key: keyof LighthouseFigures, digits = 0) => +median(runs.map((run) => run[key])).toFixed(digits)
  return {
    score: pick('score'),
    fcpMs: pick('fcpMs'),
    lcpMs: pick('lcpMs'),
    tbtMs: pick('tbtMs'),
    cls: pick('cls', 3),
    transferKiB: pick('transferKiB', 1),
  }
}

/**
 * Medians of `runs` cold mobile runs, each in a fresh browser profile. `applied`: the slow link and CPU
 * applied for real rather than simulated from an unthrottled load, whose order of events can differ
 * from a slow phone's (there the app's code arrives after the small replies that the page draws from).
 */
export async function lighthouseMobile(
  chromePath: string,
  url: string,
  runs: number,
  applied = false,
): Promise<LighthouseFigures> {
  const results: LighthouseFigures[] = []
  const settings = applied ? { throttlingMethod: 'devtools' } : {}
  for (let run = 0; run < runs; run++) results.push(await withChrome(chromePath, (port) => audit(url, port, settings)))
  return medians(results)
}

/**
 * Median LCP of repeat visits: one visit first (which installs the service worker where there is one),
 * then Lighthouse runs that keep storage and caches. The slow link and CPU are applied for real
 * rather than simulated, since a simulation would charge a round trip for replies from the cache; the
 * link slows what the service worker sends itself too.
 */
export async function repeatVisitLcp(chromePath: string, url: string, runs: number) {
  return withChrome(chromePath, async (port) => {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
    const page = await browser.contexts()[0].newPage()
    await page.goto(url, { waitUntil: 'networkidle' })
    const hasWorker = await page.evaluate(async () => {
      if (!navigator.serviceWorker) return false
      // The app registers its worker once the first view is idle; give it that moment.
      for (let waited = 0; waited < 5000 && !(await navigator.serviceWorker.getRegistration()); waited += 100) {
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      if (!(await navigator.serviceWorker.getRegistration())) return false
      await navigator.serviceWorker.ready
      return true
    })
    await page.close()
    await browser.close()
    const lcps: number[] = []
    const release = await throttleServiceWorkers(port)
    try {
      for (let run = 0; run < runs; run++) {
        lcps.push((await audit(url, port, { disableStorageReset: true, throttlingMethod: 'devtools' })).lcpMs)
      }
    } finally {
      release()
    }
    return { serviceWorker: hasWorker, lcpMs: Math.round(median(lcps)) }
  })
}
