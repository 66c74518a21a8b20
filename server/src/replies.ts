// Status values and user-facing texts of the replies, each written once.

export const OK = 1
export const REFUSED = 2
export const DISABLED = 3
/** Carried by replies that also have an HTTP error status. */
export const FAILED = 0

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

  updateAvailable: '发现新版本',
  upToDate: '已是最新版本',

  signedIn: '登录成功',
  wrongCredentials: '手机号或密码错误',
  signInLocked: '密码错误次数过多，请稍后再试',
  accountDisabled: '该账号已被停用',

  codeSent: '验证码已发送',
  phoneTaken: '该手机号已注册',
  sendTooSoon: '发送太频繁，请稍后再试',
  sendDailyLimit: '今日发送次数已达上限，请明天再试',
  badPhone: '手机号格式错误',
  wrongCode: '验证码错误',
  badPassword: '密码不符合规则',
  registered: '注册成功',
} as const

export interface StatusReply {
  status: number
  info: string
  [field: string]: unknown
}

export function statusReply(status: number, info: string, fields: Record<string, unknown> = {}): StatusReply {
  return { status, info, ...fields }
}

/** Exactly 11 digits, "1" first, then one of 3, 4, 5, 7, 8: the numbers the client accepts. */
export function isPhone(value: string): boolean {
  return /^1[34578]\d{9}$/.test(value)
}
