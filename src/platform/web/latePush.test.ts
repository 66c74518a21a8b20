import { afterEach, describe, expect, it, vi } from 'vitest'

// The browser's push code loads at first use: the first view has no use for it.
describe('web push, loaded at first use', () => {
  afterEach(() => {
    vi.doUnmock('./push')
    vi.resetModules()
  })

  it('asks the loaded code, once loaded', async () => {
    const address = { kind: 'webpush', address: 'https://push.example/1', subscription: '{}' }
    const loads = vi.fn()
    vi.doMock('./push', () => {
      loads()
      return {
        createWebPush: () => ({
          needsServerKey: true,
          permission: async () => 'granted',
          subscribe: async (key: string) => (key ? address : null),
          current: async () => address,
          unsubscribe: async () => address,
        }),
      }
    })
    const { push } = (await import('./index')).createWebPlatform()
    expect(loads).not.toHaveBeenCalled()
    expect([
      push.needsServerKey,
      await push.permission(),
      await push.subscribe('key'),
      await push.current(),
      await push.unsubscribe(),
    ]).toEqual([true, 'granted', address, address, address])
    expect(loads).toHaveBeenCalledTimes(1)
  })

  it('is a push this browser cannot do while its code cannot load', async () => {
    vi.doMock('./push', () => {
      throw new Error('offline')
    })
    const { push } = (await import('./index')).createWebPlatform()
    expect([
      await push.permission(),
      await push.subscribe('key'),
      await push.current(),
      await push.unsubscribe(),
    ]).toEqual(['unsupported', null, null, null])
  })
})
