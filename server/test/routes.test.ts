import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { RouteOptions } from 'fastify'
import { beforeAll, describe, expect, it } from 'vitest'
import { projectRoot } from '../src/settings.js'
import { createWorld } from './helpers.js'
import { NOT_YET_SERVED } from './sweep.js'

// The server's routes held against the client's index of operations, so that a path spelt or
// cased differently on one side (Thrid/Third, My/myInfo and My/MyInfo) fails here, not on a phone.

/** Routes under /findlawyer/ that the client's index does not list, each for its reason. */
const OUTSIDE_INDEX: Record<string, string> = {
  'GET /findlawyer/Lawcar/index': 'server page shown in the self-service frame',
  'GET /findlawyer/uploads/*': 'server-held files: uploads',
  'GET /findlawyer/seed/*': 'server-held files: demo pictures and voices',
  'GET /findlawyer/FindLawyer/xiangqing':
    "a lawyer's share page, opened in any browser from the address the app shares",
  'GET /findlawyer/Circle/comment_frm': "a topic's share page, opened in any browser from the address the app shares",
}

let index: Record<string, string>
/** "METHOD /path" of every route under /findlawyer/, HEAD left out where Fastify added it to a GET. */
let served: Set<string>

beforeAll(async () => {
  // Read at run time: the server's compiler settings cannot follow the client's module imports.
  const file = pathToFileURL(path.join(projectRoot, 'src/core/operations.ts')).href
  index = ((await import(file)) as { operations: Record<string, string> }).operations

  const routes: RouteOptions[] = []
  // Every partner of the sandbox on, so that no route hides behind a setting.
  const world = await createWorld({
    data: 'none',
    settings: { sandbox: true },
    build: { onRoute: (route) => void routes.push(route) },
  })
  await world.close()
  const all = routes.flatMap((route) => [route.method].flat().map((method) => `${method} ${route.url}`))
  served = new Set(all.filter((route) => route.split(' ')[1].startsWith('/findlawyer/')))
  for (const route of served) if (route.startsWith('HEAD ') && served.has(`GET ${route.slice(5)}`)) served.delete(route)
})

const routesAt = (url: string) => [...served].filter((route) => route.endsWith(` ${url}`))

describe('routes against the index of operations', () => {
  it('serve every operation of the index with exactly its path and method, unless it is not served yet', () => {
    const wrong = Object.entries(index)
      .filter(([url]) => !NOT_YET_SERVED.includes(url))
      .filter(([url, method]) => routesAt(url).join() !== `${method} ${url}`)
      .map(([url, method]) => `${method} ${url} is served as [${routesAt(url).join(', ')}]`)
    expect(wrong).toEqual([])
  })

  it('add no route under /findlawyer/ that the index does not list, beyond the few with a reason', () => {
    const unlisted = [...served].filter((route) => {
      const [method, url] = route.split(' ')
      return index[url] !== method && !(route in OUTSIDE_INDEX)
    })
    expect(unlisted).toEqual([])
  })

  it('keep both lists true: nothing listed as not served is served, and every route outside the index exists', () => {
    expect(NOT_YET_SERVED.filter((url) => !(url in index))).toEqual([])
    expect(NOT_YET_SERVED.filter((url) => routesAt(url).length > 0)).toEqual([])
    expect(Object.keys(OUTSIDE_INDEX).filter((route) => !served.has(route))).toEqual([])
  })
})
