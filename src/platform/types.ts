// The platform layer: every kind of service the phone shell offers the screens.
// Screens reach these only through usePlatform(); tests swap in a fake of the same shape.

export type Method = 'GET' | 'POST'

/** A local file to upload, e.g. a picture from the camera. */
export interface LocalFile {
  name: string
  blob: Blob
}

export interface RequestRecord {
  method: Method
  url: string
  /** Ordered named text fields. */
  values: [string, string][]
  files: [string, LocalFile][]
}

export interface Failure {
  code: number
  msg: string
}

/** Exactly one of these arrives per request. */
export type Outcome = { ok: true; reply: unknown } | { ok: false; failure: Failure }

export interface Http {
  /** Resolves once with the decoded reply or the failure record; never rejects. */
  send(request: RequestRecord): Promise<Outcome>
}

export interface SocketHandlers {
  onOpen?(): void
  onMessage?(text: string): void
  /** `code` is the close frame's code when there was one (4001: the session ended). */
  onClose?(code?: number): void
  onError?(): void
}

export interface SocketConnection {
  send(text: string): void
  close(): void
}

export interface Socket {
  open(url: string, handlers: SocketHandlers): SocketConnection
}

/**
 * Every key of the local store; nothing else is stored, and the shell's store reads these at start.
 * `unsentRecords`: paid orders whose record operation has not been answered yet, sent again at the
 * next start. `pushAsked`: the offer of notices was made once.
 */
export const STORE_KEYS = [
  'uid',
  'phone1',
  'userHeadImg',
  'youhui',
  'jieguo',
  'cid',
  'questionDraft',
  'unsentRecords',
  'pushAsked',
] as const
export type StoreKey = (typeof STORE_KEYS)[number]

export interface Store {
  get(key: StoreKey): string | null
  set(key: StoreKey, value: string): void
  remove(key: StoreKey): void
}

export type EventExtra = Record<string, unknown>

export interface Events {
  send(name: string, extra: EventExtra): void
  /** Returns the function that stops listening. */
  listen(name: string, handler: (extra: EventExtra) => void): () => void
}

export interface ConfirmOptions {
  title?: string
  message: string
  confirmText?: string
  cancelText?: string
}

export interface PromptOptions {
  title?: string
  placeholder?: string
  /** Characters the field takes, shown with a counter. */
  maxLength?: number
  value?: string
  confirmText?: string
  cancelText?: string
}

export interface ActionSheetOptions {
  title?: string
  actions: string[]
  cancelText?: string
}

export interface Progress {
  close(): void
}

export interface Dialogs {
  toast(message: string, options?: { duration?: number }): void
  alert(message: string, title?: string): Promise<void>
  /** true for the confirm button, false for cancel. */
  confirm(options: ConfirmOptions): Promise<boolean>
  /** The text typed, or null when cancelled. */
  prompt(options: PromptOptions): Promise<string | null>
  /** The index of the chosen action, or null when cancelled. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>
  /** A non-modal progress indicator: the screen stays usable below it. */
  progress(message?: string): Progress
}

export type SystemType = 'ios' | 'android' | 'other'

export interface Device {
  version: string
  system: SystemType
  cacheSize(): Promise<number>
  clearCache(): Promise<void>
}

/** Browser history stand-in for the phone's back button. */
export interface BackButton {
  /** Record one more window on the back stack; `address` (`#/…`) is the page's address while it is on top. */
  push(depth: number, address?: string): void
  /** Drop `count` entries without reporting a back press. */
  drop(count: number): void
  /** Called with the depth left after the user went back. */
  onBack(handler: (depth: number) => void): () => void
  /**
   * The window address (`#/…`) the page was opened or reloaded on, or ''. By then the history is back
   * on the main window's entry, whose own address names no window.
   */
  readonly startAddress: string
}

export interface PictureOptions {
  source: 'camera' | 'library'
  /** JPEG quality, 0 to 100. */
  quality: number
  /** The box the picture is scaled down to fit, keeping its proportions. */
  width?: number
  height?: number
  /** Cut to a centred square before scaling; the scale then fills width × height. */
  crop?: 'square'
  /** The camera a `camera` source opens: the user's own side (a head picture) or the far side, the default. */
  facing?: 'user' | 'environment'
  /** The JPEG is kept under this many bytes: its quality is stepped down first, then its size. */
  maxBytes?: number
}

/**
 * The picked picture as a JPEG; null when the user gave none or the phone has no picker;
 * 'unreadable' when a file was picked that the phone cannot decode (HEIC on most browsers, a
 * broken file, something that is no picture).
 */
export type PickedPicture = LocalFile | null | 'unreadable'

export interface Pictures {
  pick(options: PictureOptions): Promise<PickedPicture>
}

export interface ImageCache {
  /** A local address for the picture at `url`, fetched once and kept; null when it cannot be fetched. */
  fetch(url: string): Promise<string | null>
}

export interface Files {
  /** Downloads `url` into the client's storage as a new file of its own; its local address, or null. */
  download(url: string, extension: string): Promise<string | null>
}

/** How a playback ended: by itself, by `stop()` or another playback, or because it could not play. */
export type PlaybackEnd = 'ended' | 'stopped' | 'failed'

export interface Audio {
  /** Plays an AMR file from a local address, stopping any other; settles once it is over. */
  playAmr(localUrl: string): Promise<PlaybackEnd>
  stop(): void
}

export type RecordingStart = 'recording' | 'unavailable' | 'refused'

export interface Recording {
  /** AMR-NB. */
  file: LocalFile
  /** Local address of the same file, for playing it back. */
  localUrl: string
  seconds: number
}

export interface VoiceRecorder {
  /** Starts recording from the microphone into `fileName`. */
  start(fileName: string): Promise<RecordingStart>
  /** Ends the recording; null when nothing was recorded. */
  stop(): Promise<Recording | null>
  /** Ends the recording and throws it away. */
  cancel(): void
}

export interface Location {
  /** The name of the area of interest at the phone's position, or null after the time-out. */
  areaName(timeoutMs: number): Promise<string | null>
  /** Whether the phone gives its position without asking the user: a lookup ahead of need asks nobody. */
  isAllowed(): Promise<boolean>
}

export interface WechatPayRequest {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

export interface WechatPayResult {
  status: boolean
  code?: number
}

export interface AlipayResult {
  code: number
}

export interface Pay {
  wechat(order: WechatPayRequest): Promise<WechatPayResult>
  /** Null when the module returns no result object. */
  alipay(orderString: string): Promise<AlipayResult | null>
}

/** The QQ login module, in its calling order. */
export interface QqLogin {
  isInstalled(): Promise<boolean>
  /** Signs in with the app's QQ app id: the user's `openId` and the access token beside it, both absent when the user backed out. */
  login(appId: string): Promise<{ openId?: string; accessToken?: string }>
  /** The signed-in user's info as JSON text (`nickname`, `figureurl_qq_2`), or the module's message. */
  getUserInfo(): Promise<{ ok: true; info: string } | { ok: false; msg: string }>
}

/**
 * The WeChat login module as far as the phone uses it: the token exchange and the user info are the
 * server's, which holds the app secret.
 */
export interface WechatLogin {
  isInstalled(): Promise<boolean>
  /** Authorises with the app's WeChat app id: a code, or the module's numeric error code. */
  authorize(appId: string): Promise<{ ok: true; code: string } | { ok: false; code: number }>
}

export interface Sms {
  /** Registers the client with the verification service; true on success. */
  register(): Promise<boolean>
}

export interface Share {
  shareText(text: string): Promise<void>
}

/**
 * How the server reaches this device while the app is closed: a browser's Web Push subscription (its
 * JSON), or the device token a native push service issued. `address` is the endpoint or the token.
 */
export interface PushAddress {
  kind: 'webpush' | 'fcm' | 'apns'
  address: string
  /** Web Push only: `JSON.stringify(subscription)`, keys included. */
  subscription?: string
}

/** 'prompt': the system has not asked yet; 'unsupported': this device cannot show pushes. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported'

export interface Push {
  /** Web Push subscribes with the server's public key; a native push service needs none. */
  needsServerKey: boolean
  permission(): Promise<PushPermission>
  /** Asks the system (when it has not asked) and subscribes; null when refused or not possible. */
  subscribe(serverKey: string): Promise<PushAddress | null>
  /** The device's current subscription, if any. */
  current(): Promise<PushAddress | null>
  /** Ends the device's subscription; what it was, so that the server can be told. */
  unsubscribe(): Promise<PushAddress | null>
}

export interface Platform {
  http: Http
  socket: Socket
  store: Store
  events: Events
  dialogs: Dialogs
  device: Device
  backButton: BackButton
  share: Share
  push: Push
  pictures: Pictures
  imageCache: ImageCache
  files: Files
  audio: Audio
  recorder: VoiceRecorder
  location: Location
  pay: Pay
  qq: QqLogin
  wechat: WechatLogin
  sms: Sms
}
