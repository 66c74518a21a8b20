import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeShell } from '../../../tests/support/capacitor'
import { createNativePlatform } from '.'

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0])
const PHOTO = 'https://localhost/_capacitor_file_/data/cache/photo.jpg'

afterEach(() => vi.unstubAllGlobals())

describe('the shell platform', () => {
  it("reports the installed app's version", async () => {
    const shell = fakeShell()
    expect((await createNativePlatform(shell.plugins)).device.version).toBe('2.3.1')
  })

  it.each([
    [
      'android',
      [
        ['setStyle', { style: 'LIGHT' }],
        ['setOverlaysWebView', { overlay: false }],
        ['setBackgroundColor', { color: '#26c6da' }],
      ],
    ],
    ['ios', [['setStyle', { style: 'LIGHT' }]]],
  ] as const)('places the page below the status bar on %s', async (system, calls) => {
    const shell = fakeShell({ system })
    await createNativePlatform(shell.plugins)
    await expect.poll(() => shell.statusBar).toEqual(calls)
  })

  it('asks the camera for the quality and box, never saving to the library, and hands on its JPEG', async () => {
    const shell = fakeShell()
    vi.stubGlobal('fetch', async (url: string) =>
      url === PHOTO ? new Response(new Blob([JPEG], { type: 'image/jpeg' })) : Response.error(),
    )
    shell.camera.answer = { webPath: PHOTO, format: 'jpeg' }
    const { pictures } = await createNativePlatform(shell.plugins)
    const picture = await pictures.pick({ source: 'library', quality: 70, width: 640, height: 480 })
    expect(shell.camera.asked).toEqual([
      expect.objectContaining({
        source: 'PHOTOS',
        quality: 70,
        width: 640,
        height: 480,
        saveToGallery: false,
        correctOrientation: true,
        allowEditing: false,
      }),
    ])
    if (!picture || picture === 'unreadable') throw new Error(`no picture: ${picture}`)
    expect(picture.name).toBe('picture.jpg')
    expect(new Uint8Array(await picture.blob.arrayBuffer())).toEqual(JPEG)
  })

  it('asks for the full picture to cut a square from, and lets the user choose it', async () => {
    const shell = fakeShell()
    const { pictures } = await createNativePlatform(shell.plugins)
    await pictures.pick({ source: 'camera', quality: 80, width: 100, height: 100, crop: 'square' })
    expect(shell.camera.asked[0]).toMatchObject({
      source: 'CAMERA',
      quality: 100,
      allowEditing: true,
      saveToGallery: false,
    })
    expect(shell.camera.asked[0]).not.toHaveProperty('width')
  })

  it.each([
    ['the far side unless told', undefined, 'REAR'],
    ["the user's side for a head picture", 'user', 'FRONT'],
  ] as const)('opens the camera on %s', async (_case, facing, direction) => {
    const shell = fakeShell()
    const { pictures } = await createNativePlatform(shell.plugins)
    await pictures.pick({ source: 'camera', quality: 80, facing })
    expect(shell.camera.asked[0]).toMatchObject({ source: 'CAMERA', direction })
  })

  it('gives no address for a picture the disk has no room for', async () => {
    const shell = fakeShell()
    shell.filesystem.isFull = true
    const { imageCache } = await createNativePlatform(shell.plugins)
    const url = 'http://api.example/findlawyer/head/1.png'
    vi.stubGlobal('fetch', async () => new Response(new Blob(['png'], { type: 'image/png' })))
    expect(await imageCache.fetch(url)).toBeNull()
  })
})
