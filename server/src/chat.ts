import http from 'node:http'
import type { Duplex } from 'node:stream'
import { fastifyCookie } from '@fastify/cookie'
import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import {
  besideAddress,
  deliveredAddress,
  deliveredFrame,
  readFrame,
  senderHeadAddress,
  type FileFrame,
  type TextFrame,
} from './chatFrames.js'
import type { Database } from './db/schema.js'
import { chatPageOrigins, originAllowed, type OriginSettings } from './origins.js'
import { DESK_COOKIE } from './desk/routes.js'
import { addressKey, clientAddressOf } from './clientAddress.js'
import { claimRelay, ownHead } from './repo/chat.js'
import { redeemChatTicket } from './repo/chatTickets.js'
import { mayTalk } from './repo/deskChat.js'
import { liveLawyerSessionHashes, useLawyerSession } from './repo/lawyerSessions.js'
import { liveSessionHashes, sessionUserId, tokenHash } from './repo/sessions.js'
import type { SessionEnds } from './sessionEnds.js'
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
/** The session the socket was opened under ended (signed out, a new password or phone) or expired. */
export const CLOSE_SESSION_ENDED = 4001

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
  /** Where the API tells of ended sessions; without it only the heartbeat finds them. */
  sessionEnds?: SessionEnds
  settings: Pick<Settings, 'now' | 'chat' | 'connections' | 'trustProxy'> & OriginSettings
  /** The port the API listens on, where the pages that open the chat come from; the port setting by default. */
  apiPort?: number
  log: FastifyBaseLogger
}

/** Who opened a socket, and under which session (the hash of its token). */
interface Holder {
  party: Party
  session: string
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
  socket.destroy()
}

/**
 * Frames a connection may send, refilled with time up to the burst. A frame past the budget is not
 * dropped: it waits for its turn, and the connection is read no further until then.
 */
class FrameBudget {
  private tokens: number
  private last = performance.now()
  constructor(private readonly limits: ChatSettings) {
    this.tokens = limits.framesBurst
  }
  /** Takes a frame's turn: milliseconds until it may be handled, 0 for at once. */
  take(): number {
    const now = performance.now()
    this.tokens = Math.min(
      this.limits.framesBurst,
      this.tokens + ((now - this.last) / 1000) * this.limits.framesPerSecond,
    )
    this.last = now
    this.tokens -= 1
    return this.tokens >= 0 ? 0 : (-this.tokens * 1000) / this.limits.framesPerSecond
  }
}

export function createChatServer(options: ChatOptions): ChatServer {
  const { db, settings, log, relay: crossing } = options
  const apiPort = options.apiPort ?? settings.port
  const limits = settings.chat
  const bounds = settings.connections
  const connections = new Map<string, Set<WebSocket>>()
  const wss = new WebSocketServer({ noServer: true, maxPayload: 4 * limits.frameBytes })
  const alive = new WeakMap<WebSocket, boolean>()
  const sessionOf = new WeakMap<WebSocket, string>()
  const roleOf = new WeakMap<WebSocket, Party['role']>()
  const server = http.createServer(
    {
      maxHeaderSize: bounds.maxHeaderBytes,
      headersTimeout: Math.min(bounds.headersTimeoutMs, limits.handshakeMs),
      requestTimeout: limits.handshakeMs,
      connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.handshakeMs / 4)),
    },
    (_request, response) => {
      response
        .writeHead(426, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' })
        .end('WebSocket only\n')
    },
  )
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (error.code === 'HPE_HEADER_OVERFLOW') return refuse(socket, 431, 'Request Header Fields Too Large')
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') return refuse(socket, 408, 'Request Timeout')
    refuse(socket, 400, 'Bad Request')
  })

  // Open connections per client address, handshakes included. A trusted proxy's connections count
  // for the client it forwards (a chat socket is one client's tunnel through it), once its headers
  // name that client; until then the handshake limit bounds them.
  const perAddress = new Map<string, number>()
  function holdSlot(socket: Duplex, address: string): boolean {
    const count = (perAddress.get(address) ?? 0) + 1
    if (count > bounds.perAddress) return false
    perAddress.set(address, count)
    socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1
      if (left > 0) perAddress.set(address, left)
      else perAddress.delete(address)
    })
    return true
  }
  const fromProxy = (socket: Duplex & { remoteAddress?: string }) => settings.trustProxy(socket.remoteAddress ?? '', 0)
  // A connection that has not become a chat socket in time is closed, whatever it sent so far.
  const handshakes = new WeakMap<Duplex, NodeJS.Timeout>()
  server.on('connection', (socket) => {
    if (!fromProxy(socket) && !holdSlot(socket, addressKey(socket.remoteAddress ?? '')))
      return refuse(socket, 503, 'Service Unavailable')
    const timer = setTimeout(() => socket.destroy(), limits.handshakeMs)
    handshakes.set(socket, timer)
    socket.once('close', () => clearTimeout(timer))
  })

  // One browser may hold a user's and a lawyer's cookie at once; the path says which side speaks.
  // The native shell's WebView sends no cookie here: it brings a one-use ticket in the query instead.
  async function identify(request: http.IncomingMessage): Promise<Holder | null> {
    const cookies = fastifyCookie.parse(request.headers.cookie ?? '')
    const url = new URL(request.url ?? '/', 'http://chat')
    if (url.pathname === DESK_CHAT_PATH) {
      const token = cookies[DESK_COOKIE]
      const session = token ? await useLawyerSession(db, token, settings.now()) : null
      return session && token ? { party: { role: 'lawyer', id: session.lawyerId }, session: tokenHash(token) } : null
    }
    const ticket = url.searchParams.get('ticket')
    if (ticket !== null) {
      const taken = ticket ? await redeemChatTicket(db, ticket, settings.now()) : null
      return taken && { party: { role: 'user', id: taken.userId }, session: taken.sessionHash }
    }
    const token = cookies[SESSION_COOKIE]
    const userId = token ? await sessionUserId(db, token, settings.now()) : null
    return userId === null || !token ? null : { party: { role: 'user', id: userId }, session: tokenHash(token) }
  }

  /** Closes the sockets among these whose session is no longer live. */
  async function checkSessions(sockets: WebSocket[]): Promise<void> {
    const now = settings.now()
    for (const [role, live] of [
      ['user', liveSessionHashes],
      ['lawyer', liveLawyerSessionHashes],
    ] as const) {
      const held = sockets.filter((ws) => roleOf.get(ws) === role && sessionOf.has(ws))
      if (held.length === 0) continue
      const liveNow = await live(db, [...new Set(held.map((ws) => sessionOf.get(ws)!))], now)
      for (const ws of held) if (!liveNow.has(sessionOf.get(ws)!)) ws.close(CLOSE_SESSION_ENDED, 'session ended')
    }
  }
  const checkFailed = (err: unknown) => log.error({ err }, 'chat session check failed')
  options.sessionEnds?.onEnded((key) => {
    const own = connections.get(key)
    if (own) checkSessions([...own]).catch(checkFailed)
  })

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

  /** Which kind of stored message a frame passes on. */
  const KIND_OF = { msg: 'text', pic: 'picture', voice: 'voice' } as const

  // Only a message the API stored moments before, from this sender in this conversation, goes out,
  // once, under the sender's own head image.
  async function relay(sender: Party, frame: TextFrame | FileFrame): Promise<void> {
    const to = recipient(sender, frame.to)
    const pair =
      sender.role === 'user' ? { userId: sender.id, lawyerId: to.id } : { userId: to.id, lawyerId: sender.id }
    if (sender.role === 'lawyer' && !(await mayTalk(db, pair.lawyerId, pair.userId))) return
    const now = settings.now()
    const claimed = await claimRelay(db, {
      ...pair,
      id: frame.id,
      sender: sender.role,
      kind: KIND_OF[frame.type],
      content: frame.type === 'msg' ? frame.content : frame.path,
      since: now - limits.relayWindowSeconds,
      now,
    })
    if (!claimed) return
    const headimg = senderHeadAddress(frame, sender.role, await ownHead(db, sender), settings.publicOrigin)
    const written = frame.type === 'msg' ? frame : { ...frame, address: deliveredAddress(frame, settings.publicOrigin) }
    const thumbnail =
      written.type === 'pic' && claimed.thumbnail
        ? besideAddress(written, claimed.thumbnail, settings.publicOrigin)
        : undefined
    deliver(
      to,
      deliveredFrame(written, {
        from: sender.id,
        headimg,
        voiceSeconds: claimed.voice_seconds ?? 0,
        thumbnail,
        id: frame.id,
        addtime: claimed.created_at,
      }),
    )
  }

  function attach(ws: WebSocket, party: Party, session: string): void {
    const key = partyKey(party)
    sessionOf.set(ws, session)
    roleOf.set(ws, party.role)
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
    // Frames of one connection are handled in the order they came, though each waits on a look-up.
    let queue: Promise<void> = Promise.resolve()
    // Over the rate the socket is paused, so that the sender's own TCP window slows it, and read
    // again once the frames it sent are due.
    let resumeTimer: NodeJS.Timeout | undefined
    const slowDown = (wait: number) => {
      ws.pause()
      clearTimeout(resumeTimer)
      resumeTimer = setTimeout(() => ws.readyState === ws.OPEN && ws.resume(), wait)
    }

    ws.on('pong', () => alive.set(ws, true))
    ws.on('message', (data: RawData, isBinary) => {
      if (isBinary) return
      const wait = budget.take()
      if (wait > 0) slowDown(wait)
      const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data)
      if (bytes.length > limits.frameBytes) return
      const frame = readFrame(bytes.toString('utf8'))
      if (!frame) return
      // An init must name the connection's own party; so must any other frame that names a sender.
      const forged =
        frame.type === 'init'
          ? frame.from !== String(party.id)
          : frame.from !== undefined && frame.from !== String(party.id)
      if (forged) {
        ws.close(CLOSE_POLICY, 'not your id')
        return
      }
      if (frame.type === 'init') return
      const due = performance.now() + wait
      queue = queue
        .then(() => (wait > 0 ? new Promise((resolve) => setTimeout(resolve, due - performance.now())) : undefined))
        .then(() => relay(party, frame))
        .catch((err: unknown) => log.error({ err }, 'chat relay failed'))
    })
    ws.on('close', () => {
      clearTimeout(resumeTimer)
      own.delete(ws)
      if (own.size === 0 && connections.get(key) === own) connections.delete(key)
    })
    ws.on('error', (err) => log.warn({ err: err.message }, 'chat socket error'))
  }

  server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => socket.destroy())
    void (async () => {
      if (
        !originAllowed(
          request.headers.origin,
          chatPageOrigins(request.headers.host, settings, apiPort),
          settings.allowedOrigins,
        )
      ) {
        return refuse(socket, 401, 'Unauthorized')
      }
      // Behind a trusted proxy the client it forwards holds this connection's slot.
      if (fromProxy(socket) && !holdSlot(socket, addressKey(clientAddressOf(request, settings.trustProxy)))) {
        return refuse(socket, 503, 'Service Unavailable')
      }
      const holder = await identify(request)
      if (holder === null) return refuse(socket, 401, 'Unauthorized')
      wss.handleUpgrade(request, socket, head, (ws) => {
        clearTimeout(handshakes.get(socket))
        attach(ws, holder.party, holder.session)
      })
    })().catch((err: unknown) => {
      log.error({ err }, 'chat handshake failed')
      refuse(socket, 500, 'Internal Server Error')
    })
  })

  // A socket that has not answered the last ping by the next one is dead: its phone went away.
  // A socket whose session ended without word reaching us (an expiry, a missed notice) goes too.
  const heartbeat = setInterval(() => {
    checkSessions([...wss.clients]).catch(checkFailed)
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
