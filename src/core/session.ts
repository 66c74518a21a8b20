import type { Dialogs, Events, Store } from '../platform'

// The store's keys are a type of the platform layer (StoreKey); a misspelt key does not compile.

export type SignInEvent = 'login' | 'qqlogin' | 'wxlogin'
/** `xinxiaoxi`: a lawyer's live message arrived that the open screen does not show. */
export type AppEvent = SignInEvent | 'logout' | 'genghuan' | 'xinxiaoxi'

/** `uid` alone decides whether someone is signed in. */
export function isSignedIn(store: Store): boolean {
  return store.get('uid') !== null
}

export function storedUid(store: Store): string | undefined {
  return store.get('uid') ?? undefined
}

export function sendAppEvent(events: Events, name: AppEvent): void {
  events.send(name, { key1: true })
}

/**
 * How one sign-in road ends. A road is one way in: the password form, registration, a QQ or WeChat
 * sign-in, binding a phone to one; what differs between their endings is said here.
 */
export interface SignInEnding {
  event: SignInEvent
  /** Stored as `uid`; a phone binding keeps the one stored when its sign-in began. */
  uid?: string
  /** Stored as `phone1` when the road knows the phone. */
  phone?: string
  /** Whether the personal centre is told to reload (its `shuaxin`). */
  refreshMy: boolean
  /** Close just the calling window, or every window above `root`. */
  close: 'window' | 'root'
}

/** What the ending needs of the screen that runs it. */
export interface SessionScreen {
  store: Store
  events: Events
  refreshMy(): void
  closeOwnWindow(): void
  closeToRoot(): void
}

/** Stores the user, tells the other screens, and closes. The store is written before anyone is told. */
export function endSignIn(screen: SessionScreen, ending: SignInEnding): void {
  if (ending.uid !== undefined) screen.store.set('uid', ending.uid)
  if (ending.phone !== undefined) screen.store.set('phone1', ending.phone)
  sendAppEvent(screen.events, ending.event)
  if (ending.refreshMy) screen.refreshMy()
  if (ending.close === 'root') screen.closeToRoot()
  else screen.closeOwnWindow()
}

export const LOST_SESSION_TOAST = '登录已失效，请重新登录'

/** The server refuses a request for a user without that user's session. */
const UNAUTHORISED = 401

/**
 * A request for the stored user was refused for want of a session: the phone
 * still looked signed in, so it signs out. Requests that fail together find
 * `uid` gone after the first, so the user is told once.
 */
export function endLostSession(
  platform: { store: Store; events: Events; dialogs: Dialogs },
  sentUid: string | undefined,
  failureCode: number,
): void {
  if (failureCode !== UNAUTHORISED || sentUid === undefined) return
  if (platform.store.get('uid') !== sentUid) return
  for (const key of ['uid', 'phone1', 'userHeadImg'] as const) platform.store.remove(key)
  sendAppEvent(platform.events, 'logout')
  platform.dialogs.toast(LOST_SESSION_TOAST)
}
