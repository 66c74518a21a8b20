import { inject, type App, type InjectionKey } from 'vue'
import type { Platform } from './types'

export type * from './types'

const platformKey: InjectionKey<Platform> = Symbol('platform')

export function providePlatform(app: App, platform: Platform): void {
  app.provide(platformKey, platform)
}

export function usePlatform(): Platform {
  const platform = inject(platformKey)
  if (!platform) throw new Error('usePlatform() outside an app that provides a platform')
  return platform
}
