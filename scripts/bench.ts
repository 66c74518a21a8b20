// `npm run bench`: client size, time to the first tab in headless Chromium, a 10,000-row list, a long chat
// history, server throughput, a sign-in during another client's burst of sign-ins, the lawyer list
// of a city of 10,000, 200 chat connections through the relay beside a bare `ws` relay, and the
// personal centre's polls and head-image upload.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { startServer } from '../server/src/server'
import { measureChatHistory } from '../bench/chat-history/measure'
import { measureVirtualLists } from '../bench/virtual-list/measure'
import { chromiumArgs, findChromium } from './chromium.mjs'

const dist = join(process.cwd(), 'dist')

function sizes(files: string[]) {
  let raw = 0
  let gzip = 0
  for (const file of files) {
    const bytes = readFileSync(join(dist, file))
    raw += bytes.length
    gzip += gzipSync(bytes, { level: 9 }).length
  }
  return { files: files.length, rawKiB: +(raw / 1024).toFixed(1), gzipKiB: +(gzip / 1024).toFixed(1) }
}

function clientSizes() {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const initial = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])
  const all = readdirSync(join(dist, 'assets')).map((name) => `assets/${name}`)
  const of = (list: string[], ext: string) => sizes(list.filter((file) => file.endsWith(ext)))
  return {
    initialJs: of(initial, '.js'),
    initialCss: of(initial, '.css'),
    allJs: of(all, '.js'),
    allCss: of(all, '.css'),
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return Math.round(sorted[Math.floor(sorted.length / 2)])
}

/** Milliseconds from navigation start to the first tab's content, cold cache each run. */
async function firstTabTimes(runs: number) {
  const executablePath = findChromium()
  if (!executablePath) return { skipped: 'no Chromium found (install chromium or set CHROMIUM_PATH)' }
  const dir = mkdtempSync(join(tmpdir(), 'findlawyer-bench-'))
  const server = await startServer({ port: 0, chatPort: 0, databaseFile: join(dir, 'db.sqlite'), uploadDir: join(dir, 'up'), clientDir: dist, sandbox: false })
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true })
  const measure = async (cpuSlowdown: number) => {
    const times: number[] = []
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
      await page.goto(server.url)
      await page.locator('[data-frame="Consultation"] > *').first().waitFor({ state: 'attached' })
      times.push(await page.evaluate(() => performance.now()))
      await context.close()
    }
    return { medianMs: median(times), minMs: Math.round(Math.min(...times)), maxMs: Math.round(Math.max(...times)) }
  }
  try {
    return { runs, desktopCpu: await measure(1), cheapPhoneCpu4x: await measure(4) }
  } finally {
    await browser.close()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/** Runs a server benchmark in a process of its own and reads the JSON line it ends with. */
function serverBench(script: string) {
  if (!existsSync(script)) return { skipped: `${script} missing` }
  const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' })
  if (run.status !== 0) return { failed: run.stderr.trim().split('\n').slice(-3).join(' ') }
  return JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as unknown
}

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)

const report = {
  client: clientSizes(),
  firstTab: await firstTabTimes(7),
  longList: await measureVirtualLists(3),
  chatHistory: await measureChatHistory(5),
  server: serverBench('server/bench/throughput.ts'),
  signInUnderBurst: serverBench('server/bench/signin.ts'),
  lawyerList: serverBench('server/bench/lawyerList.ts'),
  chatSoak: serverBench('server/bench/chatSoak.ts'),
  personalCentre: serverBench('server/bench/personalCentre.ts'),
}
console.log(JSON.stringify(report, null, 2))
