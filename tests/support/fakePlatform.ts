import type {
  ActionSheetOptions,
  AlipayResult,
  ConfirmOptions,
  EventExtra,
  Failure,
  Outcome,
  PickedPicture,
  PictureOptions,
  PlaybackEnd,
  Platform,
  PromptOptions,
  PushAddress,
  PushPermission,
  QqLogin,
  RecordingStart,
  RequestRecord,
  SocketHandlers,
  SystemType,
  WechatLogin,
  WechatPayRequest,
  WechatPayResult,
} from '../../src/platform'
import { createMessageLayer } from '../../src/platform/messageLayer'

/** What a test sees of one request: the path and the form values as sent. */
export interface SentRequest {
  method: string
  path: string
  values: Record<string, string>
  files: Record<string, string>
}

type Answer = unknown | ((request: SentRequest) => unknown)

/** A reply the test releases by hand, to play a slow server. */
export interface Held {
  request: SentRequest
  reply(body: unknown): void
  fail(code?: number, msg?: string): void
}

type QqLoginGrant = Awaited<ReturnType<QqLogin['login']>>
type QqUserInfo = Awaited<ReturnType<QqLogin['getUserInfo']>>
type WechatAuthorised = Awaited<ReturnType<WechatLogin['authorize']>>

/**
 * Timers of the fake's message layer that run only when the test looks, on the test's clock: a
 * toast's time on screen is no timer of any screen, and the lifecycle sweeps count those.
 */
function lookedAtTimers() {
  let next = 0
  let running: number | null = null
  const due: { at: number; id: number; fn: () => void }[] = []
  return {
    setTimeout(fn: () => void, ms: number) {
      const id = ++next
      due.push({ at: (running ?? Date.now()) + ms, id, fn })
      return id
    },
    clearTimeout(id: unknown) {
      const index = due.findIndex((timer) => timer.id === id)
      if (index !== -1) due.splice(index, 1)
    },
    /** Runs, in time order, every timer due by now. */
    catchUp() {
      for (;;) {
        due.sort((a, b) => a.at - b.at || a.id - b.id)
        const first = due[0]
        if (!first || first.at > Date.now()) return
        due.shift()
        running = first.at
        first.fn()
        running = null
      }
    },
  }
}

const FAIL = Symbol('fail')
const isFailure = (answer: unknown): answer is { [FAIL]: Failure } =>
  typeof answer === 'object' && answer !== null && FAIL in answer
const HOLD = Symbol('hold')

/** The fake API: a table of replies by path, set up per test. */
export class FakeApi {
  readonly requests: SentRequest[] = []
  readonly held: Held[] = []
  private readonly table = new Map<string, Answer>()

  /** Answer every request to `path` with `reply` (or the function's result). */
  on(path: string, reply: Answer): this {
    this.table.set(path, reply)
    return this
  }

  /** Requests to `path` end in a failure record: by default as when the server is unreachable. */
  fail(path: string, code = 0, msg = '网络连接失败'): this {
    this.table.set(path, { [FAIL]: { code, msg } })
    return this
  }

  /** Requests to `path` wait until the test releases them through `held`. */
  hold(path: string): this {
    this.table.set(path, HOLD)
    return this
  }

  sent(path: string): SentRequest[] {
    return this.requests.filter((request) => request.path === path)
  }

  last(path: string): SentRequest | undefined {
    return this.sent(path).at(-1)
  }

  send(record: RequestRecord): Promise<Outcome> {
    const url = new URL(record.url)
    const request: SentRequest = {
      method: record.method,
      path: url.pathname,
      values: Object.fromEntries(record.values),
      files: Object.fromEntries(record.files.map(([name, file]) => [name, file.name])),
    }
    this.requests.push(request)
    const answer = this.table.get(request.path)
    if (answer === HOLD) {
      return new Promise((resolve) => {
        this.held.push({
          request,
          reply: (body) => resolve({ ok: true, reply: body }),
          fail: (code = 0, msg = '网络连接失败') => resolve({ ok: false, failure: { code, msg } }),
        })
      })
    }
    if (isFailure(answer)) return Promise.resolve({ ok: false, failure: { ...answer[FAIL] } })
    // Unknown paths fail like an unreachable server, so a forgotten setup is loud.
    if (answer === undefined) return Promise.resolve({ ok: false, failure: { code: 0, msg: '网络连接失败' } })
    const body = typeof answer === 'function' ? (answer as (r: SentRequest) => unknown)(request) : answer
    // A fresh copy, so a screen cannot change the table.
    return Promise.resolve({ ok: true, reply: structuredClone(body) })
  }
}

/** One connection the client opened; the test plays the chat server through it. */
export class FakeConnection {
  readonly sent: string[] = []
  isClosed = false
  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {}

  /** The frames the client sent, decoded. */
  get frames(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown)
  }

  open(): void {
    this.handlers.onOpen?.()
  }
  /** Delivers a frame: an object is sent as JSON, a string as it is. */
  receive(frame: unknown): void {
    this.handlers.onMessage?.(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }
  serverClose(code?: number): void {
    this.handlers.onClose?.(code)
  }
  serverError(): void {
    this.handlers.onError?.()
  }
}

/** Pictures, downloads, playback and recording as a test drives them. */
export function createFakeMedia() {
  const media = {
    picks: [] as PictureOptions[],
    /** What the next picks give; an empty queue gives no picture. */
    pictures: [] as PickedPicture[],
    /** Addresses the image cache cannot fetch. */
    brokenImages: new Set<string>(),
    downloads: [] as string[],
    /** Addresses whose download fails. */
    brokenDownloads: new Set<string>(),
    played: [] as string[],
    playing: null as null | { url: string; finish(end: PlaybackEnd): void },
    /** What the microphone answers to the next recordings; a promise plays a slow permission prompt. */
    microphone: 'recording' as RecordingStart | Promise<RecordingStart>,
    recordingSeconds: 3,
    recorderCalls: [] as string[],
  }
  return media
}

/** The endpoint of the fake device's push subscription. */
export const FAKE_PUSH_ENDPOINT = 'https://fcm.googleapis.com/fcm/send/fake-device'

export interface FakeOptions {
  system?: SystemType
  /** The notification permission at start; by default a device that shows no notices, so that nothing asks. */
  pushPermission?: PushPermission
  /** Whether the phone gives its position without asking; by default it would ask. */
  locationAllowed?: boolean
  /** What the first location fixes report, for those made during the launch (see `answerLocation`). */
  locationAnswers?: string[]
  version?: string
  store?: Record<string, string>
  cacheBytes?: number
  /** Whether the SMS verification module registers successfully (default true). */
  smsReady?: boolean
  /** Whether the WeChat client counts as installed (default true). */
  wechatInstalled?: boolean
  /** Whether the QQ client counts as installed (default true). */
  qqInstalled?: boolean
  /** The page's window address (`#/…`) at launch, as a reload or a share page's link gives it. */
  address?: string
  /** Answers for dialogs that open while the client starts. */
  answers?: { confirm?: boolean[]; prompt?: (string | null)[]; actionSheet?: (string | null)[] }
}

export type DialogRecord =
  | { kind: 'alert'; message: string; title?: string }
  | { kind: 'confirm'; options: ConfirmOptions }
  | { kind: 'prompt'; options: PromptOptions }
  | { kind: 'actionSheet'; options: ActionSheetOptions }

export function createFakePlatform(options: FakeOptions = {}) {
  const api = new FakeApi()
  const storage = new Map(Object.entries(options.store ?? {}))
  const storeWrites: { key: string; value: string | null }[] = []
  const shared: string[] = []
  // The device's notification permission and subscription; `answer` is what the system's question gets.
  const pushState = {
    permission: (options.pushPermission ?? 'unsupported') as PushPermission,
    answer: 'granted' as 'granted' | 'denied',
    /** How often the system asked the user. */
    asked: 0,
    /** The server keys subscriptions were made with. */
    keys: [] as string[],
    subscription: null as PushAddress | null,
  }
  const locationAsks: number[] = []
  const locationAnswers: (string | null | Promise<string | null>)[] = [...(options.locationAnswers ?? [])]
  const toasts: { message: string; duration?: number }[] = []
  const dialogs: DialogRecord[] = []
  const answers = {
    confirm: [...(options.answers?.confirm ?? [])],
    prompt: [...(options.answers?.prompt ?? [])],
    actionSheet: [...(options.answers?.actionSheet ?? [])],
  }
  const sentEvents: { name: string; extra: EventExtra }[] = []
  const listeners = new Map<string, Set<(extra: EventExtra) => void>>()
  const backHandlers = new Set<(depth: number) => void>()
  let historyDepth = 0
  /** The address of each history entry above the main window's. */
  const addresses: string[] = []
  let openProgress = 0
  const progressMessages: string[] = []
  // What the user sees, as the browser's dialogs part orders it: one message at a time, none over a dialog.
  const onScreen = new Set<string>()
  const shownToasts: string[] = []
  const draw = (what: string) => {
    onScreen.add(what)
    return () => void onScreen.delete(what)
  }
  const layerTimers = lookedAtTimers()
  const layer = createMessageLayer(
    {
      toast(message) {
        shownToasts.push(message)
        return draw(`toast ${message}`)
      },
      progress: (message) => draw(`progress ${message}`),
    },
    layerTimers,
  )
  // Alerts held open until the test closes them, to play a user who has not tapped 确定 yet.
  let isHoldingAlerts = false
  const heldAlerts: (() => void)[] = []
  let cacheBytes = options.cacheBytes ?? 0
  const connections: FakeConnection[] = []
  const media = createFakeMedia()
  let recordings = 0
  // A module result, or a promise of one to play a user who has not decided yet.
  const payResults = {
    wx: [] as (WechatPayResult | Promise<WechatPayResult>)[],
    zfb: [] as (AlipayResult | null | Promise<AlipayResult | null>)[],
  }
  const payments: ({ method: 'wx'; order: WechatPayRequest } | { method: 'zfb'; order: string })[] = []
  const loginAnswers = { qq: [] as QqLoginGrant[], qqInfo: [] as QqUserInfo[], wechat: [] as WechatAuthorised[] }
  const loginCalls: string[] = []

  const platform: Platform = {
    http: { send: (record) => api.send(record) },
    socket: {
      open(url, handlers) {
        const connection = new FakeConnection(url, handlers)
        connections.push(connection)
        return {
          send: (text) => void (connection.isClosed || connection.sent.push(text)),
          close: () => void (connection.isClosed = true),
        }
      },
    },
    store: {
      get: (key) => storage.get(key) ?? null,
      set(key, value) {
        storage.set(key, value)
        storeWrites.push({ key, value })
      },
      remove(key) {
        storage.delete(key)
        storeWrites.push({ key, value: null })
      },
    },
    events: {
      send(name, extra) {
        sentEvents.push({ name, extra })
        for (const handler of [...(listeners.get(name) ?? [])]) handler(extra)
      },
      listen(name, handler) {
        const set = listeners.get(name) ?? new Set()
        set.add(handler)
        listeners.set(name, set)
        return () => set.delete(handler)
      },
    },
    dialogs: {
      toast(message, opts) {
        toasts.push({ message, duration: opts?.duration })
        layerTimers.catchUp()
        layer.toast(message, opts?.duration ?? 2000)
      },
      alert(message, title) {
        dialogs.push({ kind: 'alert', message, title })
        if (!isHoldingAlerts) return Promise.resolve()
        layerTimers.catchUp()
        return layer.dialog(() => {
          const hide = draw(`alert ${message}`)
          return new Promise<void>((resolve) => heldAlerts.push(() => (hide(), resolve())))
        })
      },
      confirm(opts) {
        dialogs.push({ kind: 'confirm', options: opts })
        const answer = answers.confirm.shift()
        if (answer === undefined) throw new Error(`unexpected confirm "${opts.message}": call answerConfirm() first`)
        return Promise.resolve(answer)
      },
      prompt(opts) {
        dialogs.push({ kind: 'prompt', options: opts })
        const answer = answers.prompt.shift()
        if (answer === undefined) throw new Error('unexpected prompt: call answerPrompt() first')
        return Promise.resolve(answer)
      },
      actionSheet(opts) {
        dialogs.push({ kind: 'actionSheet', options: opts })
        const answer = answers.actionSheet.shift()
        if (answer === undefined) throw new Error('unexpected action sheet: call answerSheet() first')
        return Promise.resolve(answer === null ? null : opts.actions.indexOf(answer))
      },
      progress(message) {
        progressMessages.push(message ?? '')
        openProgress++
        let open = true
        layerTimers.catchUp()
        const end = layer.progress(message ?? '加载中...')
        return {
          close() {
            if (open) openProgress--
            open = false
            end()
          },
        }
      },
    },
    device: {
      version: options.version ?? '1.0.0',
      system: options.system ?? 'android',
      cacheSize: () => Promise.resolve(cacheBytes),
      clearCache() {
        cacheBytes = 0
        return Promise.resolve()
      },
    },
    backButton: {
      startAddress: options.address ?? '',
      push(depth, address) {
        historyDepth = depth
        addresses.splice(depth - 1, Infinity, address ?? '')
      },
      drop: (count) => void (historyDepth = Math.max(0, historyDepth - count)),
      onBack(handler) {
        backHandlers.add(handler)
        return () => backHandlers.delete(handler)
      },
    },
    share: {
      shareText(text) {
        shared.push(text)
        return Promise.resolve()
      },
    },
    push: {
      needsServerKey: true,
      permission: () => Promise.resolve(pushState.permission),
      subscribe(serverKey) {
        if (pushState.permission === 'prompt') {
          pushState.asked++
          pushState.permission = pushState.answer
        }
        if (pushState.permission !== 'granted') return Promise.resolve(null)
        pushState.keys.push(serverKey)
        pushState.subscription ??= {
          kind: 'webpush',
          address: FAKE_PUSH_ENDPOINT,
          subscription: JSON.stringify({ endpoint: FAKE_PUSH_ENDPOINT, keys: { p256dh: 'BFake', auth: 'fake' } }),
        }
        return Promise.resolve(pushState.subscription)
      },
      current: () => Promise.resolve(pushState.subscription),
      unsubscribe() {
        const was = pushState.subscription
        pushState.subscription = null
        return Promise.resolve(was)
      },
    },
    pay: {
      wechat(order) {
        payments.push({ method: 'wx', order })
        const result = payResults.wx.shift()
        if (result === undefined) throw new Error('unexpected WeChat payment: call answerWechatPay() first')
        return Promise.resolve(result)
      },
      alipay(order) {
        payments.push({ method: 'zfb', order })
        const result = payResults.zfb.shift()
        if (result === undefined) throw new Error('unexpected Alipay payment: call answerAlipay() first')
        return Promise.resolve(result)
      },
    },
    wechat: {
      isInstalled: () => Promise.resolve(options.wechatInstalled ?? true),
      authorize(appId) {
        loginCalls.push(`wechat.authorize ${appId}`)
        const result = loginAnswers.wechat.shift()
        if (result === undefined) throw new Error('unexpected WeChat authorisation: call answerWechatLogin() first')
        return Promise.resolve(result)
      },
    },
    qq: {
      isInstalled: () => Promise.resolve(options.qqInstalled ?? true),
      login(appId) {
        loginCalls.push(`qq.login ${appId}`)
        const result = loginAnswers.qq.shift()
        if (result === undefined) throw new Error('unexpected QQ login: call answerQqLogin() first')
        return Promise.resolve(result)
      },
      getUserInfo() {
        loginCalls.push('qq.getUserInfo')
        const result = loginAnswers.qqInfo.shift()
        if (result === undefined) throw new Error('unexpected QQ user info: call answerQqLogin() first')
        return Promise.resolve(result)
      },
    },
    sms: { register: () => Promise.resolve(options.smsReady ?? true) },
    pictures: {
      pick(opts) {
        media.picks.push(opts)
        return Promise.resolve(media.pictures.shift() ?? null)
      },
    },
    imageCache: {
      fetch: (url) => Promise.resolve(media.brokenImages.has(url) ? null : `cached:${url}`),
    },
    files: {
      download(url, extension) {
        media.downloads.push(url)
        return Promise.resolve(media.brokenDownloads.has(url) ? null : `file:${media.downloads.length}${extension}`)
      },
    },
    audio: {
      playAmr(url) {
        media.playing?.finish('stopped')
        media.played.push(url)
        return new Promise((resolve) => {
          const playing = {
            url,
            finish(end: PlaybackEnd) {
              if (media.playing === playing) media.playing = null
              resolve(end)
            },
          }
          media.playing = playing
        })
      },
      stop: () => media.playing?.finish('stopped'),
    },
    recorder: {
      start(fileName) {
        media.recorderCalls.push(`start ${fileName}`)
        return Promise.resolve(media.microphone)
      },
      stop() {
        media.recorderCalls.push('stop')
        recordings += 1
        const blob = new Blob(['#!AMR\n'], { type: 'audio/amr' })
        return Promise.resolve({
          file: { name: 'a.amr', blob },
          localUrl: `recording:${recordings}`,
          seconds: media.recordingSeconds,
        })
      },
      cancel: () => void media.recorderCalls.push('cancel'),
    },
    location: {
      areaName(timeoutMs) {
        locationAsks.push(timeoutMs)
        return Promise.resolve(locationAnswers.shift() ?? null)
      },
      isAllowed: () => Promise.resolve(options.locationAllowed ?? false),
    },
  }

  return {
    platform,
    api,
    /** Texts given to the share sheet, in order. */
    shared,
    /** Notification permission and the device's push subscription. */
    push: pushState,
    /** The time-out of each location fix asked for. */
    locationAsks,
    /** What the next location fixes report: an area name, or null for a failure or time-out (the default); a promise plays a slow fix. */
    answerLocation: (...names: (string | null | Promise<string | null>)[]) => void locationAnswers.push(...names),
    /** Chat connections in the order opened. */
    connections,
    media,
    storage,
    storeWrites,
    sentEvents,
    /** Toast texts in the order the screens asked for them. */
    get toasts() {
      return toasts.map((toast) => toast.message)
    },
    toastRecords: toasts,
    /** Toast texts in the order they reached the screen: one at a time, never over a held alert. */
    get shownToasts() {
      layerTimers.catchUp()
      return [...shownToasts]
    },
    /** What the user sees now, on the test's clock: `toast …`, `progress …`, `alert …`. */
    onScreen() {
      layerTimers.catchUp()
      return [...onScreen]
    },
    /** From now on alerts stay open until `closeAlert()`. */
    holdAlerts: () => void (isHoldingAlerts = true),
    /** Taps 确定 on the oldest alert still open. */
    async closeAlert() {
      layerTimers.catchUp()
      heldAlerts.shift()?.()
      await Promise.resolve()
    },
    dialogs,
    get alerts() {
      return dialogs.filter((d) => d.kind === 'alert').map((d) => (d as { message: string }).message)
    },
    get openProgress() {
      return openProgress
    },
    /** The message of every progress indicator shown, in order. */
    progressMessages,
    /** Every payment module call, in order, with the order it was given. */
    payments,
    /** What the WeChat Pay module reports for the next payments. */
    answerWechatPay: (...results: (WechatPayResult | Promise<WechatPayResult>)[]) =>
      void payResults.wx.push(...results),
    /** What the Alipay module reports for the next payments (null: no result object). */
    answerAlipay: (...results: (AlipayResult | null | Promise<AlipayResult | null>)[]) =>
      void payResults.zfb.push(...results),
    /** What the QQ module's login and user-info steps answer next. */
    answerQqLogin(grant: QqLoginGrant, info: QqUserInfo) {
      loginAnswers.qq.push(grant)
      loginAnswers.qqInfo.push(info)
    },
    /** What the WeChat module's authorisation answers next. */
    answerWechatLogin: (...results: WechatAuthorised[]) => void loginAnswers.wechat.push(...results),
    /** The QQ and WeChat module calls, in order. */
    loginCalls,
    answerConfirm: (...values: boolean[]) => void answers.confirm.push(...values),
    answerPrompt: (...values: (string | null)[]) => void answers.prompt.push(...values),
    /** Answer the next action sheets with the button texts given (null cancels). */
    answerSheet: (...values: (string | null)[]) => void answers.actionSheet.push(...values),
    /** The phone's back button. */
    pressBack() {
      historyDepth = Math.max(0, historyDepth - 1)
      for (const handler of backHandlers) handler(historyDepth)
    },
    get historyDepth() {
      return historyDepth
    },
    /** The page's address now: the top entry's window address, or '' on the main window. */
    get address() {
      return historyDepth > 0 ? (addresses[historyDepth - 1] ?? '') : ''
    },
    /** What is live right now: app event listeners, back-button handlers, connections not closed, progress indicators shown. */
    live() {
      return {
        progress: openProgress,
        eventListeners: [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
        backHandlers: backHandlers.size,
        sockets: connections.filter((connection) => !connection.isClosed).length,
      }
    },
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>
