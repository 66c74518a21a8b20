import type { Push, PushAddress, PushPermission } from '../types'
import type { NativePlugins } from './plugins'

// The shells register with the system's push service: FCM on Android, APNs on iOS. The token goes to
// the same server operations as a browser's subscription.

const REGISTRATION_WAIT_MS = 15_000

export function createNativePush(plugin: NativePlugins['pushNotifications'], system: 'android' | 'ios'): Push {
  const kind = system === 'ios' ? 'apns' : 'fcm'
  let token: string | null = null

  function register(): Promise<PushAddress | null> {
    return new Promise((resolve) => {
      const handles: Promise<{ remove(): Promise<void> }>[] = []
      const done = (address: PushAddress | null) => {
        clearTimeout(timer)
        for (const handle of handles) void handle.then((h) => h.remove())
        resolve(address)
      }
      const timer = setTimeout(() => done(null), REGISTRATION_WAIT_MS)
      handles.push(
        plugin.addListener('registration', ({ value }) => {
          token = value
          done({ kind, address: value })
        }),
        plugin.addListener('registrationError', () => done(null)),
      )
      plugin.register().catch(() => done(null))
    })
  }

  return {
    needsServerKey: false,
    async permission(): Promise<PushPermission> {
      const { receive } = await plugin.checkPermissions()
      return receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'prompt'
    },
    async subscribe() {
      let { receive } = await plugin.checkPermissions()
      if (receive !== 'granted' && receive !== 'denied') receive = (await plugin.requestPermissions()).receive
      if (receive !== 'granted') return null
      return register()
    },
    async current() {
      return token ? { kind, address: token } : null
    },
    async unsubscribe() {
      const was = token
      token = null
      await plugin.unregister().catch(() => undefined)
      return was ? { kind, address: was } : null
    },
  }
}
