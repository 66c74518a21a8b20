import { describe, expect, it } from 'vitest'
import { phones } from '../../../tests/support/phones'

describe.each(phones)('picking a picture in %s', (_name, phoneOf) => {
  it.each(['camera', 'library'] as const)('gives no picture when the user backs out of the %s', async (source) => {
    const phone = phoneOf()
    const picking = (await phone.start()).pictures.pick({
      source,
      quality: 100,
      width: 100,
      height: 100,
      crop: 'square',
    })
    await phone.backOutOfPicker()
    expect(await picking).toBeNull()
  })

  // A HEIC photo the engine has no decoder for, or a file cut short: the first bytes of a picture and nothing after.
  it.each([
    ['a HEIC photo', new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63]), 'image/heic'],
    ['a broken PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0]), 'image/png'],
    ['no picture at all', new TextEncoder().encode('%PDF-1.7'), 'application/pdf'],
  ])('says the picture cannot be read when the user picks %s', async (_case, bytes, type) => {
    const phone = phoneOf()
    const platform = await phone.start()
    phone.willPick(bytes, type)
    expect(await platform.pictures.pick({ source: 'library', quality: 50, width: 100, height: 100 })).toBe('unreadable')
  })
})
