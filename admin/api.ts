// The console's calls to /admin/api/. A failure is a value with a message in Chinese, never a throw.

export type Role = 'kefu' | 'shenhe' | 'caiwu' | 'admin'

export interface Operator {
  id: number
  name: string
  phone: string
  role: Role
  mustChangePassword?: boolean
}

export type Failure = {
  ok: false
  /** 401: no operator session (any more). */
  signedOut: boolean
  /** 403 password-change: the one-time password must be replaced first. */
  mustChangePassword: boolean
  status: number
  message: string
}
export type Result<T> = { ok: true; reply: T } | Failure

export interface AdminApi {
  get<T>(path: string, query?: Record<string, string | number | undefined>): Promise<Result<T>>
  post<T>(path: string, body?: unknown): Promise<Result<T>>
  /** An address under the API, for pictures and downloads the browser fetches itself. */
  href(path: string): string
}

/** What a refusal without a word of its own means to the operator. */
function fallbackMessage(status: number): string {
  if (status === 401) return '登录已过期，请重新登录'
  if (status === 403) return '您的角色无权进行此操作'
  if (status === 404) return '记录不存在或已被删除'
  if (status === 409) return '记录已被他人修改，请刷新后重试'
  if (status === 413) return '文件太大'
  if (status === 429) return '操作太频繁，请稍后再试'
  if (status >= 500) return '服务器出错，请稍后再试'
  return '操作失败，请稍后再试'
}

// Error words the server uses as codes rather than sentences.
const CODES: Record<string, string> = {
  'signed-out': '登录已过期，请重新登录',
  forbidden: '您的角色无权进行此操作',
  'password-change': '请先修改初始密码',
}

async function failure(response: Response): Promise<Failure> {
  let error: unknown
  let retryAfter: unknown
  try {
    const body = (await response.json()) as { error?: unknown; retryAfter?: unknown }
    error = body.error
    retryAfter = body.retryAfter
  } catch {
    // Not JSON: a proxy's page, say.
  }
  let message = typeof error === 'string' && error ? (CODES[error] ?? error) : fallbackMessage(response.status)
  // A word in the server's own code language (ASCII only) is no message for the operator.
  if (/^[\x20-\x7e]+$/.test(message)) message = fallbackMessage(response.status)
  if (
    response.status === 429 &&
    typeof retryAfter === 'number' &&
    retryAfter > 0 &&
    !message.includes('秒') &&
    !message.includes('分钟')
  ) {
    message += `（请${retryAfter >= 60 ? `${Math.ceil(retryAfter / 60)}分钟` : `${retryAfter}秒`}后再试）`
  }
  return {
    ok: false,
    signedOut: response.status === 401,
    mustChangePassword: response.status === 403 && error === 'password-change',
    status: response.status,
    message,
  }
}

export function createAdminApi(origin: string, send: typeof fetch = (...args) => fetch(...args)): AdminApi {
  const base = `${origin}/admin/api/`
  async function call<T>(path: string, init: RequestInit): Promise<Result<T>> {
    let response: Response
    try {
      response = await send(base + path, { credentials: 'same-origin', ...init })
    } catch {
      return {
        ok: false,
        signedOut: false,
        mustChangePassword: false,
        status: 0,
        message: '网络错误，请检查网络后重试',
      }
    }
    if (!response.ok) return failure(response)
    try {
      return { ok: true, reply: (await response.json()) as T }
    } catch {
      return {
        ok: false,
        signedOut: false,
        mustChangePassword: false,
        status: response.status,
        message: '服务器的回复无法读取，请稍后再试',
      }
    }
  }
  return {
    get(path, query) {
      const params = new URLSearchParams()
      for (const [key, value] of Object.entries(query ?? {}))
        if (value !== undefined && value !== '') params.set(key, String(value))
      const search = params.toString()
      return call(search ? `${path}?${search}` : path, { method: 'GET' })
    },
    post(path, body) {
      // x-admin: the server refuses a change without it, which a cross-site form cannot send.
      return call(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-admin': '1' },
        body: JSON.stringify(body ?? {}),
      })
    },
    href: (path) => base + path,
  }
}
