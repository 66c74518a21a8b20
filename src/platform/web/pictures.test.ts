import { describe, expect, it, vi } from 'vitest'
import { createPictures } from './pictures'

describe('the browser picker', () => {
  it.each([
    ['the far side unless told', undefined, 'environment'],
    ["the user's side for a head picture", 'user', 'user'],
  ] as const)('asks for the camera on %s', async (_case, facing, capture) => {
    const pictures = createPictures(() => Promise.resolve(null))
    const picking = pictures.pick({ source: 'camera', quality: 100, facing })
    const input = await vi.waitFor(() => document.querySelector<HTMLInputElement>('input[type=file]')!)
    expect(input.getAttribute('capture')).toBe(capture)
    input.dispatchEvent(new Event('cancel'))
    expect(await picking).toBeNull()
  })

  it('asks for no camera when the picture comes from the library, whatever the facing', async () => {
    const pictures = createPictures(() => Promise.resolve(null))
    const picking = pictures.pick({ source: 'library', quality: 100, facing: 'user' })
    const input = await vi.waitFor(() => document.querySelector<HTMLInputElement>('input[type=file]')!)
    expect(input.hasAttribute('capture')).toBe(false)
    input.dispatchEvent(new Event('cancel'))
    await picking
  })
})
