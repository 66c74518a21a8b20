import type { Outcome } from '../../src/platform'
import { createHttp } from '../../src/platform/web/http'

// Broken replies derived from a good one, whatever its shape: what a faulty server or proxy sends.

export interface BrokenReply {
  variant: string
  /** What the HTTP layer answers: the status and body text go through the real decoding. */
  http: { status: number; body: string }
}

type Json = null | boolean | number | string | Json[] | { [field: string]: Json }

const isObject = (value: unknown): value is Record<string, Json> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** A value of another type than `value`: texts become numbers, numbers texts, lists numbers, records lists. */
export function wrongType(value: Json): Json {
  if (typeof value === 'string') return 7
  if (typeof value === 'number') return 'seven'
  if (typeof value === 'boolean') return 'yes'
  if (value === null) return {}
  if (Array.isArray(value)) return 3
  return ['x']
}

/** Each field of a record, or of each record of a list, changed by `change`. */
function eachField(reply: Json, change: (value: Json) => Json): Json {
  const record = (value: Json) =>
    isObject(value) ? Object.fromEntries(Object.entries(value).map(([field, v]) => [field, change(v)])) : value
  return Array.isArray(reply) ? reply.map(record) : record(reply)
}

/** Lists and records kept, every text, number, flag and null of any depth of the wrong type. */
function everyLeafWrong(reply: Json): Json {
  if (Array.isArray(reply)) return reply.map(everyLeafWrong)
  if (isObject(reply)) return Object.fromEntries(Object.entries(reply).map(([field, v]) => [field, everyLeafWrong(v)]))
  return wrongType(reply)
}

/** Every record of a list (or the record itself) without a field; an empty list gets one empty record. */
function everyFieldMissing(reply: Json): Json {
  if (Array.isArray(reply)) return reply.length === 0 ? [{}] : reply.map((row) => (isObject(row) ? {} : row))
  return isObject(reply) ? {} : reply
}

/** What our server sends when an operation fails inside. */
export const SERVER_ERROR: BrokenReply['http'] = {
  status: 500,
  body: JSON.stringify({ status: 0, info: '服务器错误' }),
}

const ok = (body: Json) => ({ status: 200, body: JSON.stringify(body) })

/** The broken replies for a request whose good reply is `good`, each variant once. */
export function brokenReplies(good: unknown): BrokenReply[] {
  const reply = good as Json
  const variants: [string, BrokenReply['http']][] = [
    ['HTTP 500', SERVER_ERROR],
    ['a body that is not JSON', { status: 200, body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }],
    ['null', ok(null)],
    Array.isArray(reply)
      ? ['a number where a list is expected', ok(42)]
      : ['a list where an object is expected', ok([reply])],
    ['every field missing', ok(everyFieldMissing(reply))],
    ['every field of the wrong type', ok(eachField(reply, wrongType))],
    ['every nested field of the wrong type', ok(everyLeafWrong(reply))],
  ]
  // Where the nested variant is the same as the flat one (no nested lists or records), it is left out.
  const seen = new Set<string>()
  return variants
    .filter(([, http]) => !seen.has(http.body) && seen.add(http.body))
    .map(([variant, http]) => ({ variant, http }))
}

/** The outcome the client's HTTP layer makes of a status and body. */
export function decoded({ status, body }: BrokenReply['http']): Promise<Outcome> {
  const http = createHttp(() =>
    Promise.resolve(new Response(body, { status, headers: { 'content-type': 'application/json' } })),
  )
  return http.send({ method: 'POST', url: 'http://localhost/sweep', values: [], files: [] })
}
