// The find-lawyer tab's cards against the 10,000-lawyer bench seed, in a phone-sized headless
// Chromium at 4x CPU slowdown, each pair side by side in one run, the runs interleaved:
//   first cards painted for a 10,000-lawyer reply next to a 100-lawyer one (the tab's own list);
//   every one of 1,000 cards in the DOM by our components next to hand-written DOM calls.
// Run alone with `tsx bench/lawyer-cards/measure.ts`; `npm run bench` runs it too.
import { createServer } from 'node:http'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs'
import { seedBenchLawyers } from '../../server/scripts/bench-seed'
import { migrateToLatest, openDatabase } from '../../server/src/db/database'
import { startServer } from '../../server/src/server'

const here = new URL('.', import.meta.url).pathname

/** The type_like replies of a city of 10,000 lawyers and of one of 100, as the server sends them. */
async function replies(): Promise<Record<number, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'lawyer-cards-db-'))
  const file = join(dir, 'bench.sqlite')
  const db = openDatabase(file)
  await migrateToLatest(db)
  const now = Math.floor(Date.now() / 1000)
  await seedBenchLawyers(db, { city: '北京市', count: 10_000, now })
  await seedBenchLawyers(db, { city: '上海市', count: 100, now })
  await db.destroy()
  const server = await startServer({ port: 0, chatPort: 0, host: '127.0.0.1', databaseFile: file, uploadDir: join(dir, 'up'), clientDir: dir, sandbox: false, seedDemo: false })
  try {
    const ask = async (city: string) =>
      (await server.app.inject({ method: 'POST', url: '/findlawyer/FindLawyer/type_like', payload: `city=${encodeURIComponent(city)}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })).body
    return { 10000: await ask('北京市'), 100: await ask('上海市') }
  } finally {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

export async function measureLawyerCards(runs = 7) {
  const executablePath = findChromium()
  if (!executablePath) return { skipped: 'no Chromium found (install chromium or set CHROMIUM_PATH)' }
  const outDir = join(tmpdir(), `lawyer-cards-${process.pid}`)
  await build({ root: here, logLevel: 'warn', plugins: [vue()], build: { outDir, emptyOutDir: true, target: 'es2020' } })
  const bodies = await replies()
  for (const [count, body] of Object.entries(bodies)) writeFileSync(join(outDir, `reply-${count}.json`), body)
  const lawyersIn = (count: number) => (JSON.parse(bodies[count]) as unknown[]).length

  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.svg': 'image/svg+xml' }
  const server = createServer((request, response) => {
    const path = join(outDir, new URL(request.url ?? '/', 'http://x').pathname.replace(/\/$/, '/index.html'))
    let body: Buffer
    try {
      body = readFileSync(path)
    } catch {
      response.writeHead(404).end()
      return
    }
    response.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' }).end(body)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as { port: number }).port
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true })

  const modes = ['first-10000', 'first-100', 'vue-1000', 'dom-1000']
  const samples: Record<string, { ms: number; cardsInDom: number }[]> = Object.fromEntries(modes.map((mode) => [mode, []]))
  try {
    for (let run = 0; run < runs; run++) {
      for (const mode of modes) {
        const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true })
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        await page.goto(`http://127.0.0.1:${port}/#${mode}`)
        samples[mode].push((await page.evaluate(() => (window as { measurement?: Promise<unknown> }).measurement)) as { ms: number; cardsInDom: number })
        await context.close()
      }
    }
  } finally {
    await browser.close()
    server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
  const figure = (mode: string) => ({ medianMs: median(samples[mode].map((s) => s.ms)), cardsInDom: samples[mode][0].cardsInDom })
  const big = figure('first-10000')
  const small = figure('first-100')
  const ours = figure('vue-1000')
  const byHand = figure('dom-1000')
  const firstRatio = +(big.medianMs / small.medianMs).toFixed(2)
  const fullRatio = +(ours.medianMs / byHand.medianMs).toFixed(2)
  return {
    runs,
    cpuSlowdown: 4,
    firstCards: { lawyers: { big: lawyersIn(10000), small: lawyersIn(100) }, big, small, ratio: firstRatio, within: 1.5, ok: firstRatio <= 1.5 },
    fullRender: { cards: 1000, components: ours, handWrittenDom: byHand, ratio: fullRatio, within: 1.15, ok: fullRatio <= 1.15 },
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(JSON.stringify(await measureLawyerCards(), null, 2))
