import http from 'node:http'
import type { Duplex } from 'node:stream'
import { fastifyCookie } from '@fastify/cookie'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { WebSocketServer, type WebSocket } from 'ws'
import type { Database } from './db/schema.js'
import { sessionUserId } from './repo/sessions.js'
import { SESSION_COOKIE } from './session.js'
import type { Settings } from './settings.js'

export interface ChatServer {
  /** Resolves with the port actually bound (useful with port 0). */
  listen(port: number, host: string): Promise<number>
  close(): Promise<void>
  /** Open sockets per signed-in user. */
  readonly connections: ReadonlyMap<number, ReadonlySet<WebSocket>>
}

export interface ChatOptions {
  db: Kysely<Database>
  settings: Pick<Settings, 'allowedOrigins' | 'now'>
  log: FastifyBaseLogger
}

/**
 * The page's origin must be allowed: listed in the settings, or when none are listed, on the same
 * host name as the chat server itself (the API and the chat share a host and differ in port).
 */
export function originAllowed(origin: string | undefined, host: string | undefined, allowed: string[]): boolean {
  if (!origin) return false
  if (allowed.length > 0) return allowed.includes(origin)
  try {
    const originHost = new URL(origin).hostname
    const ownHost = new URL(`http://${host ?? ''}`).hostname
    return originHost !== '' && originHost === ownHost
  } catch {
    return false
  }
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  socket.destroy()
}

export function createChatServer(options: ChatOptions): ChatServer {
  const { db, settings, log } = options
  const connections = new Map<number, Set<WebSocket>>()
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 })
  const server = http.createServer((_request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' }).end('WebSocket only\n')
  })

  server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => socket.destroy())
    void (async () => {
      if (!originAllowed(request.headers.origin, request.headers.host, settings.allowedOrigins)) {
        return refuse(socket, 401, 'Unauthorized')
      }
      const token = fastifyCookie.parse(request.headers.cookie ?? '')[SESSION_COOKIE]
      const userId = token ? await sessionUserId(db, token, settings.now()) : null
      if (userId === null) return refuse(socket, 401, 'Unauthorized')
      wss.handleUpgrade(request, socket, head, (ws) => {
        const own = connections.get(userId) ?? new Set<WebSocket>()
        own.add(ws)
        connections.set(userId, own)
        ws.on('close', () => {
          own.delete(ws)
          if (own.size === 0) connections.delete(userId)
        })
        ws.on('error', (err) => log.warn({ err: err.message }, 'chat socket error'))
      })
    })().catch((err: unknown) => {
      log.error({ err }, 'chat handshake failed')
      refuse(socket, 500, 'Internal Server Error')
    })
  })

  return {
    connections,
    listen(port, host) {
      return new Promise((resolve, reject) => {
        server.once('error', reject)
        server.listen(port, host, () => {
          server.off('error', reject)
          const address = server.address()
          resolve(typeof address === 'object' && address ? address.port : port)
        })
      })
    },
    async close() {
      for (const ws of wss.clients) ws.close(1001, 'server shutting down')
      wss.close()
      await new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      })
    },
  }
}
