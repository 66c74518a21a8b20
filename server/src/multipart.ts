import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { IncomingMessage } from 'node:http'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { FAILED, statusReply, text } from './replies.js'

/**
 * An upload operation declares its file fields in its route config:
 *   config: { upload: { files: ['headimg'] } }
 * Only such routes accept a multipart body, each declared field at most once, each file up to
 * `maxBytes` (the UPLOAD_LIMIT_BYTES setting when not given). Files go to disk as they arrive.
 * Every upload needs a live session (the user's, or the desk's where `session` says so), checked
 * before a byte of the body is read; whose session it is, is for the session check after parsing.
 */
export interface UploadConfig {
  files: readonly string[]
  maxBytes?: number
  session?: UploadSession
}

export type UploadSession = 'user' | 'desk'

export interface SessionCookie {
  cookie: string
  isLive(token: string): Promise<boolean>
}

declare module 'fastify' {
  interface FastifyContextConfig {
    upload?: UploadConfig
  }
}

/** A file part as the operation sees it, already on disk. */
export interface ReceivedFile {
  path: string
  size: number
  /** As the sender named it: never trust it for anything but display. */
  filename: string
}

/** A multipart form as the operations see it: text values as strings, file parts on disk. */
export type MultipartBody = Record<string, string | ReceivedFile>

export const INCOMING_FOLDER = '.incoming'

/** Room in a body for its text fields and part headers, beside the files. */
export const FORM_BYTES = 64 * 1024

function clientError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode })
}

function isMultipartRequest(request: FastifyRequest): boolean {
  return /^multipart\//i.test(request.headers['content-type'] ?? '')
}

export function readMultipartBodies(
  app: FastifyInstance,
  options: { uploadDir: string; maxBytes: number; sessions: Record<UploadSession, SessionCookie> },
): void {
  const incoming = path.join(options.uploadDir, INCOMING_FOLDER)
  fs.mkdirSync(incoming, { recursive: true })
  // Files received for a request and not yet moved into place; removed after the reply.
  const received = new WeakMap<FastifyRequest, string[]>()
  const removeReceived = async (request: FastifyRequest) => {
    const files = received.get(request) ?? []
    await Promise.all(files.map((file) => fs.promises.rm(file, { force: true })))
  }
  const fileLimit = (upload: UploadConfig) => upload.maxBytes ?? options.maxBytes
  const bodyLimit = (upload: UploadConfig) => fileLimit(upload) * upload.files.length + FORM_BYTES

  // Refused before a byte of the body is read; the connection closes, so nothing drains it either.
  app.addHook('onRequest', async (request, reply) => {
    const upload = request.routeOptions.config.upload
    if (!isMultipartRequest(request)) return
    const refuse = (status: number, info: string) =>
      reply.code(status).header('connection', 'close').send(statusReply(FAILED, info))
    if (!upload) return refuse(415, text.notMultipart)
    const session = options.sessions[upload.session ?? 'user']
    const token = request.cookies[session.cookie]
    if (!token || !(await session.isLive(token))) return refuse(401, text.signInFirst)
    const declared = Number(request.headers['content-length'])
    if (declared > bodyLimit(upload)) return refuse(413, text.tooLarge)
  })

  app.addHook('preValidation', async (request, reply) => {
    const upload = request.routeOptions.config.upload
    if (!upload || !request.isMultipart()) return
    const maxBytes = fileLimit(upload)
    const body: MultipartBody = {}
    const files: string[] = []
    received.set(request, files)
    // Reading stops at the first refusal: a file or a body past its limit ends the request there.
    const overLimit = abortPastLimit(request.raw, bodyLimit(upload))
    let current: Readable | null = null
    try {
      // One file more than declared, so that a repeated field is told apart from a flood of them.
      const parts = request
        .parts({ limits: { fileSize: maxBytes, files: upload.files.length + 1 } })
        [Symbol.asyncIterator]()
      for (;;) {
        const next = await firstOf(parts.next(), overLimit.reached)
        if (next.done) break
        const part = next.value
        // A uid given twice is refused as the session check refuses one: as a missing session.
        if (part.fieldname in body)
          throw clientError(part.fieldname === 'uid' ? 401 : 400, `field ${part.fieldname} given twice`)
        if (part.type === 'field') {
          body[part.fieldname] = String(part.value)
          continue
        }
        if (!upload.files.includes(part.fieldname)) throw clientError(400, `unexpected file field ${part.fieldname}`)
        const file = path.join(incoming, randomBytes(16).toString('hex'))
        files.push(file)
        current = part.file
        // Past the limit busboy drops the rest of the file, but would read all of it to find its end.
        const fileTooLarge = new Promise<never>((_, reject) =>
          part.file.once('limit', () => reject(clientError(413, 'file too large'))),
        )
        await firstOf(pipeline(part.file, fs.createWriteStream(file, { flags: 'wx' })), fileTooLarge, overLimit.reached)
        current = null
        if (part.file.truncated) throw clientError(413, 'file too large')
        body[part.fieldname] = { path: file, size: part.file.bytesRead, filename: part.filename }
      }
    } catch (err) {
      overLimit.stop()
      // The write stream closes with its file; what the parser still awaits is left for the socket's end.
      current?.destroy()
      reply.header('connection', 'close')
      const status = (err as { statusCode?: unknown }).statusCode
      if (typeof status === 'number' && status < 500) throw err
      throw clientError(400, 'unreadable multipart body')
    } finally {
      overLimit.dispose()
    }
    request.body = body
  })

  // Every reply passes here: one without received files goes on at once.
  app.addHook('onSend', (request, _reply, payload, done) => {
    if (!received.has(request)) return done(null, payload)
    removeReceived(request).then(
      () => done(null, payload),
      (error: Error) => done(error),
    )
  })
  app.addHook('onRequestAbort', removeReceived)
}

/** The first to settle; the others may still fail later, when the request is torn down, unheard. */
function firstOf<T>(...promises: Promise<T>[]): Promise<T> {
  for (const promise of promises) promise.catch(() => undefined)
  return Promise.race(promises)
}

/**
 * Counts the bytes of a request as they arrive. `reached` rejects (413) once more than `limit`
 * came; from then on, and after `stop`, nothing more is read.
 */
function abortPastLimit(raw: IncomingMessage, limit: number) {
  let read = 0
  let fail: (err: Error) => void = () => undefined
  const reached = new Promise<never>((_, reject) => (fail = reject))
  const stop = () => {
    raw.unpipe()
    raw.pause()
  }
  const count = (chunk: Buffer) => {
    read += chunk.length
    if (read <= limit) return
    stop()
    fail(clientError(413, 'body too large'))
  }
  raw.on('data', count)
  return { reached, stop, dispose: () => raw.off('data', count) }
}
