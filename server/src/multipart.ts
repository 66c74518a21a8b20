import type { FastifyInstance } from 'fastify'

/** A multipart form as the operations see it: text values as strings, file parts as their bytes. */
export type MultipartBody = Record<string, string | Buffer>

function clientError(statusCode: number, message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode })
}

/**
 * Reads a multipart body before validation, so that its fields meet the same schemas as a
 * URL-encoded form. A body the parser cannot read is the sender's fault (400), not ours.
 */
export function readMultipartBodies(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (!request.isMultipart()) return
    const body: MultipartBody = {}
    try {
      for await (const part of request.parts()) {
        if (part.fieldname in body) throw clientError(400, `field ${part.fieldname} given twice`)
        body[part.fieldname] = part.type === 'file' ? await part.toBuffer() : String(part.value)
      }
    } catch (err) {
      const status = (err as { statusCode?: unknown }).statusCode
      if (typeof status === 'number' && status < 500) throw err
      throw clientError(400, 'unreadable multipart body')
    }
    request.body = body
  })
}
