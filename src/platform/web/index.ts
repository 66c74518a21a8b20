import { serverUrl } from '../../core/serverConfig'
import type { Audio, Files, ImageCache, Pay, Platform, Push, QqLogin, VoiceRecorder, WechatLogin } from '../types'
import { createBackButton } from './backButton'
import { createDevice } from './device'
import { createDialogs } from './dialogs'
import { createEvents } from './events'
import { createHttp } from './http'
// In the app's own file: the lawyer tab asks for the position the moment it is tapped, before its code has come.
import { browserPermission, browserPosition, createLocation } from './location'
import { createPictures } from './pictures'
import { createShare } from './share'
import { createSms } from './sms'
import { createSocket } from './socket'
import { createStore } from './store'

export { default as DialogHost } from './DialogHost.vue'

/** Loads once at first use; a failed load (offline) is tried again at the next use. */
function atFirstUse<T>(load: () => Promise<T>) {
  let part: T | undefined
  let pending: Promise<T> | undefined
  return {
    get: (): Promise<T> =>
      (pending ??= load().then(
        (loaded) => (part = loaded),
        (error: unknown) => {
          pending = undefined
          throw error
        },
      )),
    /** Runs `use` on the part if it is loaded or loading; a part never used has nothing to act on. */
    ifStarted(use: (part: T) => void): void {
      if (part) use(part)
      else void pending?.then(use, () => undefined)
    },
  }
}

const lateParts = () => import('./lateParts')

function lateAudio(): Audio {
  const audio = atFirstUse(() => lateParts().then((parts) => parts.createAudio()))
  return {
    playAmr: (localUrl) =>
      audio.get().then(
        (part) => part.playAmr(localUrl),
        () => 'failed' as const,
      ),
    stop: () => audio.ifStarted((part) => part.stop()),
  }
}

function lateRecorder(): VoiceRecorder {
  const recorder = atFirstUse(() => lateParts().then((parts) => parts.createRecorder()))
  return {
    start: (fileName) =>
      recorder.get().then(
        (part) => part.start(fileName),
        () => 'unavailable' as const,
      ),
    stop: () =>
      recorder.get().then(
        (part) => part.stop(),
        () => null,
      ),
    cancel: () => recorder.ifStarted((part) => part.cancel()),
  }
}

function lateImageCache(): ImageCache {
  const cache = atFirstUse(() => lateParts().then((parts) => parts.createImageCache()))
  return {
    fetch: (url) =>
      cache.get().then(
        (part) => part.fetch(url),
        () => null,
      ),
  }
}

function lateFiles(): Files {
  const files = atFirstUse(() => lateParts().then((parts) => parts.createFiles()))
  return {
    download: (url, extension) =>
      files.get().then(
        (part) => part.download(url, extension),
        () => null,
      ),
  }
}

/** Only the settings and the push offer use it; a push whose code cannot load is one this browser cannot do. */
function latePush(): Push {
  const push = atFirstUse(() => import('./push').then((module) => module.createWebPush()))
  return {
    needsServerKey: true,
    permission: () =>
      push.get().then(
        (part) => part.permission(),
        () => 'unsupported' as const,
      ),
    subscribe: (serverKey) =>
      push.get().then(
        (part) => part.subscribe(serverKey),
        () => null,
      ),
    current: () =>
      push.get().then(
        (part) => part.current(),
        () => null,
      ),
    unsubscribe: () =>
      push.get().then(
        (part) => part.unsubscribe(),
        () => null,
      ),
  }
}

/** A payment sheet whose code cannot load fails as the modules' unknown error does. */
function latePay(serverUrl: string): Pay {
  const pay = atFirstUse(() => lateParts().then((parts) => parts.createPay(serverUrl)))
  return {
    wechat: (order) =>
      pay.get().then(
        (part) => part.wechat(order),
        () => ({ status: false, code: -1 }),
      ),
    alipay: (orderString) =>
      pay.get().then(
        (part) => part.alipay(orderString),
        () => ({ code: 4000 }),
      ),
  }
}

/** A login module whose code cannot load acts as one whose sign-in failed. */
function lateQq(serverUrl: string): QqLogin {
  const qq = atFirstUse(() => lateParts().then((parts) => parts.createQq(serverUrl)))
  return {
    isInstalled: () =>
      qq.get().then(
        (part) => part.isInstalled(),
        () => true,
      ),
    login: (appId) =>
      qq.get().then(
        (part) => part.login(appId),
        () => ({}),
      ),
    getUserInfo: () =>
      qq.get().then(
        (part) => part.getUserInfo(),
        () => ({ ok: false as const, msg: '网络连接失败' }),
      ),
  }
}

function lateWechat(serverUrl: string): WechatLogin {
  const wechat = atFirstUse(() => lateParts().then((parts) => parts.createWechat(serverUrl)))
  return {
    isInstalled: () =>
      wechat.get().then(
        (part) => part.isInstalled(),
        () => true,
      ),
    // WeChat's own code for a failure of no particular kind.
    authorize: (appId) =>
      wechat.get().then(
        (part) => part.authorize(appId),
        () => ({ ok: false as const, code: -1 }),
      ),
  }
}

export function createWebPlatform(): Platform {
  const dialogs = createDialogs()
  const http = createHttp()
  return {
    http,
    socket: createSocket(),
    store: createStore(),
    events: createEvents(),
    dialogs,
    device: createDevice(),
    backButton: createBackButton(),
    share: createShare(dialogs),
    push: latePush(),
    sms: createSms(),
    // A picture that cannot be converted, for want of the code that converts it, is none.
    pictures: createPictures((file, options) =>
      lateParts().then(
        (parts) => parts.toJpeg(file, options),
        () => 'unavailable' as const,
      ),
    ),
    imageCache: lateImageCache(),
    files: lateFiles(),
    audio: lateAudio(),
    recorder: lateRecorder(),
    location: createLocation(
      http,
      serverUrl,
      browserPosition(navigator.geolocation),
      browserPermission(navigator.permissions),
    ),
    pay: latePay(serverUrl),
    qq: lateQq(serverUrl),
    wechat: lateWechat(serverUrl),
  }
}
