// The first lawyer cards of the built app (test-results/client, as the journeys build it) after a tap on 找律师, on a cold start: a fresh
// phone-sized Chromium at 4x CPU slowdown placed in a city of 10,000 lawyers or of 100, the app
// started, the link slowed to the bench's slow link, then the tap. The clock runs from the tap to the
// first card in the tab. The floor is one round trip plus the list reply's download on that link.
// Run alone after `node scripts/e2e.mjs` (or any bench run that builds) with `tsx bench/lawyer-cards/appTap.ts`; `npm run bench` runs it too.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs'
import { builtClientDir } from '../../e2e/support/phone'
import { seedBenchLawyers } from '../../server/scripts/bench-seed'
import { migrateToLatest, openDatabase } from '../../server/src/db/database'
import { startServer } from '../../server/src/server'
import { settingsFromEnv } from '../../server/src/settings'
import { atMost, median, round } from '../figures'
import { SLOW_LINK } from '../slowLink'

const CITIES = {
  10000: { name: '北京市', position: { latitude: 39.93, longitude: 116.42 } },
  100: { name: '上海市', position: { latitude: 31.23, longitude: 121.48 } },
} as const

export async function measureAppFirstCards(runs = 5) {
  const executablePath = findChromium()
  if (!executablePath) return { skipped: 'no Chromium found (install chromium or set CHROMIUM_PATH)' }
  const dir = mkdtempSync(join(tmpdir(), 'app-first-cards-'))
  const file = join(dir, 'bench.sqlite')
  const db = openDatabase(file)
  await migrateToLatest(db)
  const now = Math.floor(Date.now() / 1000)
  for (const [count, city] of Object.entries(CITIES))
    await seedBenchLawyers(db, { city: city.name, count: Number(count), now })
  await db.destroy()
  const server = await startServer({
    port: 0,
    chatPort: 0,
    host: '127.0.0.1',
    databaseFile: file,
    uploadDir: join(dir, 'up'),
    clientDir: builtClientDir,
    sandbox: false,
    seedDemo: false,
    limits: { ...settingsFromEnv({}).limits, enabled: false },
    // A Vite build in this process sets NODE_ENV to production; the bench pays nothing.
    missingPartnerSettings: [],
  })
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true })

  async function once(count: keyof typeof CITIES) {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      isMobile: true,
      hasTouch: true,
      geolocation: CITIES[count].position,
      permissions: ['geolocation'],
    })
    await context.addInitScript("try { localStorage.setItem('pushAsked', '1') } catch {}")
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(`${server.url}/`)
    await page.locator('[data-frame="Consultation"] > *').first().waitFor({ state: 'attached' })
    // A phone that has shown its first tab for a moment, whatever it is still fetching for later.
    await page.waitForTimeout(1500)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK.conditions)
    await page.evaluate(() => {
      const w = window as { tappedAt?: number; firstCardAt?: number }
      w.tappedAt = performance.now()
      new MutationObserver((_changes, observer) => {
        if (!document.querySelector('[data-frame="findLawyer"] .lawyer-card')) return
        observer.disconnect()
        requestAnimationFrame(() => setTimeout(() => (w.firstCardAt = performance.now())))
      }).observe(document.body, { childList: true, subtree: true })
    })
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '找律师' }).tap()
    await page.waitForFunction(() => (window as { firstCardAt?: number }).firstCardAt, undefined, { timeout: 60_000 })
    const figures = await page.evaluate(() => {
      const w = window as { tappedAt?: number; firstCardAt?: number }
      const lists = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('type_like')) as PerformanceResourceTiming[]
      return {
        ms: w.firstCardAt! - w.tappedAt!,
        replyBytes: lists[0]?.encodedBodySize ?? 0,
        cards: document.querySelectorAll('[data-frame="findLawyer"] .lawyer-card').length,
      }
    })
    await context.close()
    return figures
  }

  try {
    const samples: Record<number, Awaited<ReturnType<typeof once>>[]> = { 10000: [], 100: [] }
    for (let run = 0; run < runs; run++)
      for (const count of [10000, 100] as const) samples[count].push(await once(count))
    const figure = (count: number) => {
      const ms = round(median(samples[count].map((s) => s.ms)), 0)
      const replyBytes = median(samples[count].map((s) => s.replyBytes))
      const floorMs = round(SLOW_LINK.roundTripMs + (replyBytes * 1000) / SLOW_LINK.conditions.downloadThroughput, 0)
      return {
        lawyersInCity: count,
        firstCardMs: ms,
        listReplyKiBOnWire: round(replyBytes / 1024, 1),
        roundTripPlusDownloadMs: floorMs,
        toFloor: atMost(round(ms / floorMs), 1.5),
      }
    }
    const [big, small] = [figure(10000), figure(100)]
    return {
      runs,
      cpuSlowdown: 4,
      link: SLOW_LINK.name,
      city10000: big,
      city100: small,
      bigToSmall: atMost(round(big.firstCardMs / small.firstCardMs), 1.2),
    }
  } finally {
    await browser.close()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`)
  console.log(JSON.stringify(await measureAppFirstCards(Number(process.env.RUNS ?? 5)), null, 2))
