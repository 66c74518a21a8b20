import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { FAILED, statusReply, text } from './replies.js'

/**
 * An upload operation declares its file fields in its route config:
 *   config: { upload: { files: ['headimg'] } }
 * Only such routes accept a multipart body, each declared field at most once, each file up to
 * `maxBytes` (the UPLOAD_LIMIT_BYTES setting when not given). Files go to disk as they arrive.
 */
export interface UploadConfig {
  files: readonly string[]
  maxBytes?: number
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

function clientError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode })
}

function isMultipartRequest(request: FastifyRequest): boolean {
  return /^multipart\//i.test(request.headers['content-type'] ?? '')
}

export function readMultipartBodies(app: FastifyInstance, options: { uploadDir: string; maxBytes: number }): void {
  const incoming = path.join(options.uploadDir, INCOMING_FOLDER)
  fs.mkdirSync(incoming, { recursive: true })
  // Files received for a request and not yet moved into place; removed after the reply.
  const received = new WeakMap<FastifyRequest, string[]>()
  const removeReceived = async (request: FastifyRequest) => {
    const files = received.get(request) ?? []
    await Promise.all(files.map((file) => fs.promises.rm(file, { force: true })))
  }

  // Refused before a byte of the body is read; the connection closes, so nothing drains it either.
  app.addHook('onRequest', (request, reply, done) => {
    if (!isMultipartRequest(request) || request.routeOptions.config.upload) return done()
    reply.code(415).header('connection', 'close').send(statusReply(FAILED, text.notMultipart))
  })

  app.addHook('preValidation', async (request) => {
    const upload = request.routeOptions.config.upload
    if (!upload || !request.isMultipart()) return
    const maxBytes = upload.maxBytes ?? options.maxBytes
    const body: MultipartBody = {}
    const files: string[] = []
    received.set(request, files)
    try {
      // One file more than declared, so that a repeated field is told apart from a flood of them.
      const parts = request.parts({ limits: { fileSize: maxBytes, files: upload.files.length + 1 } })
      for await (const part of parts) {
        // A uid given twice is refused as the session check refuses one: as a missing session.
        if (part.fieldname in body) throw clientError(part.fieldname === 'uid' ? 401 : 400, `field ${part.fieldname} given twice`)
        if (part.type === 'field') {
          body[part.fieldname] = String(part.value)
          continue
        }
        if (!upload.files.includes(part.fieldname)) throw clientError(400, `unexpected file field ${part.fieldname}`)
        const file = path.join(incoming, randomBytes(16).toString('hex'))
        files.push(file)
        await pipeline(part.file, fs.createWriteStream(file, { flags: 'wx' }))
        if (part.file.truncated) throw clientError(413, 'file too large')
        body[part.fieldname] = { path: file, size: part.file.bytesRead, filename: part.filename }
      }
    } catch (err) {
      const status = (err as { statusCode?: unknown }).statusCode
      if (typeof status === 'number' && status < 500) throw err
      throw clientError(400, 'unreadable multipart body')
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
