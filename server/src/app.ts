import fs from 'node:fs'
import path from 'node:path'
import { constants as zlib } from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import fastifyCookie from '@fastify/cookie'
import fastifyFormbody from '@fastify/formbody'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { Socket } from 'node:net'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify'
import type { Kysely } from 'kysely'
import { createHashQueue, type HashQueue } from './auth/password.js'
import { addressKey, trustNobody, type ProxyTrust } from './clientAddress.js'
import type { AppContext } from './context.js'
import type { Database } from './db/schema.js'
import { clientConfigRoutes } from './clientConfig.js'
import { adminGuard, isAdminPath, sendAdminError } from './admin/access.js'
import { adminRoutes } from './admin/routes.js'
import { DESK_COOKIE, deskRoutes } from './desk/routes.js'
import { fileRoutes } from './files.js'
import { geoRoutes } from './geo.js'
import { COMPRESS_THRESHOLD, ENCODINGS } from './keptJson.js'
import { createSignInGuard, installRateLimits, TooManyRequests } from './limits.js'
import { localSessionEnds, type SessionEnds } from './sessionEnds.js'
import type { SharedState } from './sharedState.js'
import { readMultipartBodies } from './multipart.js'
import { isLiveLawyerSession } from './repo/lawyerSessions.js'
import { isLiveSession } from './repo/sessions.js'
import { BASE_HEADERS, browserProtections, withBaseHeaders } from './protect.js'
import { FAILED, REFUSED, statusReply, text } from './replies.js'
import { notifyRoutes } from './pay/notify.js'
import type { PaymentPartners } from './pay/partner.js'
import { ownOrigin } from './origins.js'
import { paymentPartners } from './pay/partners.js'
import { orderHandlers } from './pay/settle.js'
import { apiRoutes } from './routes/index.js'
import { sandboxNotifier, sandboxPayRoutes } from './sandbox/pay.js'
import type { Notifier } from './sandbox/trades.js'
import { sandboxLoginRoutes } from './sandbox/login.js'
import { sandboxSmsRoutes } from './sandbox/sms.js'
import { authScopeOf, SESSION_COOKIE, sessionCheck } from './session.js'
import type { Settings } from './settings.js'
import { sandboxSmsSender, undeliveredSmsSender, type SmsSender } from './sms.js'
import { createSandboxLogin } from './thirdParty/sandbox.js'
import { storageOf, type Storage } from './storage.js'
import { metricsOf, type Metrics } from './metrics.js'
import { healthRoutes } from './health.js'
import { defaultChannels, type PushChannel } from './push/channels.js'
import { createNotifier, type PushNotifier } from './push/notify.js'
import { vapidKeys } from './push/vapid.js'
import { noQq, noWechat } from './thirdParty/services.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** With the sandbox on: the notifications its payment partners owe. */
    sandboxNotifier?: Notifier
    /** What tells users of events while their app is closed; the order jobs tell of refunds through it. */
    push: PushNotifier
  }
}

export interface BuildOptions {
  db: Kysely<Database>
  settings: Settings
  /** Defaults to the sandbox inbox when the sandbox is on. */
  sms?: SmsSender
  /** Defaults to a queue of the hashing settings. */
  hashing?: HashQueue
  /** Fastify's logger option; false when not given. */
  logger?: FastifyServerOptions['logger']
  /** The port the chat server actually listens on, once it does; the chatPort setting by default. */
  chatPort?: () => number
  /** Counts kept together with the other server processes; this process's own when not given. */
  shared?: Pick<SharedState, 'rateLimitStore' | 'signInFailures' | 'sandboxGrants'>
  /** Where ended sessions are told to the chat; by default nobody hears (no chat server in this process). */
  sessionEnds?: SessionEnds
  /** The payment partners' clients; by default those of the settings, notified at the public origin. */
  payments?: PaymentPartners
  /** The push channels; by default Web Push with the settings' keys, and the native channels' stubs. */
  pushChannels?: PushChannel[]
  /** Where kept files live; by default the settings' storage, closed with the app. */
  storage?: Storage
  /** Counts for /metrics; this app's own when not given. */
  metrics?: Metrics
  /** Told of every route as it is declared (the tests hold the routes against the client's index). */
  onRoute?: (route: RouteOptions) => void
}

/** Log lines never carry cookies, credentials, codes or query strings (which may hold phone numbers). */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: [
        'req.headers.cookie',
        'req.headers.authorization',
        'res.headers["set-cookie"]',
        '*.password',
        '*.newpassword',
        '*.code',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(request: { method: string; url: string; id: string }) {
        return { id: request.id, method: request.method, path: request.url.split('?')[0] }
      },
    },
  }
}

/** Fastify logs a request on arrival and again with its outcome: here once, the outcome beside what was asked. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return
    const line = { req: request, res: reply, responseTime: reply.elapsedTime }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request completed')
  }
}

/** A status reply written straight to a socket, for refusals made before any request exists. */
function rawReply(socket: Socket, status: number, reason: string, body: object): void {
  if (!socket.writable) {
    socket.destroy()
    return
  }
  const payload = JSON.stringify(body)
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(payload),
    ...BASE_HEADERS,
    'cache-control': 'no-store',
    connection: 'close',
  }
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')
  socket.end(`HTTP/1.1 ${status} ${reason}\r\n${head}\r\n${payload}`)
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { db, settings } = options
  const limits = settings.connections
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new OneLinePerRequest(),
    routerOptions: { caseSensitive: true, ignoreTrailingSlash: false },
    bodyLimit: 64 * 1024,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    // request.ip, which the rate limits key on, is the forwarded client's only behind a trusted proxy.
    trustProxy: settings.trustProxy === trustNobody ? false : settings.trustProxy,
    http: {
      maxHeaderSize: limits.maxHeaderBytes,
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      // How often Node looks for requests past their time; its default of 30 s would let one live 60 s.
      connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.requestTimeoutMs / 4)),
    },
    // Errors met before a route is found answer in the reply format and echo nothing.
    frameworkErrors: (_error, _request, reply) =>
      withBaseHeaders(reply).code(400).send(statusReply(FAILED, text.badRequest)),
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || !socket.writable) return socket.destroy()
      if (error.code === 'HPE_HEADER_OVERFLOW')
        return rawReply(socket, 431, 'Request Header Fields Too Large', statusReply(FAILED, text.headersTooLarge))
      if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT')
        return rawReply(socket, 408, 'Request Timeout', statusReply(FAILED, text.timedOut))
      rawReply(socket, 400, 'Bad Request', statusReply(FAILED, text.badRequest))
    },
  })
  capConnectionsPerAddress(app, limits.perAddress, settings.trustProxy)

  // The sandbox login services know the app by the server's own settings.
  const sandboxLogin = settings.sandbox
    ? createSandboxLogin({ qq: settings.qq, wechat: settings.wechat }, settings.now, options.shared?.sandboxGrants)
    : null
  const storage = options.storage ?? storageOf(settings)
  if (!options.storage) app.addHook('onClose', async () => storage.close())
  const metrics = options.metrics ?? metricsOf()
  metrics.watch(app)
  const sms = options.sms ?? (settings.sandbox ? sandboxSmsSender(db) : undeliveredSmsSender(app.log))
  const vapid = vapidKeys(settings)
  if (!vapid) app.log.warn('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not set: browsers get no push notifications')
  const push = createNotifier({
    db,
    channels: options.pushChannels ?? defaultChannels(vapid, app.log),
    log: app.log.child({ part: 'push' }),
    sms,
    smsFallback: settings.push.smsFallback,
    now: settings.now,
  })
  // Pushes handed over before a shutdown are still tried, while the database is open.
  app.addHook('onClose', () => push.settled())
  app.decorate('push', push)
  const ctx: AppContext = {
    db,
    settings,
    sms,
    push,
    qq: sandboxLogin?.qq ?? noQq,
    wechat: sandboxLogin?.wechat ?? noWechat,
    hashing: options.hashing ?? createHashQueue(settings.hashing),
    signIns: createSignInGuard(settings.limits, settings.now, options.shared?.signInFailures),
    sessionEnds: options.sessionEnds ?? localSessionEnds(),
    payments: options.payments ?? paymentPartners(settings, ownOrigin(settings)),
    handlers: undefined as unknown as AppContext['handlers'],
    storage,
    metrics,
  }
  ctx.handlers = orderHandlers(ctx, app.log)

  app.decorateRequest('userId', null)

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500
    // The console's API answers in its own shape: { error }, in words for the operator.
    if (isAdminPath(request.url)) {
      if (error instanceof TooManyRequests) {
        const retryAfter = Math.max(1, error.retryAfterSeconds)
        return reply
          .code(429)
          .header('retry-after', retryAfter)
          .send({ error: error.info ?? text.tooFrequent, retryAfter })
      }
      if (status >= 500) {
        request.log.error({ err: error }, 'request failed')
        return sendAdminError(reply, 500, text.serverError)
      }
      if (status === 401) return sendAdminError(reply, 401, 'signed-out')
      if (status === 404) return sendAdminError(reply, 404, text.notFound)
      if (status === 413) return sendAdminError(reply, 413, text.tooLarge)
      return sendAdminError(reply, 400, text.badRequest)
    }
    if (error instanceof TooManyRequests) {
      return reply
        .code(429)
        .header('retry-after', Math.max(1, error.retryAfterSeconds))
        .send(statusReply(REFUSED, error.info ?? text.tooFrequent))
    }
    if (status === 503) return reply.code(503).header('retry-after', 1).send(statusReply(REFUSED, text.busy))
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed')
      return reply.code(500).send(statusReply(FAILED, text.serverError))
    }
    if (status === 401) return reply.code(401).send(statusReply(FAILED, text.signInFirst))
    if (status === 404) return reply.code(404).send(statusReply(FAILED, text.notFound))
    if (status === 413) return reply.code(413).header('connection', 'close').send(statusReply(FAILED, text.tooLarge))
    // Missing or malformed fields, unreadable bodies and unknown content types alike.
    return reply.code(400).send(statusReply(FAILED, text.badRequest))
  })
  app.setNotFoundHandler((request, reply) =>
    isAdminPath(request.url)
      ? sendAdminError(reply, 404, text.notFound)
      : reply.code(404).send(statusReply(FAILED, text.notFound)),
  )

  // One session check for every user-scoped operation, attached as routes are declared.
  app.addHook('onRoute', (route) => {
    options.onRoute?.(route)
    const scope = authScopeOf(route)
    if (scope === 'none') return
    const check = sessionCheck(ctx, scope, route)
    route.preValidation = [...(route.preValidation ? [route.preValidation].flat() : []), check.preValidation]
    route.preHandler = [...(route.preHandler ? [route.preHandler].flat() : []), check.preHandler]
  })

  // JSON replies of a list's size go compressed; the client's files are compressed at build time.
  await app.register(fastifyCompress, {
    threshold: COMPRESS_THRESHOLD,
    encodings: ENCODINGS,
    customTypes: /^application\/json\b/,
    // Brotli's default quality is meant for files compressed once; per reply a low one is as small as gzip and faster.
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  })
  await browserProtections(app, settings, storage.signedOrigin)
  await installRateLimits(app, settings.limits, options.shared?.rateLimitStore)
  await app.register(fastifyCookie)
  // In front of every path under /admin/api/, those no route has included.
  adminGuard(app, ctx)
  await app.register(fastifyFormbody)
  await app.register(fastifyMultipart, {
    limits: { fileSize: settings.uploadLimitBytes, files: 4, fields: 20, fieldSize: 64 * 1024, parts: 24 },
  })
  readMultipartBodies(app, {
    uploadDir: settings.uploadDir,
    maxBytes: settings.uploadLimitBytes,
    sessions: {
      user: { cookie: SESSION_COOKIE, isLive: (token) => isLiveSession(db, token, settings.now()) },
      desk: { cookie: DESK_COOKIE, isLive: (token) => isLiveLawyerSession(db, token, settings.now()) },
    },
  })

  await app.register(apiRoutes, ctx)
  await app.register(fileRoutes, ctx)
  await app.register(healthRoutes, ctx)
  await app.register(geoRoutes, {
    provider: settings.geocoderKey ? { key: settings.geocoderKey, fetch: globalThis.fetch } : null,
  })
  await app.register(clientConfigRoutes, {
    chatPort: settings.publicChatPort ? () => settings.publicChatPort : (options.chatPort ?? (() => settings.chatPort)),
    pushKey: vapid?.publicKey ?? '',
  })
  await app.register(deskRoutes, ctx)
  await app.register(adminRoutes, ctx)
  await app.register(notifyRoutes, { payments: ctx.payments, handlers: ctx.handlers })
  if (settings.sandbox) {
    await app.register(sandboxSmsRoutes, ctx)
    const notifier = sandboxNotifier(app, ctx)
    app.decorate('sandboxNotifier', notifier)
    await app.register(sandboxPayRoutes, { ctx, notifier })
  }
  if (sandboxLogin) await app.register(sandboxLoginRoutes, { sandbox: sandboxLogin, origins: settings })
  await registerClient(app, settings.clientDir)
  return app
}

/**
 * More connections from one address than this are answered 503 and closed at once. A trusted proxy's
 * connections are not counted: it pools its clients' requests on them, so they belong to no one
 * client, and each client's requests still spend its own rate budgets by its forwarded address.
 */
function capConnectionsPerAddress(app: FastifyInstance, cap: number, trust: ProxyTrust): void {
  const open = new Map<string, number>()
  app.server.on('connection', (socket: Socket) => {
    if (trust(socket.remoteAddress ?? '', 0)) return
    const address = addressKey(socket.remoteAddress ?? '')
    const count = (open.get(address) ?? 0) + 1
    if (count > cap) return rawReply(socket, 503, 'Service Unavailable', statusReply(REFUSED, text.busy))
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}

async function registerClient(app: FastifyInstance, clientDir: string): Promise<void> {
  if (!fs.existsSync(path.join(clientDir, 'index.html'))) {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The client is not built yet: run `npm run build`, then restart the server.\n'),
    )
    return
  }
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    // The build writes a .br and a .gz beside each text file.
    preCompressed: true,
    setHeaders(reply, filePath) {
      // Vite puts a content hash in every asset name (the app's, the desk's and the console's), so those never
      // change; the pages, the service worker and the manifest keep their names and are revalidated by ETag.
      const hashed = /^(?:(?:desk|admin)[\\/])?assets[\\/]/.test(path.relative(clientDir, filePath))
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
    },
  })
}
