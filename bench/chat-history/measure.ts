// A long chat history must open about as fast as a short one: the figure is the ratio of the time
// to the first bubbles with 5,000 messages to that with 50, side by side in one run, in a
// phone-sized headless Chromium at 4x CPU slowdown. Run alone with `tsx bench/chat-history/measure.ts`.
import { createReadStream, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import type { AddressInfo } from 'node:net'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs'

const here = new URL('.', import.meta.url).pathname

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' }

function historyRows(count: number) {
  const rows = []
  for (let i = 0; i < count; i++) {
    rows.push(
      i % 2 === 0
        ? { auth: 1, content: `第${i}条：我和房东的租房合同还有半年到期，房东要求我提前搬走，我需要赔偿吗？`, userimg: '', userimg1: '' }
        : { auth: 1, answer: `第${i}条：这要看合同里有没有提前解约的条款，请把合同拍照发给我。`, luserimg: '' },
    )
  }
  return JSON.stringify(rows)
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return Math.round(sorted[Math.floor(sorted.length / 2)]!)
}

export async function measureChatHistory(runs = 7) {
  const chromePath = findChromium()
  if (!chromePath) return { skipped: 'no Chromium found (install chromium or set CHROMIUM_PATH)' }
  const dir = mkdtempSync(join(tmpdir(), 'findlawyer-chat-bench-'))
  const { version } = JSON.parse(readFileSync(join(here, '../../package.json'), 'utf8')) as { version: string }
  await build({
    root: here,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    define: { __APP_VERSION__: JSON.stringify(version) },
    build: { outDir: dir, emptyOutDir: true, target: 'es2020' },
  })
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname).replace(/\/$/, '/index.html')).replace(/^(\.\.[/\\])+/, '')
    response.setHeader('Content-Type', TYPES[extname(path)] ?? 'application/octet-stream')
    createReadStream(join(dir, path))
      .on('error', () => response.writeHead(404).end())
      .pipe(response)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  const browser = await chromium.launch({ executablePath: chromePath, args: chromiumArgs(), headless: true })
  const replies = { 50: historyRows(50), 5000: historyRows(5000) }

  async function once(count: 50 | 5000): Promise<number> {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    const json = (body: string) => ({ status: 200, contentType: 'application/json', body })
    // The route added last answers first.
    await page.route('**/findlawyer/**', (route) => route.fulfill(json('[]')))
    await page.route('**/findlawyer/My/Usermessage_show', (route) => route.fulfill(json(replies[count])))
    await page.route('**/findlawyer/My/Goutong_luser', (route) => route.fulfill(json('[{"lname":"王明","like1":"婚姻家庭"}]')))
    await page.route('**/client-config.json', (route) => route.fulfill(json('{"chatPort":9}')))
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(url)
    const ms = await page.waitForFunction(() => (window as { firstBubblesMs?: number }).firstBubblesMs).then((handle) => handle.jsonValue())
    await context.close()
    return ms as number
  }

  try {
    const short: number[] = []
    const long: number[] = []
    // Interleaved, so that both sizes meet the same machine load.
    for (let run = 0; run < runs; run++) {
      short.push(await once(50))
      long.push(await once(5000))
    }
    const messages50Ms = median(short)
    const messages5000Ms = median(long)
    return { runs, cpuSlowdown: 4, messages50Ms, messages5000Ms, ratio: +(messages5000Ms / messages50Ms).toFixed(2), aimAtMost: 1.5 }
  } finally {
    await browser.close()
    server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(JSON.stringify(await measureChatHistory(), null, 2))
