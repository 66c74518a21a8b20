import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { openDatabase } from '../src/db/database.js'
import { createLawyerSession } from '../src/repo/lawyerSessions.js'
import { createSession } from '../src/repo/sessions.js'
import { prepareDatabase } from '../src/server.js'
import { projectRoot, systemClock } from '../src/settings.js'
import { addLawyer, addUser } from './helpers.js'
import { testDatabaseUrl } from './database.js'
import { scratchDatabase, type ScratchDatabase } from './postgres.js'

const MESSAGES = 1000
const ORIGIN = 'http://127.0.0.1:8080'

/** Starts a chat process of its own on the shared database. */
async function chatProcess(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'server/scripts/chatProcess.ts')], {
    cwd: projectRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const firstLine = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! })
    lines.once('line', (line) => {
      resolve(line)
      // Later lines are the process's log: shown with the test's own output.
      lines.on('line', (next) => process.stderr.write(`${next}\n`))
    })
    child.once('exit', (code) => reject(new Error(`the chat process stopped (${code})`)))
  })
  return { child, port: (JSON.parse(firstLine) as { chatPort: number }).chatPort }
}

/** A connection that keeps the content of every frame it receives. */
class Peer {
  readonly contents: string[] = []
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.contents.push((JSON.parse(String(data)) as { msg: { content: string } }).msg.content))
  }
  static async open(port: number, cookie: string, at = '/'): Promise<Peer> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${at}`, { headers: { cookie, origin: ORIGIN } })
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    return new Peer(socket)
  }
  say(to: number, content: string): void {
    this.socket.send(JSON.stringify({ type: 'msg', msg: { to, content, headimg: '' } }))
  }
}

describe.skipIf(!testDatabaseUrl)('chat across two processes', () => {
  let database: ScratchDatabase
  let scratch: string
  const children: ChildProcess[] = []
  const peers: Peer[] = []
  const ids = { user: 0, otherUser: 0, lawyer: 0, otherLawyer: 0 }
  const cookies = { user: '', otherUser: '', lawyer: '', otherLawyer: '' }
  let ports: number[] = []

  beforeAll(async () => {
    database = await scratchDatabase()
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-relay-'))
    const db = openDatabase(database.url)
    try {
      const now = systemClock()
      await prepareDatabase(db, { now: () => now, seedDemo: false })
      ids.user = await addUser(db, { phone: '13900000001' })
      ids.otherUser = await addUser(db, { phone: '13900000002' })
      ids.lawyer = await addLawyer(db, { name: '甲律师' })
      ids.otherLawyer = await addLawyer(db, { name: '乙律师' })
      // A lawyer without a desk password has no desk session.
      await db.updateTable('lawyers').set({ password_hash: 'unused' }).execute()
      cookies.user = `sid=${await createSession(db, ids.user, now)}`
      cookies.otherUser = `sid=${await createSession(db, ids.otherUser, now)}`
      cookies.lawyer = `desk_sid=${await createLawyerSession(db, ids.lawyer, now)}`
      cookies.otherLawyer = `desk_sid=${await createLawyerSession(db, ids.otherLawyer, now)}`
    } finally {
      await db.destroy()
    }
    const env = {
      DATABASE_URL: database.url,
      UPLOAD_DIR: path.join(scratch, 'uploads'),
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      // The frame budget guards against one phone flooding; this test is the flood.
      CHAT_FRAMES_PER_SECOND: '100000',
      CHAT_FRAMES_BURST: '100000',
    }
    const started = await Promise.all([chatProcess(env), chatProcess(env)])
    children.push(...started.map((s) => s.child))
    ports = started.map((s) => s.port)
  }, 60_000)

  afterAll(async () => {
    for (const peer of peers) peer.socket.terminate()
    await Promise.all(
      children.map((child) => new Promise((resolve) => (child.exitCode === null ? (child.once('exit', resolve), child.kill('SIGTERM')) : resolve(null)))),
    )
    await database?.drop()
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true })
  })

  it(`carries ${MESSAGES} messages each way between a user on one and a lawyer on the other, none lost, each side's in order, to nobody else`, async () => {
    const [a, b] = ports
    const user = await Peer.open(a, cookies.user)
    const lawyer = await Peer.open(b, cookies.lawyer, '/desk')
    // Bystanders of the same roles where the relayed frames arrive: the user's process hears the lawyer's, and back.
    const otherUser = await Peer.open(a, cookies.otherUser)
    const otherLawyer = await Peer.open(b, cookies.otherLawyer, '/desk')
    peers.push(user, lawyer, otherUser, otherLawyer)

    const numbered = (prefix: string) => Array.from({ length: MESSAGES }, (_v, i) => `${prefix} ${i}`)
    for (let i = 0; i < MESSAGES; i++) {
      user.say(ids.lawyer, `from the user ${i}`)
      lawyer.say(ids.user, `from the lawyer ${i}`)
    }
    await expect.poll(() => lawyer.contents.length + user.contents.length, { timeout: 30_000, interval: 50 }).toBe(2 * MESSAGES)
    expect(lawyer.contents).toEqual(numbered('from the user'))
    expect(user.contents).toEqual(numbered('from the lawyer'))

    // The bystanders' turn: a frame each, so that anything misdelivered before would be in front of it.
    user.say(ids.otherLawyer, 'for the other lawyer')
    lawyer.say(ids.otherUser, 'for the other user')
    await expect.poll(() => otherLawyer.contents.length + otherUser.contents.length, { timeout: 10_000 }).toBe(2)
    expect(otherLawyer.contents).toEqual(['for the other lawyer'])
    expect(otherUser.contents).toEqual(['for the other user'])
    expect(lawyer.contents).toHaveLength(MESSAGES)
    expect(user.contents).toHaveLength(MESSAGES)
  }, 60_000)
})
