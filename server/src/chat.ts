import http from 'node:http'
import type { Duplex } from 'node:stream'
import { fastifyCookie } from '@fastify/cookie'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { WebSocketServer, type WebSocket } from 'ws'
import type { Database } from './db/schema.js'
import { originAllowed } from './protect.js'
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
  settings: Pick<Settings, 'allowedOrigins' | 'now' | 'chat'>
  log: FastifyBaseLogger
}

const CLOSE_POLICY = 1008
const CLOSE_TOO_MANY = 4008

/**
 * The "init" frame names the user the socket is for; it must be the user of the session. Frames
 * that are not an "init" are someone else's business and pass here.
 */
export function initAllowed(frame: string, userId: number): boolean {
  let message: unknown
  try {
    message = JSON.parse(frame)
  } catch {
    return true
  }
  if (!message || typeof message !== 'object' || (message as { type?: unknown }).type !== 'init') return true
  const from = (message as { msg?: { from?: unknown } }).msg?.from
  return (typeof from === 'string' || typeof from === 'number') && String(from) === String(userId)
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  socket.destroy()
}

export function createChatServer(options: ChatOptions): ChatServer {
  const { db, settings, log } = options
  const connections = new Map<number, Set<WebSocket>>()
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 })
  const alive = new WeakMap<WebSocket, boolean>()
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
        // Past the cap the oldest socket of this user goes: it is the likeliest to be left over.
        for (const old of own) {
          if (own.size < settings.chat.socketsPerUser) break
          own.delete(old)
          old.close(CLOSE_TOO_MANY, 'too many connections')
        }
        own.add(ws)
        connections.set(userId, own)
        alive.set(ws, true)
        ws.on('pong', () => alive.set(ws, true))
        ws.on('close', () => {
          own.delete(ws)
          if (own.size === 0 && connections.get(userId) === own) connections.delete(userId)
        })
        ws.on('error', (err) => log.warn({ err: err.message }, 'chat socket error'))
        ws.on('message', (data, isBinary) => {
          if (!isBinary && !initAllowed(String(data), userId)) ws.close(CLOSE_POLICY, 'not your user id')
        })
      })
    })().catch((err: unknown) => {
      log.error({ err }, 'chat handshake failed')
      refuse(socket, 500, 'Internal Server Error')
    })
  })

  // A socket that has not answered the last ping by the next one is dead: its phone went away.
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) {
        ws.terminate()
        continue
      }
      alive.set(ws, false)
      ws.ping()
    }
  }, settings.chat.heartbeatMs)
  heartbeat.unref()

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
      clearInterval(heartbeat)
      for (const ws of wss.clients) ws.close(1001, 'server shutting down')
      wss.close()
      await new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      })
    },
  }
}
