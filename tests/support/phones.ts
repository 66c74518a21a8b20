// The two platforms under one contract: the browser's and the shell's, each on a phone the
// tests can set up and drive the same way.
import { afterEach, expect, vi } from 'vitest'
import type { Platform, SystemType } from '../../src/platform'
import { createNativePlatform } from '../../src/platform/native'
import { readLocal } from '../../src/platform/web/localCopies'
import { createWebPlatform } from '../../src/platform/web'
import { fakeShare, fakeShell } from './capacitor'

afterEach(() => {
  for (const name of ['share', 'userAgent']) delete (navigator as unknown as Record<string, unknown>)[name]
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/** The phone's network as the tests set it: a reply per address, and every request made. */
export function fakeNetwork() {
  const replies = new Map<string, () => Response>()
  const requested: string[] = []
  return {
    requested,
    serve(url: string, body: BlobPart, type: string, status = 200) {
      replies.set(url, () => new Response(new Blob([body], { type }), { status }))
    },
    fetch(url: string): Promise<Response> {
      requested.push(url)
      const reply = replies.get(url)
      return reply ? Promise.resolve(reply()) : Promise.reject(new TypeError('Failed to fetch'))
    },
  }
}

/** A Cache Storage of named caches, each a table of responses by address. */
function fakeCacheStorage() {
  const stores = new Map<string, Map<string, Response>>()
  const keyOf = (request: RequestInfo | URL) => (request instanceof Request ? request.url : String(request))
  const open = async (name: string) => {
    const store = stores.get(name) ?? new Map<string, Response>()
    stores.set(name, store)
    return {
      keys: async () => [...store.keys()].map((url) => new Request(url)),
      match: async (request: RequestInfo | URL) => store.get(keyOf(request))?.clone(),
      put: async (request: RequestInfo | URL, response: Response) => void store.set(keyOf(request), response),
    }
  }
  return { stores, open, keys: async () => [...stores.keys()], delete: async (name: string) => stores.delete(name) }
}

export interface PhoneUnderTest {
  readonly network: ReturnType<typeof fakeNetwork>
  /** Starts the app's platform; starting again is the next run of the app on the same phone. */
  start(): Promise<Platform>
  runsOn(system: Exclude<SystemType, 'other'>): void
  /** Storage that refuses every read and write, as a full disk or a locked profile does. */
  breakStorage(): void
  /** Files kept beside the user's cache that are not the user's: the installed app's own. */
  keepAppFiles(bytes: number): void
  /** The bytes behind a local address, read as the app reads a voice back. */
  read(address: string): Promise<string | null>
  /** The system share sheet: the texts it got, and how it answers. */
  readonly shareSheet: { shared: string[]; answer: 'shared' | 'closed' | 'broken' }
  /** The user backs out of the camera or photo library shown. */
  backOutOfPicker(): Promise<void>
  /** The next picture the user picks in the camera or photo library is a file of these bytes. */
  willPick(bytes: Uint8Array, type: string): void
}

const stubFetch = (network: ReturnType<typeof fakeNetwork>, local?: (url: string) => Uint8Array | undefined) =>
  vi.stubGlobal('fetch', (input: RequestInfo | URL) => {
    const url = input instanceof Request ? input.url : String(input)
    const file = local?.(url)
    return file ? Promise.resolve(new Response(file.slice())) : network.fetch(url)
  })

/** The browser on a phone: localStorage, the Cache Storage, the Web Share API. */
function browserPhone(): PhoneUnderTest {
  const network = fakeNetwork()
  const cacheStorage = fakeCacheStorage()
  const shareSheet: PhoneUnderTest['shareSheet'] = { shared: [], answer: 'shared' }
  const own = (name: string, value: unknown) => Object.defineProperty(navigator, name, { value, configurable: true })
  localStorage.clear()
  stubFetch(network)
  vi.stubGlobal('caches', cacheStorage)
  own('share', async ({ text }: ShareData) => {
    shareSheet.shared.push(text ?? '')
    if (shareSheet.answer === 'closed') throw new DOMException('Share canceled', 'AbortError')
    if (shareSheet.answer === 'broken') throw new DOMException('Permission denied', 'NotAllowedError')
  })
  return {
    network,
    shareSheet,
    start: async () => createWebPlatform(),
    runsOn: (system) =>
      own(
        'userAgent',
        system === 'ios'
          ? 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)'
          : 'Mozilla/5.0 (Linux; Android 14; Pixel 8)',
      ),
    breakStorage() {
      const refuse = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      }
      for (const method of ['getItem', 'setItem', 'removeItem'] as const)
        vi.spyOn(Storage.prototype, method).mockImplementation(refuse)
    },
    keepAppFiles: (bytes) =>
      void cacheStorage.stores.set(
        'workbox-precache-v2',
        new Map([['https://app.example/index.html', new Response('x'.repeat(bytes))]]),
      ),
    read: async (address) => (await readLocal(address))?.text() ?? null,
    async backOutOfPicker() {
      await vi.waitFor(() => expect(document.querySelector('input[type=file]')).not.toBeNull())
      document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel'))
    },
    willPick(bytes, type) {
      void vi
        .waitFor(() => {
          const input = document.querySelector<HTMLInputElement>('input[type=file]')
          if (!input) throw new Error('no picker yet')
          return input
        })
        .then((input) => {
          Object.defineProperty(input, 'files', {
            value: [new File([bytes.slice()], 'IMG_0001', { type })],
            configurable: true,
          })
          input.dispatchEvent(new Event('change'))
        })
    },
  }
}

/** The app in the shell, over fakes of its plugins. */
function shellPhone(): PhoneUnderTest {
  const network = fakeNetwork()
  const preferences = new Map<string, string>()
  let system: 'ios' | 'android' = 'android'
  let isStorageBroken = false
  const files = new Map<string, Uint8Array>()
  const share = fakeShare()
  let shell = fakeShell({ preferences, files, share })
  stubFetch(network, (url) => shell.filesystem.read(url))
  return {
    network,
    shareSheet: share,
    async start() {
      // The same phone: its preferences and files stay; the plugins' other state is the new run's.
      shell = fakeShell({ system, preferences, files, share })
      shell.preferences.isBroken = isStorageBroken
      return createNativePlatform(shell.plugins)
    },
    runsOn: (next) => void (system = next),
    breakStorage() {
      isStorageBroken = true
      shell.preferences.isBroken = true
    },
    keepAppFiles: (bytes) => void files.set('Capacitor/update.bin', new Uint8Array(bytes)),
    read: async (address) => (await readLocal(address))?.text() ?? null,
    // The fake camera answers every request as the user backing out.
    backOutOfPicker: async () => undefined,
    willPick(bytes, type) {
      const webPath = 'https://localhost/_capacitor_file_/data/cache/picked'
      network.serve(webPath, bytes.slice(), type)
      shell.camera.answer = { webPath, format: type.split('/')[1] ?? '' }
    },
  }
}

export const phones: [string, () => PhoneUnderTest][] = [
  ['the browser', browserPhone],
  ['the shell', shellPhone],
]
