// Runs the browser journeys against a fresh build, or explains how to enable them.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium } from './chromium.mjs'

const chromium = findChromium()
if (!chromium) {
  const message =
    'Browser journeys skipped: no Chromium found. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.'
  if (process.env.E2E_REQUIRED === '1') {
    console.error(message.replace('skipped', 'required'))
    process.exit(1)
  }
  console.log(message)
  process.exit(0)
}

// A build of its own, so that a running `npm start` keeps serving the files it started with.
// Built once; the journey files then share it, each with a server and data folder of its own.
const clientDir = 'test-results/client'
const env = { ...process.env, CHROMIUM_PATH: chromium, E2E_CLIENT_DIR: clientDir }
const run = (command, args, extra = {}) =>
  spawnSync(command, args, { stdio: 'inherit', env: { ...env, ...extra } }).status ?? 1
// Workbox leaves the service worker's unbundled source in the temp folder: the build gets one that goes after it.
const buildTemp = mkdtempSync(join(tmpdir(), 'findlawyer-build-'))
const built = run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', clientDir, '--emptyOutDir'], {
  TMPDIR: buildTemp,
})
rmSync(buildTemp, { recursive: true, force: true })
if (built !== 0) process.exit(built)
process.exit(run('npx', ['vitest', 'run', '--project', 'e2e', ...process.argv.slice(2)]))
