// `npm run bench`: every measurement of the project in one run, each printed beside its baseline
// (a static page, a bare route, a bare relay, a smaller list); `report` at the end lists the parts.
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { startServer } from '../server/src/server'
import { builtClientDir } from '../e2e/support/phone'
import { measureChatHistory } from '../bench/chat-history/measure'
import { firstViewFiles } from '../bench/first-view/files'
import { lighthouseMobile, medians, repeatVisitLcp, type LighthouseFigures } from '../bench/first-view/lighthouse'
import { atMost, loadAverage, processors, round, type Figure } from '../bench/figures'
import { measureAppFirstCards } from '../bench/lawyer-cards/appTap'
import { measureLawyerCards } from '../bench/lawyer-cards/measure'
import { measureTopicComments } from '../bench/topic-comments/measure'
import { measureVirtualLists } from '../bench/virtual-list/measure'
import { measureWindowHeap } from '../bench/window-heap/measure'
import { chromiumArgs, findChromium } from './chromium.mjs'
import { precompressFolder } from '../build/precompressFolder'

const LIGHTHOUSE_RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3)
const floorPictures = ['banner1', 'men', 'woman', 'star3', 'star4', 'star5']

/** The built client with the floor page beside it at /floor/, compressed the same way. */
function siteFolder(dir: string): string {
  const site = join(dir, 'site')
  cpSync(builtClientDir, site, { recursive: true })
  const floor = join(site, 'floor')
  cpSync('bench/first-view/floor', floor, { recursive: true })
  for (const name of floorPictures) cpSync(`src/assets/${name}.svg`, join(floor, `${name}.svg`))
  precompressFolder(floor)
  return site
}

function ratio(app: number, floor: number): number {
  return floor > 0 ? +(app / floor).toFixed(2) : Number.NaN
}

function ratios(app: LighthouseFigures, floor: LighthouseFigures) {
  return {
    fcp: ratio(app.fcpMs, floor.fcpMs),
    lcp: ratio(app.lcpMs, floor.lcpMs),
    tbt: ratio(app.tbtMs, floor.tbtMs),
    transfer: ratio(app.transferKiB, floor.transferKiB),
  }
}

/** Runs of the app and of the floor taking turns, so that both meet the same machine load; each run's load average beside it. */
async function interleaved(
  runs: number,
  measure: (url: string) => Promise<LighthouseFigures>,
  urls: { app: string; floor: string },
) {
  const taken = { app: [] as LighthouseFigures[], floor: [] as LighthouseFigures[] }
  const loadAverages: number[][] = []
  for (let run = 0; run < runs; run++) {
    for (const side of ['app', 'floor'] as const) {
      taken[side].push(await measure(urls[side]))
      loadAverages.push(loadAverage())
    }
  }
  const app = medians(taken.app)
  const floor = medians(taken.floor)
  return { runs, app, floor, appToFloor: ratios(app, floor), loadAverages }
}

async function browserFigures() {
  const chromePath = findChromium()
  if (!chromePath) return { skipped: 'no Chromium found (install chromium or set CHROMIUM_PATH)' }
  const dir = mkdtempSync(join(tmpdir(), 'findlawyer-bench-'))
  const server = await startServer({
    port: 0,
    chatPort: 0,
    host: '127.0.0.1',
    databaseFile: join(dir, 'db.sqlite'),
    uploadDir: join(dir, 'up'),
    clientDir: siteFolder(dir),
    sandbox: false,
    // Said here: a Vite build run in this process sets NODE_ENV to production, which turns the demo data off.
    seedDemo: true,
  })
  // Two origins of one server, so that the app's service worker never answers for the floor page.
  const app = server.url.replace('127.0.0.1', 'localhost') + '/'
  const floor = `${server.url}/floor/`
  try {
    const browser = await chromium.launch({ executablePath: chromePath, args: chromiumArgs(), headless: true })
    const files = {
      app: await firstViewFiles(browser, app, '[data-frame="Consultation"] > *'),
      floor: await firstViewFiles(browser, floor, '.evaluations'),
    }
    await browser.close()
    const urls = { app, floor }
    const mobile = await interleaved(LIGHTHOUSE_RUNS, (url) => lighthouseMobile(chromePath, url, 1), urls)
    const applied = await interleaved(LIGHTHOUSE_RUNS, (url) => lighthouseMobile(chromePath, url, 1, true), urls)
    const repeat = {
      app: await repeatVisitLcp(chromePath, app, LIGHTHOUSE_RUNS),
      floor: await repeatVisitLcp(chromePath, floor, LIGHTHOUSE_RUNS),
    }
    return {
      goals: {
        // The page's bytes count its launch script; the JS counts it as code.
        firstViewTransferToFloor: atMost(ratio(files.app.servedKiB, files.floor.servedKiB), 1.5),
        lighthouseTransferToFloor: atMost(mobile.appToFloor.transfer, 1.5),
        lcpSeconds: atMost(round(mobile.app.lcpMs / 1000), 1.2, ' s'),
        lcpSecondsApplied: atMost(round(applied.app.lcpMs / 1000), 1.2, ' s'),
        firstViewJsKiBBrotli: atMost(files.app.jsKiB, 40, ' KiB'),
      },
      firstViewFiles: files,
      lighthouseMobile: mobile,
      lighthouseMobileApplied: applied,
      repeatVisit: {
        ...repeat,
        appToFloorLcp: ratio(repeat.app.lcpMs, repeat.floor.lcpMs),
        loadAverage: loadAverage(),
      },
    }
  } finally {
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

const parts: Record<string, () => Promise<unknown> | unknown> = {
  browser: browserFigures,
  longList: () => measureVirtualLists(3),
  chatHistory: () => measureChatHistory(7),
  lawyerCards: () => measureLawyerCards(7),
  appFirstCards: () => measureAppFirstCards(5),
  topicComments: () => measureTopicComments(3),
  windowHeap: () => measureWindowHeap(20),
  server: () => serverBench('server/bench/throughput.ts'),
  signInUnderBurst: () => serverBench('server/bench/signin.ts'),
  lawyerList: () => serverBench('server/bench/lawyerList.ts'),
  discussion: () => serverBench('server/bench/discussion.ts'),
  chatSoak: () => serverBench('server/bench/chatSoak.ts'),
  personalCentre: () => serverBench('server/bench/personalCentre.ts'),
  severalProcesses: () => serverBench('server/bench/processes.ts'),
}
// `npm run bench -- browser server` runs those parts alone.
const chosen = process.argv.slice(2)
const unknown = chosen.filter((name) => !(name in parts))
if (unknown.length) {
  console.error(`No bench part ${unknown.join(', ')}; the parts are ${Object.keys(parts).join(', ')}.`)
  process.exit(2)
}

// The parts that load the client build it where the journeys do: never into the dist/ that a running
// `npm start` serves. Workbox leaves the service worker's source in the temp folder: a scratch one here.
const needsClient = ['browser', 'appFirstCards', 'topicComments', 'windowHeap']
if (!chosen.length || chosen.some((name) => needsClient.includes(name))) {
  const scratch = mkdtempSync(join(tmpdir(), 'findlawyer-build-'))
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', builtClientDir, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, TMPDIR: scratch },
  })
  rmSync(scratch, { recursive: true, force: true })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

const report: Record<string, unknown> = { processors: processors(), loadAverageAtStart: loadAverage() }
// A Vite build inside a part sets NODE_ENV to production for the rest of the process, where a server
// started by a later part would then refuse to start without the payment partners' settings.
const nodeEnv = process.env.NODE_ENV
for (const [name, measure] of Object.entries(parts)) {
  // A part that fails says so in its place; the others still report.
  if (!chosen.length || chosen.includes(name))
    report[name] = await Promise.resolve()
      .then(measure)
      .catch((err: unknown) => ({
        failed: String((err as Error)?.stack ?? err)
          .split('\n')
          .slice(0, 3)
          .join(' '),
      }))
  if (nodeEnv === undefined) delete process.env.NODE_ENV
  else process.env.NODE_ENV = nodeEnv
}
report.loadAverageAtEnd = loadAverage()
console.log(JSON.stringify(report, null, 2))
// Every figure with a goal, one line each, for reading at a glance.
const verdicts: string[] = []
;(function collect(value: unknown, path: string) {
  if (!value || typeof value !== 'object') return
  const figure = value as Partial<Figure>
  if (figure.verdict && figure.goal !== undefined) {
    verdicts.push(
      `${figure.verdict === 'met' ? 'MET   ' : 'MISSED'} ${path}: ${figure.value} (goal ${figure.goal}; load ${figure.loadAverage?.join(' ')})`,
    )
    return
  }
  for (const [key, inner] of Object.entries(value)) collect(inner, path ? `${path}.${key}` : key)
})(report, '')
console.log(verdicts.join('\n'))
