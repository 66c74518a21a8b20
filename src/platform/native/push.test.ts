import { describe, expect, it } from 'vitest'
import { fakePushNotifications } from '../../../tests/support/capacitor'
import { createNativePush } from './push'

describe("the native shell's push registration", () => {
  it.each([
    ['android', 'fcm'],
    ['ios', 'apns'],
  ] as const)(
    'on %s asks the system, registers, and hands over the %s token; unsubscribing unregisters',
    async (system, kind) => {
      const shell = fakePushNotifications()
      const push = createNativePush(shell.plugin, system)
      expect(push.needsServerKey).toBe(false)
      expect(await push.permission()).toBe('prompt')
      expect(await push.subscribe('')).toEqual({ kind, address: 'fcm-token-of-this-phone' })
      expect(await push.permission()).toBe('granted')
      expect(await push.current()).toEqual({ kind, address: 'fcm-token-of-this-phone' })
      expect(await push.unsubscribe()).toEqual({ kind, address: 'fcm-token-of-this-phone' })
      expect(shell.state).toMatchObject({ registered: 1, unregistered: 1 })
      expect(await push.current()).toBeNull()
    },
  )

  it('registers nothing when the user refuses, and gives up when the push service does not answer', async () => {
    const refused = fakePushNotifications()
    refused.state.answer = 'denied'
    expect(await createNativePush(refused.plugin, 'android').subscribe('')).toBeNull()
    expect(refused.state.registered).toBe(0)

    const failing = fakePushNotifications()
    failing.state.token = null
    expect(await createNativePush(failing.plugin, 'android').subscribe('')).toBeNull()
  })
})
