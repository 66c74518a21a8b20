// Heap growth per open/close cycle of each window of the index: the walk of the sweeps opens (by taps
// on the main window where a user has them, through the window manager elsewhere) and
// closes each window `cycles` times in the built client (test-results/client, as the journeys build it) against a fresh server, and the JS
// heap is read after a forced collection before and after. Goal: at most 10 KB a cycle.
// Run alone after `node scripts/e2e.mjs` (or any bench run that builds) with `tsx bench/window-heap/measure.ts`; `npm run bench` runs it too.
import type { CDPSession, Page } from 'playwright-core'
import { findChromium } from '../../scripts/chromium.mjs'
import { builtClientDir, startJourney } from '../../e2e/support/phone'
import type { WindowName } from '../../src/core/screens'
import {
  closeWindow,
  exposeWindows,
  openWindow,
  openWindowNames,
  settle,
  walk,
  type Visit,
} from '../../e2e/support/walk'
import { atMost } from '../figures'

const GOAL_KIB = 10
/** Warm-up ends after this many cycles in a row within the goal, or at the most after MAX_WARM_UP_CYCLES. */
const CALM_CYCLES = 2
const MAX_WARM_UP_CYCLES = 10

async function usedHeap(page: Page, cdp: CDPSession): Promise<number> {
  // A toast lives its two seconds by design, and the browser's own record of each request
  // (250 entries at most) is no memory of the app's.
  await page
    .waitForFunction(() => document.querySelector('.van-toast') === null, undefined, { timeout: 5000 })
    .catch(() => undefined)
  await page.evaluate(() => performance.clearResourceTimings())
  // Twice: the first collection can leave finalizers' garbage for the second.
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize
}

/**
 * Windows a user opens with taps on a tab of the main window: the tab, then the control. The others
 * open as their opener does, through the window manager with the opener's page parameters.
 */
const TAPS: Partial<Record<WindowName, { tab: string; frame: string; control: string }>> = {
  selfService_win: { tab: '咨询', frame: 'Consultation', control: '自助服务' },
  quickConsultation_win: { tab: '咨询', frame: 'Consultation', control: '在线咨询' },
  caseInquiry_win: { tab: '咨询', frame: 'Consultation', control: '案件查询' },
  myCollection_win: { tab: '我的', frame: 'my', control: '收藏' },
  myCoupon_win: { tab: '我的', frame: 'my', control: '优惠券' },
  myFollow_win: { tab: '我的', frame: 'my', control: '关注' },
  myLawyer_win: { tab: '我的', frame: 'my', control: '私人律师' },
  woDezixun_win: { tab: '我的', frame: 'my', control: '我的咨询' },
  fundDetails_win: { tab: '我的', frame: 'my', control: '购买记录' },
  mySetting_win: { tab: '我的', frame: 'my', control: '我的设置' },
  complaintSuggestion_win: { tab: '我的', frame: 'my', control: '投诉建议' },
}

async function open(page: Page, visit: Visit): Promise<void> {
  const tap = TAPS[visit.name]
  if (!tap) return openWindow(page, visit)
  const depth = (await openWindowNames(page)).length
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: tap.tab }).tap()
  await page.locator(`[data-frame="${tap.frame}"]`).getByRole('button', { name: tap.control }).first().tap()
  await page.locator('.window').nth(depth).locator('.window-frame > *').first().waitFor({ state: 'attached' })
  await settle(page)
}

async function cycle(page: Page, visit: Visit): Promise<void> {
  await open(page, visit)
  await closeWindow(page, visit)
}

export async function measureWindowHeap(cycles = 20) {
  if (!findChromium()) return { skipped: 'no Chromium found (install chromium or set CHROMIUM_PATH)' }
  // The demo data said outright: in a full `npm run bench`, an earlier Vite build has set NODE_ENV to production.
  const journey = await startJourney({
    clientDir: builtClientDir,
    sandbox: false,
    autoAcceptSeconds: 0,
    seedDemo: true,
  })
  const growth: Record<string, number> = {}
  const warmUp: Record<string, number> = {}
  try {
    const { page } = journey
    await exposeWindows(page)
    await page.goto(journey.url)
    // The main window draws its other tabs once the phone is idle: that is no window's memory.
    await page.waitForFunction(() => document.querySelectorAll('[data-frame] > *').length >= 4)
    await settle(page)
    const cdp = await journey.context.newCDPSession(page)
    await cdp.send('HeapProfiler.enable')
    // One walk of every window first: the code they share (the window stack, the renderer, the
    // request layer) is compiled and optimised once, and would otherwise count for the first windows.
    await walk(journey, (visit) => cycle(page, visit))
    await walk(journey, async (visit) => {
      const name = `${visit.name}${visit.signedIn ? '' : ' (signed out)'}`
      // Cycles first, until two in a row keep within the goal: the window's code is loaded and
      // compiled, its pictures and first replies kept, for good. How many it took is reported.
      let before = await usedHeap(page, cdp)
      let calm = 0
      let taken = 0
      while (calm < CALM_CYCLES && taken < MAX_WARM_UP_CYCLES) {
        await cycle(page, visit)
        taken++
        const now = await usedHeap(page, cdp)
        calm = (now - before) / 1024 <= GOAL_KIB ? calm + 1 : 0
        before = now
      }
      warmUp[name] = taken
      for (let round = 0; round < cycles; round++) await cycle(page, visit)
      const after = await usedHeap(page, cdp)
      growth[name] = +((after - before) / cycles / 1024).toFixed(1)
    })
  } finally {
    await journey.close()
  }
  const ranked = Object.entries(growth).sort(([, a], [, b]) => b - a)
  const worst = ranked[0]?.[1] ?? 0
  return {
    cycles,
    goalKiBPerCycle: GOAL_KIB,
    worstWindow: { name: ranked[0]?.[0], kiBPerCycle: atMost(worst, GOAL_KIB, ' KiB') },
    openedByTaps: Object.keys(TAPS),
    warmUpCycles: {
      most: Math.max(0, ...Object.values(warmUp)),
      rule: `until ${CALM_CYCLES} cycles in a row keep within the goal, at most ${MAX_WARM_UP_CYCLES}`,
      byWindow: warmUp,
    },
    worstFiveKiBPerCycle: Object.fromEntries(ranked.slice(0, 5)),
    aboveGoal: ranked.filter(([, kib]) => kib > GOAL_KIB).map(([name]) => name),
    kiBPerCycle: growth,
  }
}

if (import.meta.url === `file://${process.argv[1]}`)
  console.log(JSON.stringify(await measureWindowHeap(Number(process.env.CYCLES ?? 20)), null, 2))
