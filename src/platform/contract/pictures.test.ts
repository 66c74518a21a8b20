import { describe, expect, it } from 'vitest'
import { phones } from '../../../tests/support/phones'

describe.each(phones)('picking a picture in %s', (_name, phoneOf) => {
  it.each(['camera', 'library'] as const)('gives no picture when the user backs out of the %s', async (source) => {
    const phone = phoneOf()
    const picking = (await phone.start()).pictures.pick({ source, quality: 100, width: 100, height: 100, crop: 'square' })
    await phone.backOutOfPicker()
    expect(await picking).toBeNull()
  })
})
