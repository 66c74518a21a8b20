import type { Push, PushAddress, PushPermission } from '../types'

// Web Push through the app's service worker, which shows what arrives (pushWorker.ts).

function addressOf(subscription: PushSubscription | null): PushAddress | null {
  return subscription
    ? { kind: 'webpush', address: subscription.endpoint, subscription: JSON.stringify(subscription.toJSON()) }
    : null
}

function supported(): boolean {
  return typeof Notification !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined'
}

/** The worker's registration; none outside a build, where no worker is registered. */
async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!supported()) return null
  return (await navigator.serviceWorker.getRegistration()) ?? null
}

/** base64url, as the server announces the key, to the bytes pushManager takes. */
function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const base64 = key.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (key.length % 4)) % 4)
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
}

export function createWebPush(): Push {
  return {
    needsServerKey: true,
    async permission(): Promise<PushPermission> {
      if (!supported() || !(await registration())) return 'unsupported'
      return Notification.permission === 'default' ? 'prompt' : Notification.permission
    },
    async subscribe(serverKey) {
      const found = await registration()
      if (!found || !serverKey) return null
      if (Notification.permission === 'default' && (await Notification.requestPermission()) !== 'granted') return null
      if (Notification.permission !== 'granted') return null
      try {
        const ready = await navigator.serviceWorker.ready
        const existing = await ready.pushManager.getSubscription()
        return addressOf(
          existing ??
            (await ready.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(serverKey) })),
        )
      } catch {
        // No push service reachable, or a key that changed: no notices, and nothing else breaks.
        return null
      }
    },
    async current() {
      const found = await registration()
      return found ? addressOf(await found.pushManager.getSubscription()) : null
    },
    async unsubscribe() {
      const found = await registration()
      const subscription = found ? await found.pushManager.getSubscription() : null
      if (!subscription) return null
      const address = addressOf(subscription)
      await subscription.unsubscribe().catch(() => false)
      return address
    },
  }
}
