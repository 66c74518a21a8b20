import { formRequest } from '../../core/request'
import type { Http, Socket, SocketConnection, Store } from '../types'
import { createSocket } from '../web/socket'

// The shell's WebView runs on another origin than the API, so its chat handshake carries no session
// cookie. Each connection first asks the API (through the shell's HTTP stack, which holds the
// cookie) for a one-use ticket and brings it in the handshake's query.

function ticketOf(reply: unknown): string | null {
  const ticket = typeof reply === 'object' && reply !== null ? (reply as { status?: unknown; ticket?: unknown }) : null
  return ticket?.status === 1 && typeof ticket.ticket === 'string' && ticket.ticket !== '' ? ticket.ticket : null
}

function withTicket(url: string, ticket: string): string {
  const address = new URL(url)
  address.searchParams.set('ticket', ticket)
  return address.toString()
}

export function createNativeSocket(http: Http, store: Store, socket: Socket = createSocket()): Socket {
  return {
    open(url, handlers) {
      let connection: SocketConnection | null = null
      let closed = false
      void (async () => {
        const uid = store.get('uid')
        const outcome = uid ? await http.send(formRequest('/findlawyer/User/chatTicket', { uid })) : null
        if (closed) return
        const ticket = outcome?.ok ? ticketOf(outcome.reply) : null
        if (ticket === null) {
          // As a refused handshake ends in the browser: an error, then the close.
          handlers.onError?.()
          handlers.onClose?.()
          return
        }
        connection = socket.open(withTicket(url, ticket), handlers)
      })()
      return {
        // Until the socket is open nothing is sent, as with the browser's socket while it connects.
        send: (text) => connection?.send(text),
        close: () => {
          closed = true
          connection?.close()
        },
      }
    },
  }
}
