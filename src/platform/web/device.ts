import type { Device, SystemType } from '../types'
import { FILE_CACHE, IMAGE_CACHE } from './localCopies'

// What the user's traffic left on the phone: cached pictures and downloaded voices. The app shell the
// service worker precached is not the user's cache, and clearing it would break the next start offline.
const USER_CACHES = [IMAGE_CACHE, FILE_CACHE]

export function detectSystem(userAgent: string, setting?: string): SystemType {
  if (setting === 'ios' || setting === 'android' || setting === 'other') return setting
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  return 'other'
}

async function cacheBytes(): Promise<number> {
  if (typeof caches === 'undefined') return 0
  let total = 0
  const names = await caches.keys()
  for (const name of USER_CACHES.filter((cache) => names.includes(cache))) {
    const cache = await caches.open(name)
    for (const request of await cache.keys()) {
      const response = await cache.match(request)
      if (response) total += (await response.clone().blob()).size
    }
  }
  return total
}

/** All that the launch reads of the device. */
export function deviceIdentity(): Pick<Device, 'version' | 'system'> {
  return { version: __APP_VERSION__, system: detectSystem(navigator.userAgent, import.meta.env.VITE_SYSTEM_TYPE) }
}

export function createDevice(): Device {
  return {
    ...deviceIdentity(),
    cacheSize: () => cacheBytes().catch(() => 0),
    async clearCache() {
      if (typeof caches === 'undefined') return
      await Promise.all(USER_CACHES.map((name) => caches.delete(name).catch(() => false)))
    },
  }
}
