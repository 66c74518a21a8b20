import { describe, expect, it } from 'vitest'
import { serverUrl } from '../../core/serverConfig'
import type { Http, Outcome, RequestRecord, Socket, SocketHandlers, Store, StoreKey } from '../types'
import { createNativeSocket } from './socket'

function harness(uid: string | null, answers: Outcome[]) {
  const asked: RequestRecord[] = []
  const opened: string[] = []
  const sent: string[] = []
  const http: Http = {
    send: async (request) => {
      asked.push(request)
      return answers.shift() ?? { ok: false, failure: { code: 0, msg: '网络连接失败' } }
    },
  }
  const values = new Map<StoreKey, string>(uid ? [['uid', uid]] : [])
  const store: Store = {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  }
  const socket: Socket = {
    open(url, handlers) {
      opened.push(url)
      handlers.onOpen?.()
      return { send: (text) => void sent.push(text), close: () => undefined }
    },
  }
  return { asked, opened, sent, socket: createNativeSocket(http, store, socket) }
}

const ticket = (value: string): Outcome => ({ ok: true, reply: { status: 1, info: '', ticket: value } })
const settle = () => new Promise((resolve) => setTimeout(resolve))

function listener() {
  const heard: string[] = []
  const handlers: SocketHandlers = {
    onOpen: () => heard.push('open'),
    onError: () => heard.push('error'),
    onClose: () => heard.push('close'),
  }
  return { heard, handlers }
}

describe('the shell chat socket', () => {
  it('asks for a ticket as the signed-in user before each connection and opens with it in the query', async () => {
    const h = harness('7', [ticket('t-one'), ticket('t-two')])
    const first = listener()
    h.socket.open('ws://api.example:2018', first.handlers)
    h.socket.open('ws://api.example:2018', listener().handlers)
    await settle()
    expect(h.asked).toEqual([
      { method: 'POST', url: `${serverUrl}/findlawyer/User/chatTicket`, values: [['uid', '7']], files: [] },
      { method: 'POST', url: `${serverUrl}/findlawyer/User/chatTicket`, values: [['uid', '7']], files: [] },
    ])
    expect(h.opened).toEqual(['ws://api.example:2018/?ticket=t-one', 'ws://api.example:2018/?ticket=t-two'])
    expect(first.heard).toEqual(['open'])
  })

  it.each([
    ['no answer', [] as Outcome[]],
    ['a refusal', [{ ok: true, reply: { status: 0, info: '请先登录' } }] as Outcome[]],
    ['an empty ticket', [ticket('')]],
  ])('ends as a refused handshake would after %s, opening nothing', async (_case, answers) => {
    const h = harness('7', answers)
    const { heard, handlers } = listener()
    h.socket.open('ws://api.example:2018', handlers)
    await settle()
    expect(h.opened).toEqual([])
    expect(heard).toEqual(['error', 'close'])
  })

  it('asks for nothing while signed out', async () => {
    const h = harness(null, [ticket('unused')])
    const { heard, handlers } = listener()
    h.socket.open('ws://api.example:2018', handlers)
    await settle()
    expect(h.asked).toEqual([])
    expect(heard).toEqual(['error', 'close'])
  })

  it('opens nothing when closed before the ticket came, and sends only once open', async () => {
    const h = harness('7', [ticket('late'), ticket('next')])
    const early = h.socket.open('ws://api.example:2018', listener().handlers)
    early.send('lost')
    early.close()
    await settle()
    expect(h.opened).toEqual([])

    const connection = h.socket.open('ws://api.example:2018', listener().handlers)
    await settle()
    connection.send('{"type":"init"}')
    expect(h.sent).toEqual(['{"type":"init"}'])
  })
})
