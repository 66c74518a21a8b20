import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { negotiate } from '@fastify/accept-negotiator'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** Replies shorter than this go as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024
type Encoding = 'br' | 'gzip'
/** In the order the server prefers them. */
export const ENCODINGS: Encoding[] = ['br', 'gzip']

/**
 * The JSON text of a reply that is kept in memory, with its compressed copies made on first demand and
 * kept with it. A kept reply is read far more often than it changes, so each copy is compressed once,
 * not per request.
 */
export class KeptJson {
  readonly bytes: number
  private readonly copies = new Map<Encoding, Buffer>()

  constructor(readonly json: string) {
    this.bytes = Buffer.byteLength(json)
  }

  copy(encoding: Encoding): Buffer {
    let copy = this.copies.get(encoding)
    if (!copy) {
      copy =
        encoding === 'br'
          ? brotliCompressSync(this.json, {
              // Once per change of the data: a higher quality than a per-reply compression can afford, still well under a millisecond.
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 6,
                [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                [constants.BROTLI_PARAM_SIZE_HINT]: this.bytes,
              },
            })
          : gzipSync(this.json)
      this.copies.set(encoding, copy)
    }
    return copy
  }
}

/** The encoding to send to a client, as the compression of other replies picks it; null for none. */
export function acceptedEncoding(header: string | undefined): Encoding | null {
  if (!header) return null
  return negotiate(header.toLowerCase().replace(/\bx-gzip\b/g, 'gzip'), ENCODINGS)
}

/**
 * Sends a kept reply in the encoding the client accepts. Its route turns the compression plugin off
 * (`compress: false`), which would otherwise compress the text again.
 */
export function sendKeptJson(request: FastifyRequest, reply: FastifyReply, kept: KeptJson): FastifyReply {
  reply.type('application/json; charset=utf-8')
  if (kept.bytes < COMPRESS_THRESHOLD) return reply.send(kept.json)
  reply.header('vary', 'accept-encoding')
  const encoding = acceptedEncoding(request.headers['accept-encoding'])
  if (!encoding) return reply.send(kept.json)
  return reply.header('content-encoding', encoding).send(kept.copy(encoding))
}

/**
 * A sender of kept values: the same value (as a kept read returns it until the data changes) is
 * serialized and compressed once. The value must not be changed after it is sent.
 */
export function keptJsonSender(): (request: FastifyRequest, reply: FastifyReply, value: object) => FastifyReply {
  const serialized = new WeakMap<object, KeptJson>()
  return (request, reply, value) => {
    let kept = serialized.get(value)
    if (kept === undefined) {
      kept = new KeptJson(String(reply.serialize(value)))
      serialized.set(value, kept)
    }
    return sendKeptJson(request, reply, kept)
  }
}
