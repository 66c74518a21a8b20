import { describe, expect, it } from 'vitest'
import { phones } from '../../../tests/support/phones'

const PICTURE = 'http://api.example/findlawyer/head/1.png'
const VOICE = 'http://api.example/findlawyer/voice/1.amr'

describe.each(phones)('the device in %s', (_name, phoneOf) => {
  it.each(['ios', 'android'] as const)('tells the system of a phone running %s', async (system) => {
    const phone = phoneOf()
    phone.runsOn(system)
    expect((await phone.start()).device.system).toBe(system)
  })

  it("counts and clears the cached pictures and downloaded voices, never the app's own files", async () => {
    const phone = phoneOf()
    phone.network.serve(PICTURE, 'p'.repeat(300), 'image/png')
    phone.network.serve(VOICE, 'v'.repeat(24), 'audio/amr')
    phone.keepAppFiles(5000)
    const { device, imageCache, files } = await phone.start()
    expect(await device.cacheSize()).toBe(0)

    expect(await imageCache.fetch(PICTURE)).not.toBeNull()
    expect(await files.download(VOICE, '.amr')).not.toBeNull()
    expect(await device.cacheSize()).toBe(324)

    await device.clearCache()
    expect(await device.cacheSize()).toBe(0)
    // A picture asked for again still shows.
    const again = await imageCache.fetch(PICTURE)
    expect(await phone.read(again!)).toBe('p'.repeat(300))
  })

  it('clears an empty cache without a failure', async () => {
    const { device } = await phoneOf().start()
    await expect(device.clearCache()).resolves.toBeUndefined()
    expect(await device.cacheSize()).toBe(0)
  })
})
