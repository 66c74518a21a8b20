import { randomBytes } from 'node:crypto'
import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { fileTypeFromBuffer, fileTypeFromFile } from 'file-type'
import type { AppContext } from './context.js'
import type { ReceivedFile } from './multipart.js'
import { FAILED, statusReply, text } from './replies.js'
import { safeRelativePath, SEED_PREFIX, UPLOAD_PREFIX, type Storage } from './storage.js'

// Server-held files are addressed as "/findlawyer/" + path, their storage key (storage.ts); only
// the uploads and the seed pictures are ever read. Licence and complaint pictures are not public:
// the console (and, for a licence, the lawyer's own desk page) sends them.
export { safeRelativePath, SEED_PREFIX, UPLOAD_PREFIX } from './storage.js'

/** Upload folders never served by their path. */
const PRIVATE_UPLOAD_FOLDERS = ['licence', 'complaint']

const FILE_HEADERS = {
  'x-content-type-options': 'nosniff',
  // Files are shown as pictures or in a frame; nothing in them may run.
  'content-security-policy':
    "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
  // Pictures are also shown by an app shell on another origin.
  'cross-origin-resource-policy': 'cross-origin',
}

/** The files' lifetime in caches, as the data folder's were served: kept, but asked after each time. */
const FILE_CACHING = 'public, max-age=0'

export async function fileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { storage } = ctx
  for (const prefix of [UPLOAD_PREFIX, SEED_PREFIX]) {
    app.get(`/findlawyer/${prefix}/*`, async (request, reply: FastifyReply) => {
      const relative = safeRelativePath((request.params as Record<string, string>)['*'] ?? '')
      const isPrivate =
        prefix === UPLOAD_PREFIX && PRIVATE_UPLOAD_FOLDERS.some((folder) => relative?.startsWith(`${folder}/`))
      if (relative === null || isPrivate) return reply.code(404).send(statusReply(FAILED, text.notFound))
      const key = `${prefix}/${relative}`
      const signed = await storage.signedAddress(key)
      // Addresses of a moment: the redirect itself is never kept.
      if (signed) return reply.code(302).header('cache-control', 'no-store').header('location', signed).send()
      const range = request.headers.range
      const file = await storage.open(key, {
        range: typeof range === 'string' ? range : undefined,
        ifNoneMatch: request.headers['if-none-match'],
      })
      if (!file) return reply.code(404).send(statusReply(FAILED, text.notFound))
      reply.headers(FILE_HEADERS).header('cache-control', FILE_CACHING)
      if (file.status === 416) return reply.code(416).header('content-range', `bytes */${file.size}`).send()
      reply.header('etag', file.etag).header('last-modified', file.lastModified.toUTCString())
      if (file.status === 304) return reply.code(304).send()
      reply.code(file.status).type(file.type).header('accept-ranges', 'bytes').header('content-length', file.length)
      if (file.range) reply.header('content-range', file.range)
      // A HEAD reply has no body: the file is not read, and the bucket's connection goes back to its pool.
      if (request.method === 'HEAD') {
        file.body.destroy()
        // An empty stream keeps the length said above, as a stream reply's HEAD does.
        return reply.send(Readable.from([]))
      }
      return reply.send(file.body)
    })
  }
}

export type UploadKind = 'image' | 'amr'

const ACCEPTED: Record<UploadKind, readonly string[]> = {
  image: ['image/jpeg', 'image/png', 'image/gif', 'image/webp'],
  amr: ['audio/amr'],
}

export interface UploadOptions {
  storage: Storage
  /** Sub-folder by use: "head", "chat", "complaint". */
  folder: string
  accept: readonly UploadKind[]
  maxBytes: number
}

export type UploadResult =
  { ok: true; path: string; mime: string } | { ok: false; reason: 'empty' | 'too-large' | 'unsupported' }

/**
 * Keeps an uploaded file (a received file part, or bytes) when its content is one of the accepted
 * kinds, under a fresh random name; the name and type the sender claimed are ignored. Returns its
 * server-held path.
 */
export async function saveUpload(source: Buffer | ReceivedFile, options: UploadOptions): Promise<UploadResult> {
  const size = Buffer.isBuffer(source) ? source.length : source.size
  if (size === 0) return { ok: false, reason: 'empty' }
  if (size > options.maxBytes) return { ok: false, reason: 'too-large' }
  const type = Buffer.isBuffer(source) ? await fileTypeFromBuffer(source) : await fileTypeFromFile(source.path)
  const accepted = options.accept.flatMap((kind) => ACCEPTED[kind])
  if (!type || !accepted.includes(type.mime)) return { ok: false, reason: 'unsupported' }

  const folder = safeRelativePath(options.folder)
  if (folder === null) throw new Error(`bad upload folder "${options.folder}"`)
  const key = `${UPLOAD_PREFIX}/${folder}/${randomBytes(16).toString('hex')}.${type.ext}`
  if (Buffer.isBuffer(source)) await options.storage.put(key, source)
  else await options.storage.putFile(key, source.path)
  return { ok: true, path: key, mime: type.mime }
}
