// Fakes of the shell's plugins, each doing what the plugin's documentation says it does,
// for the native platform to run in the test DOM.
import type { PluginListenerHandle } from '@capacitor/core'
import type { Photo } from '@capacitor/camera'
import type { FileInfo } from '@capacitor/filesystem'
import type { Position } from '@capacitor/geolocation'
import type { NativePlugins } from '../../src/platform/native/plugins'
import type { PartnerSdks, PartnersPlugin } from '../../src/platform/native/partnersPlugin'

const handle = (remove: () => void): Promise<PluginListenerHandle> => Promise.resolve({ remove: async () => remove() })

/** App: the back button's listeners, the installed version, and whether the app was left. */
export function fakeApp(version = '2.3.1') {
  const backListeners = new Set<(event: { canGoBack: boolean }) => void>()
  const app = {
    hasExited: false,
    /** The user pressed the back button; `canGoBack` is what the WebView reports. */
    pressBack: (canGoBack: boolean) => [...backListeners].forEach((listener) => listener({ canGoBack })),
    plugin: {
      addListener: ((name: string, listener: (event: { canGoBack: boolean }) => void) => {
        if (name !== 'backButton') return handle(() => {})
        backListeners.add(listener)
        return handle(() => backListeners.delete(listener))
      }) as NativePlugins['app']['addListener'],
      getInfo: async () => ({ name: '找律师', id: 'com.example.findlawyer', build: '1', version }),
      exitApp: async () => {
        app.hasExited = true
      },
    } satisfies NativePlugins['app'],
  }
  return app
}

/** Preferences: values by key that outlive the app's run; `isBroken` makes every call fail. */
export function fakePreferences(values = new Map<string, string>()) {
  const prefs = {
    values,
    isBroken: false,
    plugin: {
      get: async ({ key }) => {
        if (prefs.isBroken) throw new Error('storage failed')
        return { value: values.get(key) ?? null }
      },
      set: async ({ key, value }) => {
        if (prefs.isBroken) throw new Error('storage failed')
        values.set(key, value)
      },
      remove: async ({ key }) => {
        if (prefs.isBroken) throw new Error('storage failed')
        values.delete(key)
      },
    } satisfies NativePlugins['preferences'],
  }
  return prefs
}

const FILE_ROOT = 'file:///data/app/cache/'
/** Capacitor's local file addresses on Android: the file's path under the WebView's own origin. */
export const convertFileSrc = (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_')

/** Filesystem over an in-memory cache directory; paths are relative to it, contents base64 as over the bridge. */
export function fakeFilesystem(files = new Map<string, Uint8Array>()) {
  const notFound = () => Promise.reject(new Error('File does not exist'))
  const under = (path: string) => [...files.keys()].filter((name) => name.startsWith(`${path}/`))
  const fs = {
    files,
    isFull: false,
    /** The file behind a local address, as the WebView would serve it. */
    read(address: string): Uint8Array | undefined {
      const prefix = convertFileSrc(FILE_ROOT)
      return address.startsWith(prefix) ? files.get(address.slice(prefix.length)) : undefined
    },
    plugin: {
      writeFile: async ({ path, data, directory }) => {
        if (directory !== 'CACHE' || typeof data !== 'string') throw new Error('unexpected write')
        if (fs.isFull) throw new Error('No space left on device')
        files.set(
          path,
          Uint8Array.from(atob(data), (char) => char.charCodeAt(0)),
        )
        return { uri: FILE_ROOT + path }
      },
      readdir: async ({ path }) => {
        const names = under(path)
        if (names.length === 0) return notFound()
        const children = new Map<string, FileInfo>()
        for (const name of names) {
          const [child, ...rest] = name.slice(path.length + 1).split('/')
          const size = rest.length === 0 ? files.get(name)!.length : 0
          children.set(child!, {
            name: child!,
            type: rest.length === 0 ? 'file' : 'directory',
            size,
            mtime: 0,
            uri: `${FILE_ROOT}${path}/${child}`,
          })
        }
        return { files: [...children.values()] }
      },
      rmdir: async ({ path }) => {
        const names = under(path)
        if (names.length === 0) return notFound()
        for (const name of names) files.delete(name)
      },
      stat: async ({ path }) => {
        const file = files.get(path)
        if (!file) return notFound()
        return {
          name: path.split('/').at(-1)!,
          type: 'file' as const,
          size: file.length,
          mtime: 0,
          uri: FILE_ROOT + path,
        }
      },
      getUri: async ({ path }) => ({ uri: FILE_ROOT + path }),
    } satisfies NativePlugins['filesystem'],
  }
  return fs
}

/** Camera: answers each request with the photo given, or rejects as the plugin does when the user backs out. */
export function fakeCamera(answer: Partial<Photo> | 'cancelled' = 'cancelled') {
  const camera: {
    asked: Parameters<NativePlugins['camera']['getPhoto']>[0][]
    answer: typeof answer
    plugin: NativePlugins['camera']
  } = {
    asked: [],
    answer,
    plugin: {
      getPhoto: async (options) => {
        camera.asked.push(options)
        if (camera.answer === 'cancelled') throw new Error('User cancelled photos app')
        return { format: 'jpeg', saved: false, ...camera.answer }
      },
    } satisfies NativePlugins['camera'],
  }
  return camera
}

/** Geolocation: one fix at the position given, or the plugin's rejection for a refusal or a time-out. */
export function fakeGeolocation(answer: { latitude: number; longitude: number } | 'denied' | 'timeout' = 'denied') {
  const geolocation = {
    asked: [] as Parameters<NativePlugins['geolocation']['getCurrentPosition']>[0][],
    plugin: {
      getCurrentPosition: async (options) => {
        geolocation.asked.push(options)
        if (answer === 'denied') throw new Error('Location permission was denied')
        if (answer === 'timeout') throw new Error('Timeout expired')
        return {
          timestamp: 0,
          coords: {
            ...answer,
            accuracy: 50,
            altitudeAccuracy: null,
            altitude: null,
            speed: null,
            heading: null,
            magneticHeading: null,
            trueHeading: null,
            headingAccuracy: null,
            course: null,
          },
        } satisfies Position
      },
      // A time-out comes with the permission given: the fix was late, not refused.
      checkPermissions: async () => {
        const state = answer === 'denied' ? 'denied' : 'granted'
        return { location: state, coarseLocation: state }
      },
    } satisfies NativePlugins['geolocation'],
  }
  return geolocation
}

/** Push: the system's permission, and the token the push service issues once registered. */
export function fakePushNotifications() {
  type Listener = (event: { value?: string; error?: string }) => void
  const listeners = new Map<string, Listener>()
  const state = {
    receive: 'prompt' as 'prompt' | 'granted' | 'denied',
    answer: 'granted' as 'granted' | 'denied',
    token: 'fcm-token-of-this-phone' as string | null,
    registered: 0,
    unregistered: 0,
  }
  const push = {
    state,
    plugin: {
      checkPermissions: async () => ({ receive: state.receive }),
      requestPermissions: async () => ({ receive: (state.receive = state.answer) }),
      register: async () => {
        state.registered++
        const token = state.token
        setTimeout(() =>
          token
            ? listeners.get('registration')?.({ value: token })
            : listeners.get('registrationError')?.({ error: 'no service' }),
        )
      },
      unregister: async () => void state.unregistered++,
      addListener: ((name: string, listener: Listener) => {
        listeners.set(name, listener)
        return Promise.resolve({ remove: async () => void listeners.delete(name) })
      }) as unknown as NativePlugins['pushNotifications']['addListener'],
    } satisfies NativePlugins['pushNotifications'],
  }
  return push
}

/** Share: the texts handed to the system sheet, and how the sheet answers. */
export function fakeShare() {
  const share = {
    shared: [] as string[],
    answer: 'shared' as 'shared' | 'closed' | 'broken',
    plugin: {
      share: async ({ text }) => {
        share.shared.push(text ?? '')
        if (share.answer === 'closed') throw new Error('Share canceled')
        if (share.answer === 'broken') throw new Error('Share API not available in this browser')
        return {}
      },
    } satisfies NativePlugins['share'],
  }
  return share
}

type PartnerAnswers = { [call in keyof PartnersPlugin]?: Awaited<ReturnType<PartnersPlugin[call]>> | Error }

/** The app's partner bridge: the SDKs it was built with and the answer each call gives. */
export function fakePartners(sdks: Partial<PartnerSdks> | Error = {}) {
  const partners = {
    answers: {} as PartnerAnswers,
    calls: [] as [keyof PartnersPlugin, unknown][],
    plugin: {} as PartnersPlugin,
  }
  const call =
    <K extends keyof PartnersPlugin>(name: K) =>
    async (options?: unknown) => {
      partners.calls.push([name, options])
      const answer = name === 'sdks' ? sdks : partners.answers[name]
      if (answer instanceof Error) throw answer
      if (answer === undefined) throw new Error(`${name} is not answered in this test`)
      return answer
    }
  const names: (keyof PartnersPlugin)[] = [
    'sdks',
    'wechatInstalled',
    'wechatPay',
    'alipay',
    'wechatAuthorize',
    'qqInstalled',
    'qqLogin',
    'qqUserInfo',
    'smsRegister',
  ]
  partners.plugin = Object.fromEntries(names.map((name) => [name, call(name)])) as unknown as PartnersPlugin
  return partners
}

/** A phone's full set of plugin fakes, with the handles the tests drive them by. */
export function fakeShell(
  options: {
    system?: 'ios' | 'android'
    preferences?: Map<string, string>
    files?: Map<string, Uint8Array>
    share?: ReturnType<typeof fakeShare>
    sdks?: Partial<PartnerSdks> | Error
  } = {},
) {
  const shell = {
    app: fakeApp(),
    preferences: fakePreferences(options.preferences),
    filesystem: fakeFilesystem(options.files),
    camera: fakeCamera(),
    geolocation: fakeGeolocation(),
    share: options.share ?? fakeShare(),
    pushNotifications: fakePushNotifications(),
    partners: fakePartners(options.sdks),
    statusBar: [] as [string, unknown][],
  }
  const plugins: NativePlugins = {
    app: shell.app.plugin,
    camera: shell.camera.plugin,
    device: {
      getInfo: async () =>
        ({ platform: options.system ?? 'android' }) as Awaited<ReturnType<NativePlugins['device']['getInfo']>>,
    },
    filesystem: shell.filesystem.plugin,
    geolocation: shell.geolocation.plugin,
    preferences: shell.preferences.plugin,
    share: shell.share.plugin,
    pushNotifications: shell.pushNotifications.plugin,
    statusBar: {
      setStyle: async (style) => void shell.statusBar.push(['setStyle', style]),
      setBackgroundColor: async (color) => void shell.statusBar.push(['setBackgroundColor', color]),
      setOverlaysWebView: async (overlay) => void shell.statusBar.push(['setOverlaysWebView', overlay]),
    },
    partners: shell.partners.plugin,
    convertFileSrc,
  }
  return { ...shell, plugins }
}
