import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { projectRoot } from '../src/settings.js'
import { testDatabaseUrl } from './database.js'
import { freePort } from './freePort.js'
import { scratchDatabase, type ScratchDatabase } from './postgres.js'

/** Whether nothing listens on the port any more. */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer().once('error', () => resolve(false))
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
  })
}

// Before any database is reached: the address is never dialled.
it("refuses a production start without the payment partners' settings, before keys made up for the demo could hide it", async () => {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'production',
    DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none',
    WORKERS: '1',
  }
  for (const name of Object.keys(env)) if (/^(ALIPAY|WECHATPAY|PUBLIC_ORIGIN)/.test(name)) delete env[name]
  const started = spawn(process.execPath, ['--import', 'tsx', 'server/src/cluster.ts'], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let said = ''
  started.stderr!.on('data', (chunk: Buffer) => (said += chunk.toString()))
  const code = await new Promise<number | null>((resolve) => started.once('exit', resolve))
  expect(code).toBe(1)
  expect(said).toContain('missing: PUBLIC_ORIGIN, ALIPAY_APP_ID')
})

describe.skipIf(!testDatabaseUrl)('npm run start:cluster', () => {
  let database: ScratchDatabase
  let scratch: string
  let cluster: ChildProcess
  let port: number
  let chatPort: number

  beforeAll(async () => {
    database = await scratchDatabase()
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-cluster-'))
    ;[port, chatPort] = [await freePort(), await freePort()]
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DATABASE_URL: database.url,
      WORKERS: '2',
      PORT: String(port),
      CHAT_PORT: String(chatPort),
      UPLOAD_DIR: path.join(scratch, 'uploads'),
      CLIENT_DIR: path.join(scratch, 'no-client'),
      SEED_DEMO: '0',
      SANDBOX: '1',
      LOG_LEVEL: 'warn',
    }
    // The processes must agree on these by themselves.
    for (const secret of [
      'CODE_SECRET',
      'ALIPAY_PRIVATE_KEY',
      'WECHATPAY_MCH_PRIVATE_KEY',
      'WECHATPAY_API_V3_KEY',
      'SANDBOX_ALIPAY_PRIVATE_KEY',
      'SANDBOX_WECHATPAY_PRIVATE_KEY',
      'VAPID_PUBLIC_KEY',
      'VAPID_PRIVATE_KEY',
    ])
      delete env[secret]
    // Without the client build step of scripts/cluster.mjs.
    cluster = spawn(process.execPath, ['--import', 'tsx', 'server/src/cluster.ts'], {
      cwd: projectRoot,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: cluster.stdout! }).on('line', (line) => line.startsWith('Open ') && resolve())
      cluster.once('exit', (code) => reject(new Error(`the cluster stopped (${code})`)))
    })
  }, 60_000)

  afterAll(async () => {
    if (cluster?.exitCode === null) {
      const exited = new Promise((resolve) => cluster.once('exit', resolve))
      cluster.kill('SIGTERM')
      await exited
    }
    await database?.drop()
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true })
  })

  /** A request on a connection of its own: the workers take new connections in turn. */
  function call(
    method: 'GET' | 'POST',
    url: string,
    fields: Record<string, string>,
  ): Promise<{ status: number; body: { status?: number; code?: string } }> {
    const body = new URLSearchParams(fields).toString()
    const target = method === 'GET' ? `${url}?${body}` : url
    const headers = {
      origin: `http://127.0.0.1:${port}`,
      ...(method === 'POST' && { 'content-type': 'application/x-www-form-urlencoded' }),
    }
    return new Promise((resolve, reject) => {
      const request = http.request(
        { host: '127.0.0.1', port, method, path: target, headers, agent: false },
        (response) => {
          let text = ''
          response.on('data', (chunk: Buffer) => (text += chunk.toString()))
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as { status?: number; code?: string } }),
          )
        },
      )
      request.once('error', reject)
      request.end(method === 'POST' ? body : undefined)
    })
  }

  it('accepts on one API process a code another one sent', async () => {
    // One to four requests between sending and checking, so that some of the checks land on the other process.
    for (const [i, phone] of ['13712340001', '13712340002', '13712340003', '13712340004'].entries()) {
      expect((await call('POST', '/findlawyer/Lawyer/register', { phone })).body.status).toBe(1)
      let code: string | undefined
      for (let look = 0; look <= i; look++) code = (await call('GET', '/sandbox/sms.json', { phone })).body.code
      const registered = await call('POST', '/findlawyer/Lawyer/reg', {
        phone,
        password: 'good-pass1',
        code: code ?? '',
      })
      expect(registered.body.status, `registration of ${phone}`).toBe(1)
    }
  })

  it('completes on one API process a sandbox QQ sign-in granted on another', async () => {
    const appid = '1101000001'
    for (const [i, identity] of ['qq-1', 'qq-2', 'qq-3', 'qq-1'].entries()) {
      const granted = (await call('POST', '/sandbox/login/qq/grant', { appid, identity })).body as {
        openId?: string
        accessToken?: string
      }
      expect(granted.accessToken, `grant of ${identity}`).toBeTruthy()
      // Nothing to ask between; the health check only moves the turn on.
      for (let step = 0; step < i; step++) expect((await call('GET', '/healthz', {})).status).toBe(200)
      const signedIn = await call('POST', '/findlawyer/Third/qqLogin', {
        openid: granted.openId ?? '',
        access_token: granted.accessToken ?? '',
      })
      // 1: a new account, 4: a known one; both wait for a phone number. A token the process does not know is status 2.
      expect([1, 4], `sign-in of ${identity} after ${i} other requests`).toContain(signedIn.body.status)
    }
  })

  it('stops every process on SIGTERM and frees both ports', async () => {
    const exited = new Promise<number | null>((resolve) => cluster.once('exit', (code) => resolve(code)))
    cluster.kill('SIGTERM')
    expect(await exited).toBe(0)
    expect([await isFree(port), await isFree(chatPort)]).toEqual([true, true])
  })
})
