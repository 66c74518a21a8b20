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

/** The lawyer's own licence record. renzheng: 0 待审核, 1 已认证, 2 已驳回 (reason says why), 3 已停用. */
export interface Licence {
  name: string
  office: string
  license: string
  renzheng: number
  reason: string | null
  picture: string | null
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
  licence(): Promise<Result<Licence>>
  /** Office, licence number and (when one was chosen) the picture, as one multipart form. */
  saveLicence(office: string, license: string, picture: Blob | null): Promise<Result<StatusReply>>
}

export function createDeskApi(origin: string, send: typeof fetch = (...args) => fetch(...args)): DeskApi {
  /** `refusalSays`: a 429 carries the server's word (a sign-in paused after wrong passwords), shown as a reply. */
  async function call<T>(
    path: string,
    form?: Record<string, string> | FormData,
    refusalSays = false,
    tooLarge?: T,
  ): Promise<Result<T>> {
    try {
      const multipart = form instanceof FormData
      const response = await send(`${origin}/desk/api/${path}`, {
        method: form ? 'POST' : 'GET',
        credentials: 'same-origin',
        // A FormData body sets its own multipart type with the boundary.
        headers: form && !multipart ? { 'content-type': 'application/x-www-form-urlencoded' } : undefined,
        body: form ? (multipart ? form : new URLSearchParams(form)) : undefined,
      })
      if (refusalSays && response.status === 429) return { ok: true, reply: (await response.json()) as T }
      if (tooLarge && response.status === 413) return { ok: true, reply: tooLarge }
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
    licence: () => call('licence'),
    saveLicence(office, license, picture) {
      const form = new FormData()
      form.set('office', office)
      form.set('license', license)
      if (picture) form.set('picture', picture, picture instanceof File ? picture.name : 'licence.jpg')
      return call('licence', form, false, { status: 2, info: '图片太大，请换一张较小的图片' })
    },
  }
}
