import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import AxeBuilder from '@axe-core/playwright'
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs'
import { startServer, type RunningServer, type StartOptions } from '../../server/src/server'
import { freePort } from '../../server/test/freePort'
import { clusterDatabase, startCluster } from './cluster'

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'

// Colours fixed by the product's design: the footer's labels (#26c6da active, #bfbfbf inactive)
// and the lawyer card's "执业律师" label (white on #26c6da or #ff6091), also on my follows and my lawyers.
const designColours = ['.footer .tab > span', '.lawyer-card .label', '.practising-label']
const inTransition = [
  '.van-fade-enter-active',
  '.van-fade-leave-active',
  '.van-dialog-bounce-enter-active',
  '.van-dialog-bounce-leave-active',
]

// axe-core itself and the script that checks every screen a journey reaches once it settles.
const require = createRequire(import.meta.url)
const axeWatch = [
  readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'),
  `window.__axeOptions = ${JSON.stringify({ exclude: designColours, quietMs: 400 })};`,
  readFileSync(new URL('./axeWatch.js', import.meta.url), 'utf8'),
].join('\n')

export const resultsDir = join(process.cwd(), 'test-results')

export interface AxeFinding {
  screen: string
  id: string
  impact: string | null | undefined
  help: string
  nodes: string[]
}

export interface Journey {
  url: string
  page: Page
  context: BrowserContext
  browser: Browser
  /** The server's database, for what a journey must know of the seed. */
  db: RunningServer['db']
  /** Every axe finding of the screens visited so far: those looked at, and every screen that settled on the way. */
  findings: AxeFinding[]
  /** Checks the screen shown now (on the phone, or on another page) with axe and keeps a screenshot of it. */
  look(screen: string, on?: Page): Promise<AxeFinding[]>
  /** The window on top; lower windows stay mounted under it, as on the phone. */
  top(): Locator
  /** The title in the top window's header. */
  windowTitle(): Promise<string | null>
  /** Waits for a toast reading `text`. */
  toast(text: string): Promise<void>
  /** The latest sandbox SMS code sent to a number. */
  smsCode(phone: string): Promise<string>
  /** With `chatApart`: stops the chat server alone, and starts it again on the same port. */
  stopChat(): Promise<void>
  startChat(): Promise<void>
  close(): Promise<void>
}

export interface JourneyOptions extends StartOptions {
  /** Status-bar and home-bar insets, in CSS pixels, as a phone with a notch reports them. */
  insets?: { top: number; bottom: number }
  /** Extra Chromium command-line switches (a fake microphone, for instance). */
  browserArgs?: string[]
  /** The chat server in a server of its own beside the API, so that a journey can stop and start it alone. */
  chatApart?: boolean
  /**
   * Whether the waiting screen may offer notices. Off by default: the offer shows only once the
   * service worker has registered, so a journey about something else would meet it by chance.
   */
  offersNotices?: boolean
}

/** Where scripts/e2e.mjs builds the client, away from the dist/ that `npm start` serves. */
export const builtClientDir = join(process.cwd(), process.env.E2E_CLIENT_DIR ?? 'test-results/client')

/** A fresh server and database, and a phone-sized Chromium pointed at it. */
export async function startJourney(options: JourneyOptions = {}): Promise<Journey> {
  const { insets, browserArgs = [], chatApart = false, offersNotices = false, ...settings } = options
  const executablePath = findChromium()
  if (!executablePath) throw new Error('no Chromium found: install chromium or set CHROMIUM_PATH')
  const dir = mkdtempSync(join(tmpdir(), 'findlawyer-e2e-'))
  const chatPort = chatApart ? await freePort() : 0
  const base = {
    port: 0,
    chatPort,
    databaseFile: join(dir, 'findlawyer.sqlite'),
    uploadDir: join(dir, 'uploads'),
    clientDir: builtClientDir,
    sandbox: true,
    ...settings,
  }
  if (clusterDatabase && chatApart) throw new Error('a journey on the cluster cannot stop its chat alone')
  const server = clusterDatabase
    ? await startCluster(base)
    : await startServer({ ...base, ...(chatApart ? { serve: 'api' as const } : {}) })
  // The chat alone, on the same database, told which port the API's pages come from.
  const startChatAlone = () =>
    startServer({ ...base, serve: 'chat', prepare: false, port: Number(new URL(server.url).port) })
  let chat: RunningServer | null = chatApart ? await startChatAlone() : null
  // Chromium's own temp files go in the journey's folder, removed with it.
  const browser = await chromium.launch({
    executablePath,
    args: [...chromiumArgs(), ...browserArgs],
    headless: true,
    env: { ...process.env, TMPDIR: dir },
  })
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: ANDROID_UA,
  })
  const page = await context.newPage()
  if (insets) {
    const cdp = await context.newCDPSession(page)
    const { top, bottom } = insets
    await cdp.send('Emulation.setSafeAreaInsetsOverride', {
      insets: { top, topMax: top, bottom, bottomMax: bottom, left: 0, leftMax: 0, right: 0, rightMax: 0 },
    })
  }
  const findings: AxeFinding[] = []
  const seen = new Set<string>()
  const keep = (found: AxeFinding[]) => {
    for (const finding of found) {
      const key = JSON.stringify([finding.screen, finding.id, finding.nodes])
      if (!seen.has(key)) findings.push(finding)
      seen.add(key)
    }
  }
  await context.exposeBinding('__axeReport', (_source, screen: string, found: Omit<AxeFinding, 'screen'>[]) =>
    keep(found.map((finding) => ({ screen, ...finding }))),
  )
  await context.addInitScript({ content: axeWatch })
  // As on a phone where the offer was made and answered before.
  // Frames without storage of their own (about:blank, sandboxed pages) are left alone.
  if (!offersNotices)
    await context.addInitScript({
      content: "try { if (!localStorage.getItem('pushAsked')) localStorage.setItem('pushAsked', '1') } catch {}",
    })
  const settle = (on: Page) =>
    on.evaluate(() => (window as { __axeSettle?: () => Promise<void> }).__axeSettle?.()).catch(() => undefined)
  mkdirSync(join(resultsDir, 'screens'), { recursive: true })

  return {
    url: server.url,
    page,
    context,
    browser,
    db: server.db,
    findings,
    async look(screen, on = page) {
      // Judge the screen at rest: toasts and popups still fading are not part of it.
      await on
        .locator('.van-toast')
        .first()
        .waitFor({ state: 'hidden', timeout: 5000 })
        .catch(() => undefined)
      // A dialog still bouncing in is half transparent: the screenshot and axe wait for it to land.
      await on
        .locator(inTransition.join(', '))
        .first()
        .waitFor({ state: 'detached', timeout: 2000 })
        .catch(() => undefined)
      await settle(on)
      await on.screenshot({ path: join(resultsDir, 'screens', `${screen}.png`) })
      const builder = new AxeBuilder({ page: on })
      // A queued toast may start fading in while axe runs: half faded, it is not the screen at rest.
      for (const selector of [...designColours, ...inTransition]) builder.exclude(selector)
      const result = await builder.analyze()
      const found = result.violations.map((violation) => ({
        screen,
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        nodes: violation.nodes.map((node) => node.target.join(' ')),
      }))
      keep(found)
      return found
    },
    top: () => page.locator('.window').last(),
    windowTitle: () => page.locator('.window').last().locator('h1').textContent(),
    async toast(text) {
      await page.locator('.van-toast').getByText(text, { exact: true }).waitFor()
    },
    async smsCode(phone) {
      const response = await fetch(`${server.url}/sandbox/sms.json?phone=${encodeURIComponent(phone)}`)
      const body = (await response.json()) as { code?: string }
      if (!body.code) throw new Error(`no sandbox SMS for ${phone}`)
      return body.code
    },
    async stopChat() {
      await chat?.close()
      chat = null
    },
    async startChat() {
      if (chatApart && !chat) chat = await startChatAlone()
    },
    async close() {
      if (!page.isClosed()) await settle(page)
      writeFileSync(join(resultsDir, `axe-${Date.now()}-${process.pid}.json`), JSON.stringify(findings, null, 2))
      for (const finding of findings)
        console.log(
          `axe ${finding.impact} on ${finding.screen}: ${finding.id} — ${finding.help} (${finding.nodes.join(', ')})`,
        )
      await browser.close()
      await chat?.close()
      await server.close()
      rmSync(dir, { recursive: true, force: true })
      // A journey that never looks for itself is still held to every screen it reached.
      const ours = blocking(findings)
      if (ours.length > 0)
        throw new Error(
          `serious accessibility findings: ${ours.map((finding) => `${finding.screen}: ${finding.id} (${finding.nodes.join(', ')})`).join('; ')}`,
        )
    },
  }
}

/** Serious and critical findings are ours to fix; the rest are reported. */
export function blocking(findings: AxeFinding[]): AxeFinding[] {
  return findings.filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
}
