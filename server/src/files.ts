import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { fileTypeFromBuffer, fileTypeFromFile } from 'file-type'
import type { AppContext } from './context.js'
import type { ReceivedFile } from './multipart.js'
import { FAILED, statusReply, text } from './replies.js'
import type { Settings } from './settings.js'

// Server-held files are addressed as "/findlawyer/" + path. Each first segment of the path names
// one folder; nothing outside these folders is ever read. Licence and complaint pictures are not
// public: the console (and, for a licence, the lawyer's own desk page) sends them.
export const UPLOAD_PREFIX = 'uploads'
export const SEED_PREFIX = 'seed'

/** Upload folders never served by their path. */
const PRIVATE_UPLOAD_FOLDERS = ['licence', 'complaint']

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/

/** The path below a file folder, or null when it could leave the folder or name a hidden file. */
export function safeRelativePath(raw: string): string | null {
  if (raw.length === 0 || raw.length > 512) return null
  const segments = raw.split('/')
  if (!segments.every((s) => SEGMENT.test(s) && !s.includes('..'))) return null
  return segments.join('/')
}

const FILE_HEADERS = {
  'x-content-type-options': 'nosniff',
  // Files are shown as pictures or in a frame; nothing in them may run.
  'content-security-policy': "default-src 'none'; img-src 'self' data:; media-src 'self'; style-src 'unsafe-inline'; sandbox",
  // Pictures are also shown by an app shell on another origin.
  'cross-origin-resource-policy': 'cross-origin',
}

function fileFolders(settings: Pick<Settings, 'uploadDir' | 'seedPictureDir'>): Record<string, string> {
  return { [UPLOAD_PREFIX]: settings.uploadDir, [SEED_PREFIX]: settings.seedPictureDir }
}

/** Where on disk a server-held path ("uploads/…", "seed/…") lies, or null when it names no file folder. */
export function heldFilePath(settings: Pick<Settings, 'uploadDir' | 'seedPictureDir'>, held: string): string | null {
  const slash = held.indexOf('/')
  const folders = fileFolders(settings)
  const prefix = held.slice(0, slash)
  if (slash < 1 || !Object.hasOwn(folders, prefix)) return null
  const relative = safeRelativePath(held.slice(slash + 1))
  return relative === null ? null : path.join(folders[prefix], relative)
}

export async function fileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  for (const [prefix, root] of Object.entries(fileFolders(ctx.settings))) {
    app.get(`/findlawyer/${prefix}/*`, async (request, reply: FastifyReply) => {
      const relative = safeRelativePath((request.params as Record<string, string>)['*'] ?? '')
      if (relative === null || (prefix === UPLOAD_PREFIX && PRIVATE_UPLOAD_FOLDERS.some((folder) => relative.startsWith(`${folder}/`)))) return reply.code(404).send(statusReply(FAILED, text.notFound))
      reply.headers(FILE_HEADERS)
      return reply.sendFile(relative, root)
    })
  }
}

export type UploadKind = 'image' | 'amr'

const ACCEPTED: Record<UploadKind, readonly string[]> = {
  image: ['image/jpeg', 'image/png', 'image/gif', 'image/webp'],
  amr: ['audio/amr'],
}

export interface UploadOptions {
  uploadDir: string
  /** Sub-folder by use: "head", "chat", "complaint". */
  folder: string
  accept: readonly UploadKind[]
  maxBytes: number
}

export type UploadResult =
  | { ok: true; path: string; mime: string }
  | { ok: false; reason: 'empty' | 'too-large' | 'unsupported' }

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
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  const dir = path.join(options.uploadDir, folder)
  await fs.mkdir(dir, { recursive: true })
  if (Buffer.isBuffer(source)) await fs.writeFile(path.join(dir, name), source, { flag: 'wx' })
  else await fs.rename(source.path, path.join(dir, name))
  return { ok: true, path: `${UPLOAD_PREFIX}/${folder}/${name}`, mime: type.mime }
}
