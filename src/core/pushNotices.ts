import type { Platform, PushAddress } from '../platform'
import { formRequest } from './request'
import { pushServerKey } from './clientConfig'

// Notices while the app is closed: a lawyer took the question, answered, or money came back. The
// system's question comes once, where its reason is plain (after the first paid question), never
// at launch; 设置 turns them off and on.

export const OFFER = {
  title: '消息通知',
  message: '律师接单后通知您？',
  confirmText: '通知我',
  cancelText: '暂不',
} as const

export const pushText = {
  denied: '请在系统设置中允许本应用发送通知',
  unavailable: '此设备暂不支持消息通知',
  failed: '开启消息通知失败，请稍后重试',
} as const

type Outcome = 'on' | 'denied' | 'unavailable' | 'failed'

function tellServer(platform: Platform, uid: string, address: PushAddress): Promise<boolean> {
  const values =
    address.kind === 'webpush'
      ? { uid, kind: address.kind, subscription: address.subscription }
      : { uid, kind: address.kind, token: address.address }
  return platform.http
    .send(formRequest('/findlawyer/Push/subscribe', values))
    .then((outcome) => outcome.ok && (outcome.reply as { status?: unknown } | null)?.status === 1)
}

/** Subscribes the device (asking the system where it has not asked) and tells the server. */
export async function turnOnNotices(platform: Platform, uid: string): Promise<Outcome> {
  const permission = await platform.push.permission()
  if (permission === 'unsupported') return 'unavailable'
  if (permission === 'denied') return 'denied'
  const key = platform.push.needsServerKey ? await pushServerKey(platform.http) : ''
  if (platform.push.needsServerKey && !key) return 'unavailable'
  const address = await platform.push.subscribe(key)
  if (!address) return (await platform.push.permission()) === 'denied' ? 'denied' : 'failed'
  return (await tellServer(platform, uid, address)) ? 'on' : 'failed'
}

/** Ends the device's subscription and tells the server, so that nothing more is sent to it. */
export async function turnOffNotices(platform: Platform, uid: string): Promise<void> {
  const address = await platform.push.unsubscribe()
  if (address)
    await platform.http.send(
      formRequest('/findlawyer/Push/unsubscribe', { uid, kind: address.kind, endpoint: address.address }),
    )
}

/** Whether notices reach this device now: allowed, and subscribed. */
export async function noticesOn(platform: Platform): Promise<boolean> {
  return (await platform.push.permission()) === 'granted' && (await platform.push.current()) !== null
}

/**
 * After a paid question: asks once whether to be told when a lawyer takes it. A device already
 * allowed gets its subscription sent again (a sign-in as another user moves the device to them).
 */
export async function offerNotices(platform: Platform, uid: string): Promise<void> {
  if (!uid) return
  const permission = await platform.push.permission()
  if (permission === 'granted') {
    if (await platform.push.current()) await turnOnNotices(platform, uid)
    return
  }
  if (permission !== 'prompt' || platform.store.get('pushAsked')) return
  platform.store.set('pushAsked', '1')
  if (await platform.dialogs.confirm(OFFER)) await turnOnNotices(platform, uid)
}
