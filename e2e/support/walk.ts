// Opens and closes every window of the screen index in the built client, for the sweeps and the
// heap bench. Each window opens through the app's own window manager with the page parameters its
// opener gives (real rows of the seed), and closes through its own back control.
import type { Page } from 'playwright-core'
import { DEMO_PASSWORD, DEMO_PHONE } from '../../server/src/db/seed-data'
import { UPDATE_PAGE_PATH } from '../../server/src/db/reference'
import { screens, type PageParams, type WindowName } from '../../src/core/screens'
import type { Journey } from './phone'

/** Rows of the seed that openers hand on as page parameters. */
export interface SeedRows {
  uid: number
  lid: number
  lname: string
  wid: number
  consultationType: string
  topicId: number
  topicLid: number
  topicPicture: string
  city: string
}

export async function seedRows(journey: Journey): Promise<SeedRows> {
  const { db } = journey
  const user = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow()
  const lawyer = await db
    .selectFrom('lawyers')
    .select(['id', 'name', 'city_code'])
    .where('password_hash', 'is not', null)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const consultation = await db
    .selectFrom('consultations')
    .select(['id', 'type'])
    .where('user_id', '=', user.id)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const topic = await db
    .selectFrom('topics')
    .innerJoin('topic_pictures', 'topic_pictures.topic_id', 'topics.id')
    .select(['topics.id', 'topics.lawyer_id', 'topic_pictures.path'])
    .orderBy('topics.addtime', 'desc')
    .executeTakeFirstOrThrow()
  return {
    uid: user.id,
    lid: lawyer.id,
    lname: lawyer.name,
    wid: consultation.id,
    consultationType: consultation.type,
    topicId: topic.id,
    topicLid: topic.lawyer_id,
    topicPicture: `${journey.url}/findlawyer/${topic.path}`,
    city: lawyer.city_code ?? '',
  }
}

type Close = 'back' | 'right' | 'frame' | 'none'

interface Opening {
  /** Whether the window is opened signed in; 'both' walks it in each state. */
  signedIn: boolean | 'both'
  params?: (rows: SeedRows, url: string) => PageParams
  /** The control a user leaves by: the header's back, its right control, the frame's own, or none. */
  close?: Close
}

/**
 * How each window is opened. Keyed by the index, so a window added there fails the type check until
 * the walk knows how to open it.
 */
export const openings: Record<WindowName, Opening> = {
  update_win: {
    signedIn: false,
    params: (_rows, url) => ({ path: `${url}/findlawyer/${UPDATE_PAGE_PATH}` }),
    close: 'none',
  },
  login_win: { signedIn: false },
  bindphone_win: { signedIn: false, params: (rows) => ({ uid: rows.uid, frame: 'qqlogin' }) },
  reg_win: { signedIn: false, params: () => ({ frame: 'login_frm' }) },
  xieyi_win: { signedIn: false },
  modifyPassword_win: { signedIn: 'both' },
  changeTiePhone_win: { signedIn: true },
  changeTiePhone_win1: { signedIn: true },
  myInfo_win: { signedIn: true },
  mySetting_win: { signedIn: true },
  quickConsultation_win: { signedIn: true },
  pay_win: { signedIn: true, params: (rows) => ({ context: '房屋租赁合同纠纷怎么处理', type: rows.consultationType }) },
  push_win: { signedIn: true, params: (rows) => ({ id: rows.wid, type: rows.consultationType }) },
  message_win: {
    signedIn: true,
    params: (rows) => ({ wid: rows.wid, uid: rows.uid, lid: rows.lid, lname: rows.lname }),
  },
  evaluate_win: { signedIn: true, params: (rows) => ({ uid: rows.uid, lid: rows.lid, lname: rows.lname }) },
  evaluate_ok_win: {
    signedIn: true,
    params: (rows) => ({ uid: rows.uid, lid: rows.lid, lname: rows.lname }),
    close: 'right',
  },
  reward_win: { signedIn: true, params: (rows) => ({ lid: rows.lid, uid: rows.uid }) },
  selfService_win: { signedIn: true },
  caseInquiry_win: { signedIn: true, params: (rows) => ({ lid: rows.lid }) },
  lawyerList_win: { signedIn: true, params: (rows) => ({ id: rows.lid, local: rows.city }) },
  LawyerDetails: { signedIn: true, params: (rows) => ({ lid: rows.lid }), close: 'frame' },
  LawyerDetails_win: { signedIn: false, params: (rows) => ({ lid: rows.lid }), close: 'frame' },
  quickPay_win: {
    signedIn: true,
    params: (rows) => ({ money: '50', lid: rows.lid, name: '图文咨询', miaotiao: '图文咨询' }),
  },
  evaluationList_win: { signedIn: true, params: (rows) => ({ lid: rows.lid }) },
  lawyerTopic_win: { signedIn: true, params: (rows) => ({ lid: rows.lid }) },
  topicDetails_win: { signedIn: true, params: (rows) => ({ id: rows.topicId, lid: rows.topicLid }) },
  look_win: { signedIn: true, params: (rows) => ({ src: rows.topicPicture }) },
  myCollection_win: { signedIn: true },
  myFollow_win: { signedIn: true },
  myLawyer_win: { signedIn: true },
  woDezixun_win: { signedIn: true },
  myCoupon_win: { signedIn: true, params: (rows) => ({ name: 'quickPay_frm', lid: rows.lid, money: '50' }) },
  fundDetails_win: { signedIn: true },
  myMessage_win: { signedIn: true },
  systemNotificationList_win: { signedIn: true },
  complaintSuggestion_win: { signedIn: true },
}

export interface Visit {
  name: WindowName
  signedIn: boolean
  params: PageParams
  close: Close
}

/** Every window of the index, the signed-out ones first, in index order. */
export function visits(rows: SeedRows, url: string): Visit[] {
  const all = (Object.keys(screens) as WindowName[]).flatMap((name) => {
    const { signedIn, params, close = 'back' } = openings[name]
    const states = signedIn === 'both' ? [false, true] : [signedIn]
    return states.map((state) => ({ name, signedIn: state, params: params?.(rows, url) ?? {}, close }))
  })
  return [...all.filter((visit) => !visit.signedIn), ...all.filter((visit) => visit.signedIn)]
}

/** The names of the open windows, bottom first. */
export function openWindowNames(page: Page): Promise<string[]> {
  return page.evaluate(() => windowsOfApp().stack.map((win) => win.name))
}

/** Opens a window as its opener does, and waits until its frame is drawn and its loads are answered. */
export async function openWindow(page: Page, visit: Visit): Promise<void> {
  const depth = (await openWindowNames(page)).length
  await page.evaluate(({ name, params }) => windowsOfApp().openWin(name, params), {
    name: visit.name,
    params: visit.params,
  })
  await page.locator('.window').nth(depth).locator('.window-frame > *').first().waitFor({ state: 'attached' })
  await settle(page)
}

/** Leaves the top window by the control a user has, then clears anything it left on top. */
export async function closeWindow(page: Page, visit: Visit): Promise<void> {
  await dismissPopups(page)
  const top = page.locator('.window').last()
  if (visit.close === 'back') await top.locator('.window-header .back').click()
  else if (visit.close === 'right') await top.locator('.window-header .right').click()
  else if (visit.close === 'frame')
    await top.locator('.window-frame').getByRole('button', { name: '返回' }).first().click()
  // The update screen hands the phone to the package page and has no control of its own.
  if (visit.close === 'none' || (await openWindowNames(page)).length > 0)
    await page.evaluate(() => windowsOfApp().closeToRoot())
  await dismissPopups(page)
  await settle(page)
}

/** Closes dialogs and sheets a screen raised on opening, the way a user declines them. */
export async function dismissPopups(page: Page): Promise<void> {
  for (let round = 0; round < 3; round++) {
    const dialog = page.locator('.van-dialog:visible')
    if ((await dialog.count()) > 0) {
      const cancel = dialog.getByRole('button', { name: '取消' })
      await ((await cancel.count()) > 0 ? cancel : dialog.getByRole('button').last()).click({ timeout: 5000 })
      await dialog.waitFor({ state: 'hidden', timeout: 5000 }).catch(() => undefined)
      continue
    }
    // Sheets and pickers close on a tap of their overlay; toasts go by themselves.
    const overlay = page.locator('.van-overlay:visible')
    if ((await overlay.count()) > 0) {
      await overlay
        .first()
        .click({ position: { x: 5, y: 5 }, timeout: 2000 })
        .catch(() => undefined)
      await overlay
        .first()
        .waitFor({ state: 'hidden', timeout: 2000 })
        .catch(() => undefined)
      continue
    }
    return
  }
}

const inFlight = new WeakMap<Page, Set<unknown>>()

/**
 * Counts the page's requests of the API under way from now on (fetch and XHR: a picture the
 * browser serves from its memory cache starts a request that never reports an end).
 */
function requestsOf(page: Page): Set<unknown> {
  let pending = inFlight.get(page)
  if (!pending) {
    const open = new Set<unknown>()
    page.on('request', (request) => {
      if (request.resourceType() === 'fetch' || request.resourceType() === 'xhr') open.add(request)
    })
    page.on('requestfinished', (request) => open.delete(request))
    page.on('requestfailed', (request) => open.delete(request))
    inFlight.set(page, open)
    pending = open
  }
  return pending
}

/** Waits until the page has had no request under way for `quietMs` (at most 5 s). */
export async function settle(page: Page, quietMs = 150): Promise<void> {
  const pending = requestsOf(page)
  const deadline = Date.now() + 5000
  let quietSince = Date.now()
  while (Date.now() < deadline) {
    await page.waitForTimeout(25)
    if (pending.size > 0) quietSince = Date.now()
    else if (Date.now() - quietSince >= quietMs) return
  }
}

/** Signs in the demo user through the login window, as a user does. */
export async function signIn(page: Page): Promise<void> {
  await page.evaluate(() => windowsOfApp().openWin('login_win'))
  const top = page.locator('.window').last()
  await top.getByPlaceholder('请您输入手机号').fill(DEMO_PHONE)
  await top.getByPlaceholder('请输入您的密码').fill(DEMO_PASSWORD)
  await top.getByRole('button', { name: '安全登录' }).click()
  await page.waitForFunction(() => windowsOfApp().stack.length === 0 && localStorage.getItem('uid') !== null)
  await settle(page)
}

/** Signs out through the personal information window, as a user does. */
export async function signOut(page: Page): Promise<void> {
  await page.evaluate(() => windowsOfApp().openWin('myInfo_win'))
  await page.locator('.window').last().getByRole('button', { name: '退出登录' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await page.waitForFunction(() => windowsOfApp().stack.length === 0 && localStorage.getItem('uid') === null)
  await settle(page)
}

/**
 * Walks every window: the signed-out ones, then the signed-in ones after signing in. `each` runs
 * with the window open; the walk closes it afterwards.
 */
export async function walk(
  journey: Journey,
  each: (visit: Visit) => Promise<void>,
  only?: (visit: Visit) => boolean,
): Promise<void> {
  const { page } = journey
  const list = visits(await seedRows(journey), journey.url).filter((visit) => !only || only(visit))
  for (const visit of list) {
    const signedIn = await isSignedIn(page)
    if (visit.signedIn && !signedIn) await signIn(page)
    else if (!visit.signedIn && signedIn) await signOut(page)
    await each(visit)
  }
}

export function isSignedIn(page: Page): Promise<boolean> {
  return page.evaluate(() => localStorage.getItem('uid') !== null)
}

/**
 * Makes the window manager reachable from page scripts of the walk: the app provides it under a
 * symbol, and the mounted app is on its container, in production builds too.
 */
export async function exposeWindows(page: Page): Promise<void> {
  requestsOf(page)
  await page.addInitScript(() => {
    ;(globalThis as { windowsOfApp?: unknown }).windowsOfApp = () => {
      const app = (
        document.querySelector('#app') as (Element & { __vue_app__?: { _context: { provides: object } } }) | null
      )?.__vue_app__
      if (!app) throw new Error('the app is not mounted')
      const provides = app._context.provides as Record<symbol, unknown>
      for (const key of Object.getOwnPropertySymbols(provides)) {
        const value = provides[key] as { openWin?: unknown } | undefined
        if (value && typeof value.openWin === 'function') return value
      }
      throw new Error('no window manager provided')
    }
  })
}

declare global {
  function windowsOfApp(): {
    stack: { name: string }[]
    openWin(name: string, params?: PageParams): void
    closeToRoot(): void
  }
}
