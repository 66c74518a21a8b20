// The service worker's half of the notices: every push shows a notification (browsers demand it),
// and a tap opens the app on what the notice is about. The addresses are the windows' own
// (core/windowAddress.ts), written here by hand: the worker does not load the screens.

function windowAddress(
  name: 'message_win' | 'topicDetails_win' | 'woDezixun_win',
  params: Record<string, string>,
): string {
  const query = new URLSearchParams(params).toString()
  return `#/${name}${query ? `?${query}` : ''}`
}

export const PLAIN_NOTICE = { title: '找律师', body: '您有新的消息' } as const
const TITLE_CHARS = 40
const BODY_CHARS = 80

export interface Notice {
  title: string
  body: string
  /** The window address a tap opens (`#/…`); empty: the main window. */
  open: string
  /** One notification per conversation, replaced by the next. */
  tag: string
}

function text(value: unknown, chars: number): string | undefined {
  if (typeof value !== 'string' || !value.trim()) return undefined
  const all = [...value.trim()]
  return all.length > chars ? `${all.slice(0, chars - 1).join('')}…` : all.join('')
}

function id(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined
}

/** The notification of a push's payload; anything it does not know shows the plain notice and opens the app. */
export function noticeOf(data: string | null): Notice {
  const plain: Notice = { ...PLAIN_NOTICE, open: '', tag: 'notice' }
  let payload: Record<string, unknown>
  try {
    payload = JSON.parse(data ?? '') as Record<string, unknown>
  } catch {
    return plain
  }
  if (typeof payload !== 'object' || payload === null) return plain
  const title = text(payload.title, TITLE_CHARS)
  const body = text(payload.body, BODY_CHARS) ?? ''
  if (!title) return plain
  const lid = id(payload.lid)
  switch (payload.type) {
    case 'accepted':
    case 'message': {
      const lname = text(payload.lname, TITLE_CHARS)
      if (!lid || !lname) return plain
      return { title, body, open: windowAddress('message_win', { lid: String(lid), lname }), tag: `chat-${lid}` }
    }
    case 'reply': {
      const tid = id(payload.tid)
      if (!tid || !lid) return plain
      return {
        title,
        body,
        open: windowAddress('topicDetails_win', { id: String(tid), lid: String(lid) }),
        tag: `topic-${tid}`,
      }
    }
    case 'refund':
      return { title, body, open: windowAddress('woDezixun_win', {}), tag: 'refund' }
    default:
      return plain
  }
}

interface WorkerClient {
  url: string
  focus(): Promise<unknown>
  navigate(url: string): Promise<unknown>
}

/** What of the service worker's scope the notices use (the app's types are the page's). */
export interface PushWorkerScope {
  location: Location
  registration: {
    showNotification(
      title: string,
      options: { body: string; tag: string; data: { open: string }; icon: string; badge: string },
    ): Promise<void>
  }
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WorkerClient[]>
    openWindow(url: string): Promise<unknown>
  }
  addEventListener(
    type: 'push',
    listener: (event: { data: { text(): string } | null; waitUntil(p: Promise<unknown>): void }) => void,
  ): void
  addEventListener(
    type: 'notificationclick',
    listener: (event: {
      notification: { data?: { open?: unknown }; close(): void }
      waitUntil(p: Promise<unknown>): void
    }) => void,
  ): void
}

/**
 * The app's page at a window address; only ever one of ours. The query makes it a new page load even
 * where the app is open already, since a launch is what reads the address.
 */
export function appPage(origin: string, open: unknown, now = Date.now()): string {
  const address = typeof open === 'string' && /^#\/[A-Za-z_]+(\?[^#\s]*)?$/.test(open) ? open : ''
  return `${origin}/?notice=${now}${address}`
}

export function listenForPushes(worker: PushWorkerScope): void {
  worker.addEventListener('push', (event) => {
    const notice = noticeOf(event.data?.text() ?? null)
    event.waitUntil(
      worker.registration.showNotification(notice.title, {
        body: notice.body,
        tag: notice.tag,
        data: { open: notice.open },
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
      }),
    )
  })

  worker.addEventListener('notificationclick', (event) => {
    event.notification.close()
    const target = appPage(worker.location.origin, event.notification.data?.open)
    const opening = (async () => {
      // An open app goes to the address, which its launch reads; a closed one starts there.
      const [client] = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true })
      // Only a page this worker serves can be sent elsewhere (the first start's page is not yet one).
      const moved =
        client &&
        (await client.navigate(target).then(
          () => true,
          () => false,
        ))
      if (!client || !moved) return worker.clients.openWindow(target)
      return client.focus()
    })()
    try {
      event.waitUntil(opening)
    } catch {
      // An event that a script dispatched cannot be waited for; the page opens all the same.
    }
  })
}
