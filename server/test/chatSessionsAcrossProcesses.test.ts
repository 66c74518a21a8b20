/*
 * Checks that a logout handled by one process closes the sockets held by other processes.
 * beforeAll prepares a scratch PostgreSQL database with one user and two sessions, then starts two
 * chat processes and an API-only server on it. The test opens a socket for each session on each
 * chat process, signs one session out through the API, and expects just that session's two sockets
 * to close.
 */
import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { CLOSE_SESSION_ENDED } from '../src/chat.js'
import { openDatabase } from '../src/db/database.js'
import { createSession } from '../src/repo/sessions.js'
import { prepareDatabase, startServer, type RunningServer } from '../src/server.js'
import { systemClock } from '../src/settings.js'
import { chatProcess } from './chatProcess.js'
import { addUser } from './helpers.js'
import { testDatabaseUrl } from './database.js'
import { scratchDatabase, type ScratchDatabase } from './postgres.js'

// An API process ends a session; the sockets opened under it close on the chat processes that hold
// them, told through PostgreSQL, well before any heartbeat would look.

const ORIGIN = 'http://127.0.0.1:8080'
const WITHIN_MS = 2000

async function open(port: number, cookie: string): Promise<WebSocket> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/`, { headers: { cookie, origin: ORIGIN } })
  // once returns the socket, so both listeners are attached in one chain; a refused handshake
  // rejects and fails the test.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  return socket
}

/** The close code if the server closes the socket within WITHIN_MS, else 'open'. */
function closedWithin(socket: WebSocket): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('open'), WITHIN_MS)
    socket.once('close', (code) => {
      clearTimeout(timer)
      resolve(code)
    })
  })
}

// The whole suite is skipped when no test database is configured, because the notice between
// processes needs PostgreSQL.
describe.skipIf(!testDatabaseUrl)('sockets of an ended session across processes', () => {
  let database: ScratchDatabase
  let scratch: string
  let api: RunningServer
  const children: ChildProcess[] = []
  const sockets: WebSocket[] = []
  let ports: number[] = []
  const cookies = { signingOut: '', other: '' }
  let uid = 0

  beforeAll(async () => {
    database = await scratchDatabase()
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-ends-'))
    // This connection only prepares the data and is closed before the servers start. They depend
    // on that order: the API is started with prepare: false and expects the tables to be there.
    const db = openDatabase(database.url)
    try {
      // The sessions use the real time, since the separate chat processes cannot share a clock
      // held in this one.
      const now = systemClock()
      await prepareDatabase(db, { now: () => now, seedDemo: false })
      uid = await addUser(db, { phone: '13900000001' })
      cookies.signingOut = `sid=${await createSession(db, uid, now)}`
      cookies.other = `sid=${await createSession(db, uid, now)}`
    } finally {
      await db.destroy()
    }
    const env = {
      DATABASE_URL: database.url,
      UPLOAD_DIR: path.join(scratch, 'uploads'),
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
    }
    // chatProcess resolves once the process has printed its port, so both can take connections
    // from here on.
    const started = await Promise.all([chatProcess(env), chatProcess(env)])
    children.push(...started.map((s) => s.child))
    ports = started.map((s) => s.port)
    // The API in this process: it shares nothing with the chat processes but the database.
    api = await startServer({
      databaseUrl: database.url,
      port: 0,
      chatPort: 0,
      serve: 'api',
      prepare: false,
      seedDemo: false,
      uploadDir: path.join(scratch, 'uploads'),
    })
  }, 60_000)

  // The optional calls let the teardown run even if beforeAll failed partway. The servers stop
  // before the database they are connected to is dropped.
  afterAll(async () => {
    for (const socket of sockets) socket.terminate()
    await api?.close()
    // A child that has an exit code will not emit exit again, so it resolves at once. For a
    // running one the listener is attached before the signal is sent, so its exit cannot be
    // missed.
    await Promise.all(
      children.map(
        (child) =>
          new Promise((resolve) =>
            child.exitCode === null ? (child.once('exit', resolve), child.kill('SIGTERM')) : resolve(null),
          ),
      ),
    )
    await database?.drop()
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true })
  })

  it(`closes every socket of a signed-out session, on each chat process, within ${WITHIN_MS / 1000} s, and no other`, async () => {
    const [a, b] = ports
    const signingOut = [await open(a, cookies.signingOut), await open(b, cookies.signingOut)]
    const other = [await open(a, cookies.other), await open(b, cookies.other)]
    sockets.push(...signingOut, ...other)
    // The watch begins before the logout, so a quick close is not lost.
    const fates = signingOut.map(closedWithin)

    const reply = await api.app.inject({
      method: 'POST',
      url: '/findlawyer/User/logout',
      payload: `uid=${uid}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookies.signingOut },
    })
    expect(reply.json().status).toBe(1)
    expect(await Promise.all(fates)).toEqual([CLOSE_SESSION_ENDED, CLOSE_SESSION_ENDED])
    // Read after both expected closes have arrived, so the notice has already reached both
    // processes.
    expect(other.map((socket) => socket.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN])
  }, 30_000)
})
