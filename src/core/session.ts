import type { Events, Store } from '../platform'

/** The keys of the local store. */
export const StoreKey = {
  uid: 'uid',
  phone1: 'phone1',
  userHeadImg: 'userHeadImg',
  youhui: 'youhui',
  jieguo: 'jieguo',
  cid: 'cid',
} as const

export type AppEvent = 'login' | 'qqlogin' | 'wxlogin' | 'logout' | 'genghuan'

/** `uid` alone decides whether someone is signed in. */
export function isSignedIn(store: Store): boolean {
  return store.get(StoreKey.uid) !== null
}

export function storedUid(store: Store): string | undefined {
  return store.get(StoreKey.uid) ?? undefined
}

export function sendAppEvent(events: Events, name: AppEvent): void {
  events.send(name, { key1: true })
}
