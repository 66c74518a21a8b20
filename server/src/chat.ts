import http from 'node:http'
import type { Duplex } from 'node:stream'
import { fastifyCookie } from '@fastify/cookie'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { deliveredFrame, readFrame, type FileFrame, type TextFrame } from './chatFrames.js'
import type { Database } from './db/schema.js'
import { chatPageOrigins, originAllowed, type OriginSettings } from './origins.js'
import { DESK_COOKIE } from './desk/routes.js'
import { storedFile } from './repo/chat.js'
import { useLawyerSession } from './repo/lawyerSessions.js'
import { sessionUserId } from './repo/sessions.js'
import { SESSION_COOKIE } from './session.js'
import type { ChatSettings, Settings } from './settings.js'

/** Who holds a connection: a user of the phone client, or a lawyer at the desk. */
export interface Party {
  role: 'user' | 'lawyer'
  id: number
}

export function partyKey(party: Party): string {
  return `${party.role}:${party.id}`
}

/** A connection that claims to be someone else. */
export const CLOSE_POLICY = 1008
/** The oldest connection of a party beyond its cap. */
export const CLOSE_TOO_MANY = 4008

/** The desk opens the chat at this path, where its cookie (scoped to /desk) is sent; the phone client at any other. */
export const DESK_CHAT_PATH = '/desk'

export interface ChatServer {
  /** Resolves with the port actually bound (useful with port 0). */
  listen(port: number, host: string): Promise<number>
  close(): Promise<void>
  /** Open sockets per party, by partyKey(). */
  readonly connections: ReadonlyMap<string, ReadonlySet<WebSocket>>
}

/** Carries frames between the chat processes, so that each reaches its party wherever it is connected. */
export interface ChatRelay {
  /** Passes a frame for the party `to` (a partyKey) to the other processes, in the order of calls. */
  publish(to: string, frame: string): void
  /** Frames the other processes published. */
  onFrame(handler: (to: string, frame: string) => void): void
}

export interface ChatOptions {
  db: Kysely<Database>
  /** Without one, frames reach only the connections of this process. */
  relay?: ChatRelay
  settings: Pick<Settings, 'now' | 'chat'> & OriginSettings
  /** The port the API listens on, where the pages that open the chat come from; the port setting by default. */
  apiPort?: number
  log: FastifyBaseLogger
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  socket.destroy()
}

/** Frames a connection may still send now; refilled with time, up to the burst. */
class FrameBudget {
  private tokens: number
  private last = performance.now()
  constructor(private readonly limits: ChatSettings) {
    this.tokens = limits.framesBurst
  }
  take(): boolean {
    const now = performance.now()
    this.tokens = Math.min(this.limits.framesBurst, this.tokens + ((now - this.last) / 1000) * this.limits.framesPerSecond)
    this.last = now
    if (this.tokens < 1) return false
    this.tokens -= 1
    return true
  }
}

export function createChatServer(options: ChatOptions): ChatServer {
  const { db, settings, log, relay: crossing } = options
  const apiPort = options.apiPort ?? settings.port
  const limits = settings.chat
  const connections = new Map<string, Set<WebSocket>>()
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * limits.frameBytes })
  const alive = new WeakMap<WebSocket, boolean>()
  const server = http.createServer((_request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain; charset=utf-8' }).end('WebSocket only\n')
  })

  // One browser may hold a user's and a lawyer's cookie at once; the path says which side speaks.
  async function identify(request: http.IncomingMessage): Promise<Party | null> {
    const cookies = fastifyCookie.parse(request.headers.cookie ?? '')
    if (new URL(request.url ?? '/', 'http://chat').pathname === DESK_CHAT_PATH) {
      const token = cookies[DESK_COOKIE]
      const session = token ? await useLawyerSession(db, token, settings.now()) : null
      return session ? { role: 'lawyer', id: session.lawyerId } : null
    }
    const token = cookies[SESSION_COOKIE]
    const userId = token ? await sessionUserId(db, token, settings.now()) : null
    return userId === null ? null : { role: 'user', id: userId }
  }

  function deliverHere(to: string, frame: string): void {
    for (const ws of connections.get(to) ?? []) ws.send(frame)
  }

  // The party may be connected here, on other processes, or both (a phone and a tablet).
  function deliver(to: Party, frame: string): void {
    deliverHere(partyKey(to), frame)
    crossing?.publish(partyKey(to), frame)
  }
  // Frames from the relay were checked and stamped by the process their sender is connected to.
  crossing?.onFrame(deliverHere)

  /** The counterpart a frame is for: a user writes to a lawyer, a lawyer to a user. */
  function recipient(sender: Party, to: number): Party {
    return { role: sender.role === 'user' ? 'lawyer' : 'user', id: to }
  }

  async function relayFile(sender: Party, frame: FileFrame): Promise<void> {
    const to = recipient(sender, frame.to)
    const pair = sender.role === 'user' ? { userId: sender.id, lawyerId: to.id } : { userId: to.id, lawyerId: sender.id }
    // Only a file the API stored as this sender's message in this conversation is passed on.
    const stored = await storedFile(db, {
      ...pair,
      sender: sender.role,
      kind: frame.type === 'pic' ? 'picture' : 'voice',
      path: frame.path,
    })
    if (stored) deliver(to, deliveredFrame(frame, stored.voice_seconds ?? 0))
  }

  function relay(sender: Party, frame: TextFrame | FileFrame): Promise<void> | void {
    if (frame.type === 'msg') return deliver(recipient(sender, frame.to), deliveredFrame(frame))
    return relayFile(sender, frame)
  }

  function attach(ws: WebSocket, party: Party): void {
    const key = partyKey(party)
    const own = connections.get(key) ?? new Set<WebSocket>()
    // Past the cap the oldest socket of this party goes: it is the likeliest to be left over.
    for (const old of own) {
      if (own.size < limits.socketsPerUser) break
      own.delete(old)
      old.close(CLOSE_TOO_MANY, 'too many connections')
    }
    own.add(ws)
    connections.set(key, own)
    alive.set(ws, true)
    const budget = new FrameBudget(limits)
    // Frames of one connection are handled in the order they came, even when a file needs a look-up.
    let queue: Promise<void> = Promise.resolve()

    ws.on('pong', () => alive.set(ws, true))
    ws.on('message', (data: RawData, isBinary) => {
      if (isBinary || !budget.take()) return
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)
      if (bytes.length > limits.frameBytes) return
      const frame = readFrame(bytes.toString('utf8'))
      if (!frame) return
      // An init must name the connection's own party; so must any other frame that names a sender.
      const forged = frame.type === 'init' ? frame.from !== String(party.id) : frame.from !== undefined && frame.from !== String(party.id)
      if (forged) {
        ws.close(CLOSE_POLICY, 'not your id')
        return
      }
      if (frame.type === 'init') return
      queue = queue.then(() => relay(party, frame)).catch((err: unknown) => log.error({ err }, 'chat relay failed'))
    })
    ws.on('close', () => {
      own.delete(ws)
      if (own.size === 0 && connections.get(key) === own) connections.delete(key)
    })
    ws.on('error', (err) => log.warn({ err: err.message }, 'chat socket error'))
  }

  server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => socket.destroy())
    void (async () => {
      if (!originAllowed(request.headers.origin, chatPageOrigins(request.headers.host, settings, apiPort), settings.allowedOrigins)) {
        return refuse(socket, 401, 'Unauthorized')
      }
      const party = await identify(request)
      if (party === null) return refuse(socket, 401, 'Unauthorized')
      wss.handleUpgrade(request, socket, head, (ws) => attach(ws, party))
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
  }, limits.heartbeatMs)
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
