// The desk's few calls to the reference server. A failure is a value, never a throw.

export interface DeskQuestion {
  id: number
  type: string
  content: string
  money: string
  created_at: number
  state: 'open' | 'mine' | 'taken'
}

/** A system message for this lawyer, shown until the lawyer marks it read. */
export interface DeskNotice {
  id: number
  title: string
  content: string
  createtime: number
}

/** What the lawyer earned in a month (Beijing time), in yuan: the bookings' amount, the platform's commission, the lawyer's share, and of it what is not yet settled with the firm. */
export interface MonthEarnings {
  month: string
  bookings: number
  amount: string
  commission: string
  earned: string
  unsettled: string
}

export interface StatusReply {
  status: number
  info: string
  name?: string
}

export type Result<T> = { ok: true; reply: T } | { ok: false; signedOut: boolean }

export interface DeskApi {
  me(): Promise<Result<{ id: number; name: string }>>
  login(phone: string, password: string): Promise<Result<StatusReply>>
  logout(): Promise<Result<StatusReply>>
  questions(): Promise<Result<DeskQuestion[]>>
  accept(id: number): Promise<Result<StatusReply>>
  notices(): Promise<Result<DeskNotice[]>>
  readNotice(id: number): Promise<Result<StatusReply>>
  earnings(): Promise<Result<MonthEarnings[]>>
}

export function createDeskApi(origin: string, send: typeof fetch = (...args) => fetch(...args)): DeskApi {
  /** `refusalSays`: a 429 carries the server's word (a sign-in paused after wrong passwords), shown as a reply. */
  async function call<T>(path: string, form?: Record<string, string>, refusalSays = false): Promise<Result<T>> {
    try {
      const response = await send(`${origin}/desk/api/${path}`, {
        method: form ? 'POST' : 'GET',
        credentials: 'same-origin',
        headers: form ? { 'content-type': 'application/x-www-form-urlencoded' } : undefined,
        body: form ? new URLSearchParams(form) : undefined,
      })
      if (refusalSays && response.status === 429) return { ok: true, reply: (await response.json()) as T }
      if (!response.ok) return { ok: false, signedOut: response.status === 401 }
      return { ok: true, reply: (await response.json()) as T }
    } catch {
      return { ok: false, signedOut: false }
    }
  }
  return {
    me: () => call('me'),
    login: (phone, password) => call('login', { phone, password }, true),
    logout: () => call('logout', {}),
    questions: () => call('questions'),
    accept: (id) => call('accept', { id: String(id) }),
    notices: () => call('notices'),
    readNotice: (id) => call('notices/read', { id: String(id) }),
    earnings: () => call('earnings'),
  }
}
