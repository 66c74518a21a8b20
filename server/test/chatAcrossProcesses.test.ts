import type { ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { Kysely } from 'kysely'
import { openDatabase } from '../src/db/database.js'
import type { Database } from '../src/db/schema.js'
import { createLawyerSession } from '../src/repo/lawyerSessions.js'
import { createSession } from '../src/repo/sessions.js'
import { prepareDatabase } from '../src/server.js'
import { systemClock } from '../src/settings.js'
import { chatProcess } from './chatProcess.js'
import { addLawyer, addUser } from './helpers.js'
import { testDatabaseUrl } from './database.js'
import { scratchDatabase, type ScratchDatabase } from './postgres.js'

const MESSAGES = 1000
const ORIGIN = 'http://127.0.0.1:8080'

/** A connection that keeps the content of every frame it receives. */
class Peer {
  readonly contents: string[] = []
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) =>
      this.contents.push((JSON.parse(String(data)) as { msg: { content: string } }).msg.content),
    )
  }
  static async open(port: number, cookie: string, at = '/'): Promise<Peer> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${at}`, { headers: { cookie, origin: ORIGIN } })
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    return new Peer(socket)
  }
  say(to: number, content: string, id: number): void {
    this.socket.send(JSON.stringify({ type: 'msg', msg: { to, content, headimg: '', id } }))
  }
}

describe.skipIf(!testDatabaseUrl)('chat across two processes', () => {
  let database: ScratchDatabase
  let db: Kysely<Database>
  let scratch: string
  const children: ChildProcess[] = []
  const peers: Peer[] = []
  const ids = { user: 0, otherUser: 0, lawyer: 0, otherLawyer: 0 }
  const cookies = { user: '', otherUser: '', lawyer: '', otherLawyer: '' }
  let ports: number[] = []

  /** Stores messages of one conversation as the API does, now, and returns their ids in order. */
  async function stored(
    userId: number,
    lawyerId: number,
    sender: 'user' | 'lawyer',
    contents: string[],
  ): Promise<number[]> {
    const now = systemClock()
    const rows = await db
      .insertInto('chat_messages')
      .values(
        contents.map((content) => ({
          user_id: userId,
          lawyer_id: lawyerId,
          sender,
          kind: 'text' as const,
          content,
          created_at: now,
        })),
      )
      .returning('id')
      .execute()
    return rows.map((row) => row.id).sort((x, y) => x - y)
  }

  beforeAll(async () => {
    database = await scratchDatabase()
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-relay-'))
    db = openDatabase(database.url)
    {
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
      children.map(
        (child) =>
          new Promise((resolve) =>
            child.exitCode === null ? (child.once('exit', resolve), child.kill('SIGTERM')) : resolve(null),
          ),
      ),
    )
    await db?.destroy()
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
    const fromUser = await stored(ids.user, ids.lawyer, 'user', numbered('from the user'))
    const fromLawyer = await stored(ids.user, ids.lawyer, 'lawyer', numbered('from the lawyer'))
    for (let i = 0; i < MESSAGES; i++) {
      user.say(ids.lawyer, `from the user ${i}`, fromUser[i])
      lawyer.say(ids.user, `from the lawyer ${i}`, fromLawyer[i])
    }
    await expect
      .poll(() => lawyer.contents.length + user.contents.length, { timeout: 30_000, interval: 50 })
      .toBe(2 * MESSAGES)
    expect(lawyer.contents).toEqual(numbered('from the user'))
    expect(user.contents).toEqual(numbered('from the lawyer'))

    // The bystanders' turn: a frame each, so that anything misdelivered before would be in front of it.
    const [toOtherLawyer] = await stored(ids.user, ids.otherLawyer, 'user', ['for the other lawyer'])
    await stored(ids.otherUser, ids.lawyer, 'user', ['您好'])
    const [toOtherUser] = await stored(ids.otherUser, ids.lawyer, 'lawyer', ['for the other user'])
    user.say(ids.otherLawyer, 'for the other lawyer', toOtherLawyer)
    lawyer.say(ids.otherUser, 'for the other user', toOtherUser)
    await expect.poll(() => otherLawyer.contents.length + otherUser.contents.length, { timeout: 10_000 }).toBe(2)
    expect(otherLawyer.contents).toEqual(['for the other lawyer'])
    expect(otherUser.contents).toEqual(['for the other user'])
    expect(lawyer.contents).toHaveLength(MESSAGES)
    expect(user.contents).toHaveLength(MESSAGES)
  }, 60_000)

  it('relays a stored message once when its sender sends it to both processes', async () => {
    const [a, b] = ports
    const [here, there] = [await Peer.open(a, cookies.otherUser), await Peer.open(b, cookies.otherUser)]
    const lawyers = [await Peer.open(a, cookies.otherLawyer, '/desk'), await Peer.open(b, cookies.otherLawyer, '/desk')]
    peers.push(here, there, ...lawyers)
    const repeats = 20
    const twice = await stored(
      ids.otherUser,
      ids.otherLawyer,
      'user',
      Array.from({ length: repeats }, (_v, i) => `twice ${i}`),
    )
    for (const [i, id] of twice.entries()) {
      here.say(ids.otherLawyer, `twice ${i}`, id)
      there.say(ids.otherLawyer, `twice ${i}`, id)
    }
    const barriers = await stored(ids.otherUser, ids.otherLawyer, 'user', ['barrier here', 'barrier there'])
    // Each process passes on a sender's frames in order, directly and across: after its barrier, nothing more of the repeats.
    here.say(ids.otherLawyer, 'barrier here', barriers[0])
    there.say(ids.otherLawyer, 'barrier there', barriers[1])
    for (const lawyer of lawyers) {
      await expect
        .poll(() => ['barrier here', 'barrier there'].every((b) => lawyer.contents.includes(b)), { timeout: 10_000 })
        .toBe(true)
    }
    const expected = [
      ...Array.from({ length: repeats }, (_v, i) => `twice ${i}`),
      'barrier here',
      'barrier there',
    ].sort()
    for (const lawyer of lawyers) expect([...lawyer.contents].sort()).toEqual(expected)
  }, 30_000)
})
