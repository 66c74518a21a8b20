/*
 * Creates a database cluster in a temporary directory, starts it on a free local port and returns
 * its url with functions to stop, restart and remove it. Data, socket and log share that
 * directory, so a restart finds the same data under the same url. The caller must call destroy,
 * since nothing else here stops the server.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from './freePort.js'

// A PostgreSQL server of a test's own, which the test may stop and start again: the shared one
// (scripts/with-postgres.sh) serves every other test at once. Uses the binaries that script installs.

function binDir(): string | null {
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return null
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'pg_ctl')))
  // Compared as numbers, because as text '9' would sort after '16' and be taken for the newest.
  versions.sort((a, b) => Number(a) - Number(b))
  return versions.length ? path.join(root, versions[versions.length - 1], 'bin') : null
}

export const postgresBinaries = binDir()

export interface ThrowawayPostgres {
  url: string
  stop(): void
  start(): void
  destroy(): void
}

export async function throwawayPostgres(): Promise<ThrowawayPostgres> {
  const bin = postgresBinaries
  if (!bin) throw new Error('PostgreSQL is not installed (bash scripts/with-postgres.sh installs it)')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'findlawyer-pg-own-'))
  const port = await freePort()
  // PostgreSQL refuses to run as root.
  const asRoot = process.getuid?.() === 0
  // mkdtemp leaves the directory open to its owner alone, so initdb could not write there as
  // postgres.
  if (asRoot) execFileSync('chown', ['postgres', dir])
  const run = (tool: string, args: string[]) =>
    execFileSync(
      asRoot ? 'runuser' : path.join(bin, tool),
      asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args,
      { stdio: 'ignore' },
    )
  run('initdb', ['-D', `${dir}/data`, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C'])
  // With -w the call returns once the server is ready, so callers can connect straight away.
  const start = () =>
    run('pg_ctl', [
      '-D',
      `${dir}/data`,
      '-l',
      `${dir}/server.log`,
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    ])
  // Fast mode disconnects clients instead of waiting for them to leave.
  const stop = () => run('pg_ctl', ['-D', `${dir}/data`, '-m', 'fast', '-w', 'stop'])
  start()
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    stop,
    destroy() {
      try {
        stop()
      } catch {
        // Already stopped.
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
