// What every reply shares. The status values and texts of an operation live in its route module,
// since a status means what its operation says: 3 is a disabled account at sign-in.

/** Success, for every operation. */
export const OK = 1
/** Carried by replies that also have an HTTP error status. */
export const FAILED = 0
/** The limits' refusals in front of every operation (HTTP 429, 503), read by the client as a status reply. */
export const REFUSED = 2

/** Texts of the refusals made before or around any operation. */
export const text = {
  badRequest: '参数错误',
  notFound: '请求的内容不存在',
  signInFirst: '请您先登录',
  tooLarge: '上传内容过大',
  serverError: '服务器错误',
  tooFrequent: '操作过于频繁，请稍后再试',
  busy: '服务器繁忙，请稍后再试',
  foreignOrigin: '请求来源不被允许',
  notMultipart: '该操作不接受文件上传',
  headersTooLarge: '请求头过大',
  timedOut: '请求超时',
} as const

export interface StatusReply {
  status: number
  info: string
  [field: string]: unknown
}

export function statusReply(status: number, info: string, fields: Record<string, unknown> = {}): StatusReply {
  return { status, info, ...fields }
}
