import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { InjectOptions, RouteOptions } from 'fastify'
import { authScopeOf, type AuthScope } from '../src/session.js'
import { projectRoot } from '../src/settings.js'
import { createWorld } from './helpers.js'

// The walk over the operations that later sweeps share: which routes exist, what each takes, and
// how to send it a request built from named values.

/** Operations of the index that no route serves yet. This list only ever shrinks. */
export const NOT_YET_SERVED: string[] = []

/** The client's index of operations: path to method. */
export async function loadIndex(): Promise<Record<string, string>> {
  // Read at run time: the server's compiler settings cannot follow the client's module imports.
  const file = pathToFileURL(path.join(projectRoot, 'src/core/operations.ts')).href
  return ((await import(file)) as { operations: Record<string, string> }).operations
}

export interface Operation {
  method: 'GET' | 'POST'
  url: string
  /** How the session check treats it: by its config, or 'user' because it declares uid. */
  scope: AuthScope
  /** Form values it declares (query for a GET, body for a POST), file fields left out. */
  fields: string[]
  /** File fields, sent as parts of a multipart body. */
  files: string[]
  required: string[]
}

const FILE_SCHEMA_TYPE = 'object'

function operationOf(route: RouteOptions, method: 'GET' | 'POST'): Operation {
  const part = (method === 'GET' ? route.schema?.querystring : route.schema?.body) as
    { properties?: Record<string, { type?: string; anyOf?: { type?: string }[] }>; required?: string[] } | undefined
  const properties = part?.properties ?? {}
  const isFile = (name: string) =>
    properties[name].type === FILE_SCHEMA_TYPE ||
    (properties[name].anyOf ?? []).some((branch) => branch.type === FILE_SCHEMA_TYPE)
  const names = Object.keys(properties)
  return {
    method,
    url: route.url,
    scope: authScopeOf(route),
    fields: names.filter((name) => !isFile(name)),
    files: names.filter(isFile),
    required: part?.required ?? [],
  }
}

/** Every GET and POST route the app declares (every sandbox partner on), keyed "METHOD /path". */
export async function servedOperations(): Promise<Map<string, Operation>> {
  const routes: RouteOptions[] = []
  const world = await createWorld({
    data: 'none',
    settings: { sandbox: true },
    build: { onRoute: (route) => void routes.push(route) },
  })
  await world.close()
  const operations = new Map<string, Operation>()
  for (const route of routes) {
    for (const method of [route.method].flat() as string[]) {
      if (method === 'GET' || method === 'POST') operations.set(`${method} ${route.url}`, operationOf(route, method))
    }
  }
  return operations
}

/** A tiny valid PNG, enough for any picture field to be read as a picture. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

export type Values = Record<string, string | number>

export interface FilePart {
  bytes: Buffer
  type: string
  name: string
}

const PICTURE: FilePart = { bytes: TINY_PNG, type: 'image/png', name: 'picture.png' }

/**
 * The request for an operation: each declared field that `values` names, with that value; each file
 * field as `files` gives it, or else as a small picture. A field `values` does not name is left out.
 */
export function requestFor(
  operation: Operation,
  values: Values,
  cookie?: string,
  files: Record<string, FilePart> = {},
): InjectOptions {
  const headers: Record<string, string> = cookie ? { cookie } : {}
  const fields = Object.fromEntries(
    operation.fields.filter((name) => name in values).map((name): [string, string] => [name, String(values[name])]),
  )
  if (operation.method === 'GET') return { method: 'GET', url: operation.url, query: fields, headers }
  if (operation.files.length === 0) {
    return {
      method: 'POST',
      url: operation.url,
      payload: new URLSearchParams(fields).toString(),
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    }
  }
  const boundary = `----sweep${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`))
  }
  for (const name of operation.files) {
    const part = files[name] ?? PICTURE
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${part.name}"\r\nContent-Type: ${part.type}\r\n\r\n`,
      ),
      part.bytes,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    method: 'POST',
    url: operation.url,
    payload: Buffer.concat(chunks),
    headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}
