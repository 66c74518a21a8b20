/*
 * Checks what the app logs for a request, by pointing the logger's stream at an array and parsing
 * the collected lines as JSON.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { loggerOptions } from '../src/app.js'
import { createWorld, get, post, type TestWorld } from './helpers.js'

let world: TestWorld | undefined
afterEach(async () => {
  await world?.close()
  world = undefined
})

describe('the request log', () => {
  it('writes one line a request: method, path without its query, status and time, and no credentials', async () => {
    const lines: string[] = []
    world = await createWorld({
      build: {
        logger: { ...(loggerOptions('info') as object), stream: { write: (line: string) => lines.push(line) } },
      },
    })
    // Drops anything logged during start-up, so that only the two requests are compared.
    lines.length = 0
    await get(world.app, '/findlawyer/Consultation/consultation', { phone: '13800138000' })
    await post(world.app, '/findlawyer/User/login', { phone: '13800138000', password: 'secret-word' })
    const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>)
    // Matching against an array also fixes its length, so an extra line for either request fails.
    expect(logged).toMatchObject([
      {
        msg: 'request completed',
        req: { method: 'GET', path: '/findlawyer/Consultation/consultation' },
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
      },
      { msg: 'request completed', req: { method: 'POST', path: '/findlawyer/User/login' }, res: { statusCode: 200 } },
    ])
    // Searches the raw text, so a phone or password is found in whichever field it appears.
    expect(lines.join('')).not.toMatch(/13800138000|secret-word/)
  })
})
