import { describe, expect, it } from 'vitest'
import { phones } from '../../../tests/support/phones'

describe.each(phones)('the store in %s', (_name, phoneOf) => {
  it('keeps each key for the next run of the app, and forgets a removed one', async () => {
    const phone = phoneOf()
    const first = await phone.start()
    first.store.set('uid', '7')
    first.store.set('phone1', '13800138000')
    first.store.set('uid', '8')
    first.store.remove('phone1')
    expect(first.store.get('uid')).toBe('8')
    expect(first.store.get('phone1')).toBeNull()

    await new Promise((resolve) => setTimeout(resolve))
    const next = await phone.start()
    expect(next.store.get('uid')).toBe('8')
    expect(next.store.get('phone1')).toBeNull()
    expect(next.store.get('youhui')).toBeNull()
  })

  it('never throws when the storage refuses, and the next run finds nothing', async () => {
    const phone = phoneOf()
    phone.breakStorage()
    const { store } = await phone.start()
    expect(() => {
      store.set('uid', '7')
      store.get('uid')
      store.remove('uid')
    }).not.toThrow()
    await new Promise((resolve) => setTimeout(resolve))
    expect((await phone.start()).store.get('uid')).toBeNull()
  })
})
