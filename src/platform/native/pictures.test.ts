import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeShell } from '../../../tests/support/capacitor'
import { toJpeg } from '../web/jpeg'
import { createNativePictures } from './pictures'

// The WebView's decoder is not in the test environment: the re-encoding itself is tested at toJpeg.
vi.mock('../web/jpeg', () => ({ toJpeg: vi.fn(async () => ({ name: 'picture.jpg', blob: new Blob(['small']) })) }))

const PHOTO = 'https://localhost/_capacitor_file_/data/cache/photo.jpg'
const served = (bytes: number) =>
  vi.stubGlobal('fetch', async () => new Response(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' })))

afterEach(() => {
  vi.unstubAllGlobals()
  vi.mocked(toJpeg).mockClear()
})

describe("the camera's JPEG and the byte limit", () => {
  const options = { source: 'library', quality: 85, width: 1600, height: 1600, maxBytes: 1000 } as const

  it('hands on a JPEG within the limit as the camera wrote it', async () => {
    const shell = fakeShell()
    shell.camera.answer = { webPath: PHOTO, format: 'jpeg' }
    served(1000)
    const picked = await createNativePictures(shell.plugins.camera).pick(options)
    expect(toJpeg).not.toHaveBeenCalled()
    expect(picked !== null && picked !== 'unreadable' && picked.blob.size).toBe(1000)
  })

  it('re-encodes a JPEG over the limit with the same options, so that it steps down under it', async () => {
    const shell = fakeShell()
    shell.camera.answer = { webPath: PHOTO, format: 'jpeg' }
    served(1001)
    const picked = await createNativePictures(shell.plugins.camera).pick(options)
    expect(toJpeg).toHaveBeenCalledWith(expect.any(Blob), options)
    expect(picked !== null && picked !== 'unreadable' && (await picked.blob.text())).toBe('small')
  })
})
