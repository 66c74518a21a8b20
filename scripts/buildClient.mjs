// Builds the client when its sources are newer than the build.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

function newestChange(path) {
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))))
}

export function buildClientIfStale() {
  // A client the caller built elsewhere (CLIENT_DIR, as the journeys do) is served as it is: several
  // servers started at once must not all rebuild dist/ under each other.
  if (process.env.CLIENT_DIR) return
  const built = 'dist/index.html'
  const sources = ['src', 'desk', 'admin', 'public', 'build', 'index.html', 'vite.config.ts', 'package.json'].filter(
    (path) => existsSync(path),
  )
  if (existsSync(built) && Math.max(...sources.map(newestChange)) <= statSync(built).mtimeMs) return
  console.log('Building the client…')
  const { status } = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (status !== 0) process.exit(status ?? 1)
}

/** npm hands a SIGTERM to the shell it started us from, and the shell dies without passing it on.
 * A new parent means whoever started us is gone: stop as if told to. */
export function stopWhenOrphaned() {
  const parent = process.ppid
  setInterval(() => {
    if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM')
  }, 500).unref()
}
