import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startServer } from '../src/server.js'

let holder: net.Server
let taken: number
let scratch: string

beforeEach(async () => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-start-'))
  holder = net.createServer()
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
  taken = (holder.address() as net.AddressInfo).port
})
afterEach(async () => {
  await new Promise((resolve) => holder.close(resolve))
  fs.rmSync(scratch, { recursive: true, force: true })
})

const start = (ports: { port: number; chatPort: number }) =>
  startServer({
    ...ports,
    host: '127.0.0.1',
    databaseFile: ':memory:',
    uploadDir: path.join(scratch, 'uploads'),
    clientDir: path.join(scratch, 'no-client'),
    seedDemo: false,
  })

describe('starting the server', () => {
  it.each([
    ['chat', 'CHAT_PORT', () => ({ port: 0, chatPort: taken })],
    ['API', 'PORT', () => ({ port: taken, chatPort: 0 })],
  ])('on a taken %s port fails with a message naming %s', async (_kind, setting, ports) => {
    await expect(start(ports())).rejects.toThrow(new RegExp(`port ${taken} is already in use.* ${setting}=`))
  })
})
