// A long chat must open about as fast as a short one: from the tap that opens it to its first
// bubbles, with 5,000 messages next to 50, of text as people write it, stored in the real server
// that serves the app and answers it over the slow link; in a phone-sized headless Chromium at 4x
// CPU slowdown, the two sizes taking turns. Run alone with `tsx bench/chat-history/measure.ts`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs'
import { migrateToLatest, openDatabase } from '../../server/src/db/database'
import { ensureReferenceData } from '../../server/src/db/reference'
import { createSession } from '../../server/src/repo/sessions'
import { startServer } from '../../server/src/server'
import { settingsFromEnv } from '../../server/src/settings'
import { chatTexts } from '../chatText'
import { atMost, median, round } from '../figures'
import { SLOW_LINK } from '../slowLink'

const here = new URL('.', import.meta.url).pathname
const SIZES = [50, 5000] as const

export async function measureChatHistory(runs = 7) {
  const chromePath = findChromium()
  if (!chromePath) return { skipped: 'no Chromium found (install chromium or set CHROMIUM_PATH)' }
  const dir = mkdtempSync(join(tmpdir(), 'findlawyer-chat-bench-'))
  const site = join(dir, 'site')
  const { version } = JSON.parse(readFileSync(join(here, '../../package.json'), 'utf8')) as { version: string }
  await build({
    root: here,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    define: { __APP_VERSION__: JSON.stringify(version) },
    build: { outDir: site, emptyOutDir: true, target: 'es2020' },
  })

  const file = join(dir, 'bench.sqlite')
  const db = openDatabase(file)
  await migrateToLatest(db)
  const now = Math.floor(Date.now() / 1000)
  await ensureReferenceData(db, now)
  const user = (
    await db
      .insertInto('users')
      .values({ phone: '13700000001', nickname: '测试用户', created_at: now - 86_400 })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  const lawyers: Record<number, number> = {}
  for (const size of SIZES) {
    const lawyer = (
      await db
        .insertInto('lawyers')
        .values({ name: `律师${size}`, renzheng: 1, created_at: now - 86_400 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
    lawyers[size] = lawyer
    const texts = chatTexts(size, size)
    for (let k = 0; k < texts.length; k += 400) {
      await db
        .insertInto('chat_messages')
        .values(
          texts.slice(k, k + 400).map((m, j) => ({
            user_id: user,
            lawyer_id: lawyer,
            sender: m.sender,
            kind: 'text' as const,
            content: m.content,
            created_at: now - size + k + j,
            relayed_at: now,
          })),
        )
        .execute()
    }
  }
  await db.destroy()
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
  const token = await createSession(server.db, user, now)
  const browser = await chromium.launch({ executablePath: chromePath, args: chromiumArgs(), headless: true })

  async function once(size: (typeof SIZES)[number]) {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true })
    await context.addCookies([{ name: 'sid', value: token, url: server.url }])
    await context.addInitScript(`localStorage.setItem('uid', '${user}'); localStorage.setItem('pushAsked', '1')`)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(`${server.url}/#${lawyers[size]}`, { waitUntil: 'networkidle' })
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK.conditions)
    await page.evaluate(() => (window as { tap?: () => void }).tap?.())
    const ms = (await page
      .waitForFunction(() => (window as { firstBubblesMs?: number }).firstBubblesMs)
      .then((handle) => handle.jsonValue())) as number
    const reply = await page.evaluate(() => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('Usermessage_show')) as
        PerformanceResourceTiming | undefined
      return { bytes: entry?.encodedBodySize ?? 0, bubbles: document.querySelectorAll('.conversation .row').length }
    })
    await context.close()
    return { ms, ...reply }
  }

  try {
    const samples: Record<number, Awaited<ReturnType<typeof once>>[]> = { 50: [], 5000: [] }
    // Interleaved, so that both sizes meet the same machine load.
    for (let run = 0; run < runs; run++) for (const size of SIZES) samples[size].push(await once(size))
    const figure = (size: number) => ({
      messagesStored: size,
      firstBubblesMs: round(median(samples[size].map((s) => s.ms)), 0),
      replyKiBOnWire: round(median(samples[size].map((s) => s.bytes)) / 1024, 1),
      bubblesShown: samples[size][0].bubbles,
    })
    const [short, long] = [figure(50), figure(5000)]
    return {
      runs,
      cpuSlowdown: 4,
      link: SLOW_LINK.name,
      messages50: short,
      messages5000: long,
      longToShort: atMost(round(long.firstBubblesMs / short.firstBubblesMs), 1.2),
    }
  } finally {
    await browser.close()
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`)
  console.log(JSON.stringify(await measureChatHistory(Number(process.env.RUNS ?? 7)), null, 2))
