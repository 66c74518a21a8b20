// Measures a 10,000-row reply of varying row heights side by side, every row rendered
// against the list component, in a phone-sized headless Chromium at 4x CPU slowdown.
// Run alone with `tsx bench/virtual-list/measure.ts`; `npm run bench` runs it too.
import { createServer } from 'node:http'
import { readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs'

const here = new URL('.', import.meta.url).pathname

export async function measureVirtualLists(runs = 3) {
  const executablePath = findChromium()
  if (!executablePath) return { skipped: 'no Chromium found (install chromium or set CHROMIUM_PATH)' }
  const names = ['plain', 'ReplyList']
  const outDir = join(tmpdir(), `virtual-list-${process.pid}`)
  await build({
    root: here,
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  })
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }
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
  // The code a long list loads on top of a short one.
  const chunkKiB = () => {
    const file = readdirSync(join(outDir, 'assets')).find((f) => f.startsWith('VirtualRows') && f.endsWith('.js'))
    return file ? +(gzipSync(readFileSync(join(outDir, 'assets', file)), { level: 9 }).length / 1024).toFixed(1) : null
  }
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true })
  const results: Record<string, unknown> = {}
  try {
    for (const name of names) {
      const samples: Record<string, number | boolean>[] = []
      for (let run = 0; run < runs; run++) {
        const context = await browser.newContext({
          viewport: { width: 375, height: 812 },
          isMobile: true,
          hasTouch: true,
        })
        const page = await context.newPage()
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        await page.goto(`http://127.0.0.1:${port}/#${name}`)
        const figures = (await page.evaluate(
          () => (window as { measurement?: Promise<unknown> }).measurement,
        )) as Record<string, number | boolean>
        await cdp.send('HeapProfiler.collectGarbage')
        const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
        samples.push({ ...figures, heapMiB: +(heap.usedSize / 2 ** 20).toFixed(1) })
        await context.close()
      }
      const median = (key: string) => {
        const values = samples.map((s) => s[key])
        if (typeof values[0] === 'boolean') return values.every(Boolean)
        return (values as number[]).sort((a, b) => a - b)[Math.floor(values.length / 2)]
      }
      results[name] = {
        ...Object.fromEntries(Object.keys(samples[0]).map((key) => [key, median(key)])),
        gzipKiB: name === 'plain' ? 0 : chunkKiB(),
      }
    }
  } finally {
    await browser.close()
    server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
  return { rows: 10_000, runs, cpuSlowdown: 4, ...results }
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(JSON.stringify(await measureVirtualLists(), null, 2))
