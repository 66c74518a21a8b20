// The find-lawyer tab's cards from the real server, on a database of a city of 10,000 lawyers and
// one of 100, in a phone-sized headless Chromium at 4x CPU slowdown, every mode of a run side by side
// and the runs interleaved:
//   first cards from the tap (the request leaves, its reply comes over the slow link, the cards are
//   painted), for the 10,000-lawyer city next to the 100-lawyer one, and next to the floor of one
//   round trip plus the reply's download on that link;
//   every one of 1,000 cards in the DOM by our components next to hand-written DOM calls.
// Run alone with `tsx bench/lawyer-cards/measure.ts`; `npm run bench` runs it too.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs'
import { seedBenchLawyers } from '../../server/scripts/bench-seed'
import { migrateToLatest, openDatabase } from '../../server/src/db/database'
import { startServer } from '../../server/src/server'
import { settingsFromEnv } from '../../server/src/settings'
import { atMost, median, round } from '../figures'
import { SLOW_LINK } from '../slowLink'

const here = new URL('.', import.meta.url).pathname

interface Sample {
  ms: number
  cardsInDom: number
  lawyersInReply?: number
  replyBytesOnWire?: number
}

export async function measureLawyerCards(runs = 7) {
  const executablePath = findChromium()
  if (!executablePath) return { skipped: 'no Chromium found (install chromium or set CHROMIUM_PATH)' }
  const dir = mkdtempSync(join(tmpdir(), 'lawyer-cards-'))
  const site = join(dir, 'site')
  await build({
    root: here,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir: site, emptyOutDir: true, target: 'es2020' },
  })
  const file = join(dir, 'bench.sqlite')
  const db = openDatabase(file)
  await migrateToLatest(db)
  const now = Math.floor(Date.now() / 1000)
  await seedBenchLawyers(db, { city: '北京市', count: 10_000, now })
  await seedBenchLawyers(db, { city: '上海市', count: 100, now })
  await db.destroy()
  // The page and the API from one server, as the app has them; one client at full speed is past the per-address limits.
  const server = await startServer({
    port: 0,
    chatPort: 0,
    host: '127.0.0.1',
    databaseFile: file,
    uploadDir: join(dir, 'up'),
    clientDir: site,
    sandbox: false,
    seedDemo: false,
    limits: { ...settingsFromEnv({}).limits, enabled: false },
    // The Vite build in this process set NODE_ENV to production; the bench pays nothing.
    missingPartnerSettings: [],
  })
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true })

  const modes = ['first-10000', 'first-100', 'vue-1000', 'dom-1000']
  const samples: Record<string, Sample[]> = Object.fromEntries(modes.map((mode) => [mode, []]))
  try {
    for (let run = 0; run < runs; run++) {
      for (const mode of modes) {
        const context = await browser.newContext({
          viewport: { width: 375, height: 812 },
          isMobile: true,
          hasTouch: true,
        })
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        await page.goto(`${server.url}/#${mode}`)
        // The page and its code are in; the link is slow from the tap on, for the request the figure is about.
        if (mode.startsWith('first')) {
          await page.waitForFunction(() => (window as { tap?: () => void }).tap)
          await cdp.send('Network.enable')
          await cdp.send('Network.emulateNetworkConditions', SLOW_LINK.conditions)
          await page.evaluate(() => (window as { tap?: () => void }).tap?.())
        }
        samples[mode].push(
          (await page
            .waitForFunction(() => (window as { measurement?: Promise<unknown> }).measurement)
            .then((h) => h.jsonValue())) as Sample,
        )
        await context.close()
      }
    }
  } finally {
    await browser.close()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
  const figure = (mode: string) => ({
    medianMs: median(samples[mode].map((s) => s.ms)),
    cardsInDom: samples[mode][0].cardsInDom,
  })
  const first = (count: number) => {
    const sample = samples[`first-${count}`]
    const replyKiB = round(median(sample.map((s) => s.replyBytesOnWire ?? 0)) / 1024, 1)
    const floorMs = round(
      SLOW_LINK.roundTripMs +
        (median(sample.map((s) => s.replyBytesOnWire ?? 0)) * 1000) / SLOW_LINK.conditions.downloadThroughput,
      0,
    )
    const ms = median(sample.map((s) => s.ms))
    return {
      lawyersInCity: count,
      lawyersInFirstReply: sample[0].lawyersInReply,
      replyKiBOnWire: replyKiB,
      firstCardMs: ms,
      roundTripPlusDownloadMs: floorMs,
      toFloor: atMost(round(ms / floorMs), 1.5),
    }
  }
  const big = first(10_000)
  const small = first(100)
  const ours = figure('vue-1000')
  const byHand = figure('dom-1000')
  return {
    runs,
    cpuSlowdown: 4,
    link: SLOW_LINK.name,
    firstCards: { city10000: big, city100: small, bigToSmall: atMost(round(big.firstCardMs / small.firstCardMs), 1.2) },
    fullRender: {
      cards: 1000,
      components: ours,
      handWrittenDom: byHand,
      ratio: atMost(round(ours.medianMs / byHand.medianMs), 1.1),
    },
  }
}

if (import.meta.url === `file://${process.argv[1]}`)
  console.log(JSON.stringify(await measureLawyerCards(Number(process.env.RUNS ?? 7)), null, 2))
