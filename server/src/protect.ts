import { createHash } from 'node:crypto'
import fs from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import helmet from 'helmet'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { apiPageOrigin, hostName, originAllowed, type OriginSettings } from './origins.js'
import { FAILED, statusReply, text } from './replies.js'
import type { Settings } from './settings.js'

// Browser protections in one place. A page that needs another policy (the self-service page,
// uploaded files, sandbox pages) sets its own content-security-policy header, which replaces
// the app's.

/** Headers that every reply carries, also those written before a route is found. */
export const BASE_HEADERS = { 'x-content-type-options': 'nosniff' } as const

/** Where the page may open its chat socket: the chat port on the host of the server's pages. */
function chatSources(
  request: IncomingMessage,
  settings: OriginSettings & Pick<Settings, 'chatPort' | 'publicChatPort'>,
): string {
  // Without PUBLIC_ORIGIN the demo's page is wherever the visitor typed; the policy only narrows what our own page may open.
  const name = settings.publicOrigin ? new URL(settings.publicOrigin).hostname : hostName(request.headers.host)
  if (name === null) return ''
  const chatPort = settings.publicChatPort || settings.chatPort
  const port = chatPort === 0 ? '*' : String(chatPort)
  return `ws://${name}:${port} wss://${name}:${port}`
}

/**
 * A POST from a browser page must come from our own pages. A request without Origin is from a
 * client that is not a browser (browsers send it with every POST) unless the browser says the
 * request is cross-site.
 */
export function postAllowed(headers: IncomingMessage['headers'], settings: OriginSettings): boolean {
  const origin = headers.origin
  if (origin === undefined) return headers['sec-fetch-site'] !== 'cross-site'
  return originAllowed(origin, [apiPageOrigin(headers.host, settings)], settings.allowedOrigins)
}

/**
 * The built client's page holds one script inline (it sends the launch's requests before the app's code
 * has arrived); the policy lets exactly the scripts of the page this server serves run, by their hashes.
 * Read at start: a page rebuilt while the server runs loses its head start until the next start, nothing else.
 */
export function inlineScriptHashes(clientDir: string): string[] {
  let page: string
  try {
    page = fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8')
  } catch {
    return []
  }
  return [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, code]) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`,
  )
}

export async function browserProtections(app: FastifyInstance, settings: Settings, fileOrigin = ''): Promise<void> {
  // Signed addresses send the pages' fetches of kept files (voices, copies kept offline) to the bucket.
  const files = fileOrigin ? [fileOrigin] : []
  // Built once: @fastify/helmet builds helmet's middleware anew for every request.
  const setSecurityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", ...inlineScriptHashes(settings.clientDir)],
        // Vue and Vant set style attributes.
        'style-src': ["'self'", "'unsafe-inline'"],
        // Head images that QQ or WeChat supply are absolute addresses elsewhere.
        'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        'media-src': ["'self'", 'data:', 'blob:', ...files],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", ...files, (request) => chatSources(request, settings)],
        // The AMR codec encodes in a worker it makes from a blob.
        'worker-src': ["'self'", 'blob:'],
        'frame-src': ["'self'"],
        'frame-ancestors': ["'self'"],
        'form-action': ["'self'"],
        'base-uri': ["'self'"],
        'object-src': ["'none'"],
      },
    },
    // Only behind HTTPS, which COOKIE_SECURE says.
    strictTransportSecurity: settings.cookieSecure ? { maxAge: 180 * 86_400 } : false,
    referrerPolicy: { policy: 'same-origin' },
    // The dev server is the same site on another port; server-held files say cross-origin themselves.
    crossOriginResourcePolicy: { policy: 'same-site' },
  })
  const headersFor = securityHeadersByHost(setSecurityHeaders)
  app.addHook('onRequest', (request, reply, done) => {
    let headers: SecurityHeaders
    try {
      headers = headersFor(request.headers.host)
    } catch (error) {
      return done(error as Error)
    }
    for (const [name, value] of headers.everyReply) reply.raw.setHeader(name, value)
    done()
  })

  // The policy, framing and the rest say what a document may do; on JSON, scripts or pictures they
  // are bytes for nothing. A page's own policy (the self-service and share pages) is kept.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (isDocument(reply.getHeader('content-type'))) {
      for (const [name, value] of headersFor(request.headers.host).documents)
        if (!reply.hasHeader(name)) reply.header(name, value)
    }
    done(null, payload)
  })

  app.addHook('onRequest', (request, reply, done) => {
    if (request.method !== 'POST' || postAllowed(request.headers, settings)) return done()
    reply.code(403).send(statusReply(FAILED, text.foreignOrigin))
  })

  // Replies hold user data unless a route says they may be kept (files, the built client).
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
    done(null, payload)
  })
}

type Middleware = (request: IncomingMessage, response: ServerResponse, next: (error?: unknown) => void) => void

/**
 * Headers that matter on any reply: no sniffing of a reply into a script or style, no reading of it
 * by other sites' pages, and HTTPS from then on.
 */
const EVERY_REPLY = new Set(['x-content-type-options', 'cross-origin-resource-policy', 'strict-transport-security'])

interface SecurityHeaders {
  everyReply: [string, string][]
  /** Only for pages a browser shows: HTML. */
  documents: [string, string][]
}

/** A reply a browser may show as a page. */
export function isDocument(contentType: unknown): boolean {
  return typeof contentType === 'string' && /^\s*(text\/html|application\/xhtml\+xml)\b/i.test(contentType)
}

/** Host headers whose security headers are kept; a client sending ever new ones gets them computed each time. */
const HOSTS_KEPT = 64

/**
 * The headers depend only on the Host header (the chat source), so helmet writes them once per host
 * into a list that every later request copies, instead of checking and joining the policy per request.
 */
function securityHeadersByHost(middleware: Middleware): (host: string | undefined) => SecurityHeaders {
  const kept = new Map<string | undefined, SecurityHeaders>()
  const compute = (host: string | undefined): SecurityHeaders => {
    const headers: [string, string][] = []
    const recorder = {
      setHeader: (name: string, value: string | number | readonly string[]) => headers.push([name, String(value)]),
      // Helmet drops X-Powered-By, which neither Node nor Fastify sets.
      removeHeader: () => undefined,
    }
    middleware({ headers: { host } } as IncomingMessage, recorder as unknown as ServerResponse, (error) => {
      if (error) throw error
    })
    const everyReply = (name: string) => EVERY_REPLY.has(name.toLowerCase())
    return {
      everyReply: headers.filter(([name]) => everyReply(name)),
      documents: headers.filter(([name]) => !everyReply(name)),
    }
  }
  return (host) => {
    let headers = kept.get(host)
    if (!headers) {
      headers = compute(host)
      if (kept.size < HOSTS_KEPT) kept.set(host, headers)
    }
    return headers
  }
}

export function withBaseHeaders(reply: FastifyReply): FastifyReply {
  return reply.headers({ ...BASE_HEADERS, 'cache-control': 'no-store' })
}
