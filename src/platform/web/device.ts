import type { Device, SystemType } from '../types'

export function detectSystem(userAgent: string, setting?: string): SystemType {
  if (setting === 'ios' || setting === 'android' || setting === 'other') return setting
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  return 'other'
}

async function cacheBytes(): Promise<number> {
  if (typeof caches === 'undefined') return 0
  let total = 0
  for (const name of await caches.keys()) {
    const cache = await caches.open(name)
    for (const request of await cache.keys()) {
      const response = await cache.match(request)
      if (response) total += (await response.clone().blob()).size
    }
  }
  return total
}

export function createDevice(): Device {
  return {
    version: __APP_VERSION__,
    system: detectSystem(navigator.userAgent, import.meta.env.VITE_SYSTEM_TYPE),
    cacheSize: () => cacheBytes().catch(() => 0),
    async clearCache() {
      if (typeof caches === 'undefined') return
      const names = await caches.keys().catch(() => [])
      await Promise.all(names.map((name) => caches.delete(name)))
    },
  }
}
