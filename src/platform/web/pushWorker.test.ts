/*
 * Tests the service worker's notices in two halves. The pure functions are checked first, from a
 * push's payload to a notice and from a notice's address to a page of the app. After that a fake
 * worker scope receives the real listeners, and push and tap events are sent through them to see
 * what is shown, navigated, focused or opened. Expected addresses come from the app's own
 * windowAddress, which ties the worker's separate copy to it.
 */
import { describe, expect, it } from 'vitest'
import { readAddress, windowAddress } from '../../core/windowAddress'
import { appPage, listenForPushes, noticeOf, PLAIN_NOTICE, type PushWorkerScope } from './pushWorker'

const chat = { type: 'message', title: '张明律师', body: '请提供劳动合同', lid: 3, lname: '张明' }

describe("the service worker's notices", () => {
  it.each([
    [
      'a message',
      chat,
      {
        title: '张明律师',
        body: '请提供劳动合同',
        open: windowAddress('message_win', { lid: '3', lname: '张明' }),
        tag: 'chat-3',
      },
    ],
    [
      'an acceptance',
      { ...chat, type: 'accepted', title: '张明律师已接单', body: '点击进入咨询' },
      {
        title: '张明律师已接单',
        body: '点击进入咨询',
        open: windowAddress('message_win', { lid: '3', lname: '张明' }),
        tag: 'chat-3',
      },
    ],
    [
      'a reply',
      { type: 'reply', title: '有人回复了您的评论', body: '我也遇到过', tid: 9, lid: 3 },
      {
        title: '有人回复了您的评论',
        body: '我也遇到过',
        open: windowAddress('topicDetails_win', { id: 9, lid: 3 }),
        tag: 'topic-9',
      },
    ],
    [
      'a refund',
      { type: 'refund', title: '退款已原路退回', body: '¥5 已退回' },
      { title: '退款已原路退回', body: '¥5 已退回', open: windowAddress('woDezixun_win'), tag: 'refund' },
    ],
  ])('shows %s with its text and opens its window', (_what, payload, notice) => {
    expect(noticeOf(JSON.stringify(payload))).toEqual(notice)
    // The name is cut out of the address, '#/message_win?lid=3' giving 'message_win', and the
    // app's own reader must find the same one, or a tap would open no window.
    expect(readAddress(notice.open)?.name).toBe(notice.open.slice(2).split('?')[0])
  })

  // Each row stops noticeOf at a different point or with a different value. No payload is parsed
  // as an empty string, which is not JSON; stringify leaves out the undefined lid; and an array
  // passes as an object but has no title.
  it.each([
    ['no payload', null],
    ['text that is not JSON', 'hello'],
    ['a type it does not know', JSON.stringify({ ...chat, type: 'promotion' })],
    ['a chat without its lawyer', JSON.stringify({ ...chat, lid: undefined })],
    ['a chat with a lawyer id that is no id', JSON.stringify({ ...chat, lid: '3; drop' })],
    ['no title', JSON.stringify({ ...chat, title: '  ' })],
    ['a JSON array', '[1,2]'],
  ])('shows the plain notice for %s, opening the app', (_what, data) => {
    expect(noticeOf(data)).toEqual({ ...PLAIN_NOTICE, body: '您有新的消息', open: '', tag: 'notice' })
  })

  it('cuts a long text to the start that a notification shows', () => {
    const notice = noticeOf(JSON.stringify({ ...chat, body: '很'.repeat(200) }))
    // Spreading counts whole characters rather than UTF-16 units, as the cut does: 79 characters
    // stay and the ellipsis makes 80.
    expect([...notice.body]).toHaveLength(80)
    expect(notice.body.endsWith('…')).toBe(true)
  })

  it('opens only pages of the app itself, whatever a notification carries', () => {
    expect(appPage('https://app.example', '#/message_win?lid=3&lname=%E5%BC%A0', 1)).toBe(
      'https://app.example/?notice=1#/message_win?lid=3&lname=%E5%BC%A0',
    )
    // The last two fail for other reasons than a foreign address: a space does not fit the pattern
    // of a window name, and 42 is no string. The app still opens, only without a window address.
    for (const open of ['https://evil.example/', '//evil.example', 'javascript:alert(1)', '#/a b', 42]) {
      expect(appPage('https://app.example', open, 1)).toBe('https://app.example/?notice=1')
    }
  })
})

/**
 * Builds a worker scope in memory, registers the real listeners on it and records what they do. A
 * client with served set to false rejects navigate, as a browser does for a page the worker does
 * not control.
 */
function fakeWorker(clients: { url: string; navigated: string[]; focused: number; served?: boolean }[]) {
  // One listener is kept per event type, typed with never because the push and tap events have
  // different shapes.
  const listeners: Record<string, (event: never) => void> = {}
  const shown: { title: string; options: unknown }[] = []
  const opened: string[] = []
  const scope = {
    location: { origin: 'https://app.example' } as Location,
    registration: { showNotification: async (title: string, options: unknown) => void shown.push({ title, options }) },
    clients: {
      matchAll: async () =>
        clients.map((client) => ({
          url: client.url,
          navigate: async (url: string) => {
            if (client.served === false) throw new TypeError('not a client of this worker')
            client.navigated.push(url)
          },
          focus: async () => void client.focused++,
        })),
      openWindow: async (url: string) => void opened.push(url),
    },
    addEventListener: (type: string, listener: (event: never) => void) => void (listeners[type] = listener),
  } as unknown as PushWorkerScope
  listenForPushes(scope)
  const dispatch = async (type: string, event: object) => {
    // The listeners hand their promise to waitUntil before they return, so it is in place when
    // dispatch awaits it. Assertions after a dispatch therefore see the finished work.
    let waited: Promise<unknown> = Promise.resolve()
    listeners[type]!({ ...event, waitUntil: (p: Promise<unknown>) => void (waited = p) } as never)
    await waited
  }
  return { shown, opened, dispatch }
}

describe('the worker at a push and at a tap', () => {
  it('shows every push, and a tap opens its chat in the open app or in a new one', async () => {
    const page = { url: 'https://app.example/', navigated: [] as string[], focused: 0 }
    const worker = fakeWorker([page])
    await worker.dispatch('push', { data: { text: () => JSON.stringify(chat) } })
    // A push without data still has to show something, here the plain notice with its title 找律师.
    await worker.dispatch('push', { data: null })
    expect(worker.shown.map((n) => n.title)).toEqual(['张明律师', '找律师'])
    expect(worker.shown[0]!.options).toMatchObject({
      body: '请提供劳动合同',
      tag: 'chat-3',
      data: { open: '#/message_win?lid=3&lname=%E5%BC%A0%E6%98%8E' },
    })

    let closed = 0
    // The tap carries the address that the push stored in the notification's data, the only link
    // between the two events.
    await worker.dispatch('notificationclick', {
      notification: { data: { open: '#/message_win?lid=3&lname=%E5%BC%A0%E6%98%8E' }, close: () => closed++ },
    })
    expect(closed).toBe(1)
    expect(page.navigated).toEqual([
      expect.stringMatching(/^https:\/\/app\.example\/\?notice=\d+#\/message_win\?lid=3&lname=%E5%BC%A0%E6%98%8E$/),
    ])
    expect(page.focused).toBe(1)

    // A page the worker does not serve yet cannot be sent elsewhere: a new one opens.
    const uncontrolled = fakeWorker([{ url: 'https://app.example/', navigated: [], focused: 0, served: false }])
    // navigate rejects here, which counts as not moved, and the same target goes to openWindow
    // instead.
    await uncontrolled.dispatch('notificationclick', {
      notification: { data: { open: '#/woDezixun_win' }, close: () => {} },
    })
    expect(uncontrolled.opened).toEqual([expect.stringMatching(/\/\?notice=\d+#\/woDezixun_win$/)])

    // With no clients there is no page to navigate, so the tap goes straight to openWindow.
    const closedApp = fakeWorker([])
    await closedApp.dispatch('notificationclick', {
      notification: { data: { open: '#/woDezixun_win' }, close: () => {} },
    })
    expect(closedApp.opened).toEqual([expect.stringMatching(/\/\?notice=\d+#\/woDezixun_win$/)])
  })
})
