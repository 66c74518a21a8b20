import { describe, expect, it } from 'vitest'
import { phones } from '../../../tests/support/phones'

const PICTURE = 'http://api.example/findlawyer/head/1.png'
const VOICE = 'http://api.example/findlawyer/voice/1.amr'

describe.each(phones)('local copies of server files in %s', (_name, phoneOf) => {
  it('fetches a picture once, and again after a failure', async () => {
    const phone = phoneOf()
    const { imageCache } = await phone.start()
    phone.network.serve(PICTURE, 'down', 'text/plain', 502)
    expect(await imageCache.fetch(PICTURE)).toBeNull()

    phone.network.serve(PICTURE, 'png', 'image/png')
    const local = await imageCache.fetch(PICTURE)
    expect(local).not.toBeNull()
    expect(local).not.toBe(PICTURE)
    expect(await imageCache.fetch(PICTURE)).toBe(local)
    expect(await phone.read(local!)).toBe('png')
    expect(phone.network.requested.filter((url) => url === PICTURE)).toHaveLength(2)
  })

  it('shows a picture kept in an earlier run without fetching it again', async () => {
    const phone = phoneOf()
    phone.network.serve(PICTURE, 'png', 'image/png')
    expect(await (await phone.start()).imageCache.fetch(PICTURE)).not.toBeNull()
    phone.network.serve(PICTURE, 'down', 'text/plain', 502)
    const local = await (await phone.start()).imageCache.fetch(PICTURE)
    expect(await phone.read(local!)).toBe('png')
    expect(phone.network.requested).toEqual([PICTURE])
  })

  it.each([
    ['a page instead of a picture', true],
    ['a server that cannot be reached', false],
  ])('gives no picture for %s', async (_case, isAnswered) => {
    const phone = phoneOf()
    if (isAnswered) phone.network.serve(PICTURE, '<html>', 'text/html')
    expect(await (await phone.start()).imageCache.fetch(PICTURE)).toBeNull()
  })

  it('keeps each download as a file of its own, and gives nothing when the download fails', async () => {
    const phone = phoneOf()
    const { files } = await phone.start()
    phone.network.serve(VOICE, '#!AMR\n1', 'audio/amr')
    const first = await files.download(VOICE, '.amr')
    phone.network.serve(VOICE, '#!AMR\n2', 'audio/amr')
    const second = await files.download(VOICE, '.amr')
    expect(first).not.toBe(second)
    expect([await phone.read(first!), await phone.read(second!)]).toEqual(['#!AMR\n1', '#!AMR\n2'])

    phone.network.serve(VOICE, 'gone', 'text/plain', 404)
    expect(await files.download(VOICE, '.amr')).toBeNull()
  })
})
