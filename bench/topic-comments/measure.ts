// A topic with 3,000 comments beside one with 30: time from the tap on the feed row to the first
// comment drawn, comment rows in the page, and the heap, through the client built for the journeys (test-results/client) in a
// phone-sized headless Chromium at 4x CPU slowdown. The topic's operations are answered in the page.
// Run alone after `node scripts/e2e.mjs` (or any bench run that builds) with `tsx bench/topic-comments/measure.ts`; `npm run bench` runs it too.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { startServer } from '../../server/src/server'
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs'
import { builtClientDir } from '../../e2e/support/phone'

function comments(count: number) {
  const now = Math.floor(Date.now() / 1000)
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    phone: i % 5 === 0 ? null : `138****${String(i % 10_000).padStart(4, '0')}`,
    lname: '张明远',
    content: `第${i + 1}条评论：${'婚前财产与婚后共同还贷的部分如何区分？'.repeat(1 + (i % 3))}`,
    submittime: now - i * 60,
    status: i % 4 === 0 ? 'true' : 'false',
  }))
}

export async function measureTopicComments(runs = 3, counts = [30, 3000]) {
  const executablePath = findChromium()
  if (!executablePath) return { skipped: 'no Chromium found (install chromium or set CHROMIUM_PATH)' }
  const dir = mkdtempSync(join(tmpdir(), 'topic-comments-'))
  // The demo's topics, whatever NODE_ENV a Vite build earlier in this process left behind.
  const server = await startServer({
    port: 0,
    chatPort: 0,
    databaseFile: join(dir, 'db.sqlite'),
    uploadDir: join(dir, 'up'),
    clientDir: builtClientDir,
    sandbox: false,
    seedDemo: true,
  })
  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true })
  const results: Record<string, unknown> = {}
  try {
    for (const count of counts) {
      const body = JSON.stringify(comments(count))
      const samples: { firstCommentMs: number; rowsInPage: number; heapMiB: number }[] = []
      for (let run = 0; run < runs; run++) {
        const context = await browser.newContext({
          viewport: { width: 375, height: 812 },
          isMobile: true,
          hasTouch: true,
        })
        const page = await context.newPage()
        await page.route('**/findlawyer/FindLawyer/topicshow', (route) =>
          route.fulfill({ contentType: 'application/json', body }),
        )
        const cdp = await context.newCDPSession(page)
        await page.goto(server.url)
        // A tab tapped before the launch has opened the tabs gives way to the first tab when they open.
        await page.locator('[data-frame="Consultation"] > *').first().waitFor({ state: 'attached' })
        await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '话题' }).tap()
        const row = page.locator('[data-frame="topic"] .row').first()
        await row.waitFor()
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
        const started = await page.evaluate(() => performance.now())
        await row.tap()
        await page.locator('.window .comment').first().waitFor()
        const drawn = await page.evaluate(() => performance.now())
        const rowsInPage = await page.locator('.window .comment').count()
        await cdp.send('HeapProfiler.collectGarbage')
        const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
        samples.push({
          firstCommentMs: Math.round(drawn - started),
          rowsInPage,
          heapMiB: +(heap.usedSize / 2 ** 20).toFixed(1),
        })
        await context.close()
      }
      const median = (key: keyof (typeof samples)[number]) =>
        samples.map((s) => s[key]).sort((a, b) => a - b)[Math.floor(samples.length / 2)]
      results[`comments${count}`] = {
        firstCommentMs: median('firstCommentMs'),
        rowsInPage: median('rowsInPage'),
        heapMiB: median('heapMiB'),
      }
    }
  } finally {
    await browser.close()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
  return { runs, cpuSlowdown: 4, ...results }
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(JSON.stringify(await measureTopicComments(), null, 2))
