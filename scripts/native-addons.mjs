// postinstall: makes better-sqlite3's native addon load in the Node.js that runs the project. npm scripts find
// the `node` package's binary first on PATH, which is not the Node.js that ran npm, and the machine's node-gyp
// settings may point at that other one's headers; so the addon's own install step is turned off
// (allowScripts in package.json) and done here, once, for this Node.js: a prebuilt for its ABI where one can be
// downloaded, else a build against its own headers.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, realpathSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'

const require = createRequire(import.meta.url)
const addonDir = dirname(require.resolve('better-sqlite3/package.json'))
const run = (args, options = {}) => spawnSync(process.execPath, args, { stdio: 'inherit', ...options }).status === 0

// In a child process: an addon built for another ABI can take the process down rather than throw.
const loads = () =>
  spawnSync(process.execPath, ['-e', "new (require('better-sqlite3'))(':memory:').close()"], { stdio: 'ignore' })
    .status === 0

const headersMatch = (dir) => {
  const file = join(dir, 'include/node/node_version.h')
  if (!existsSync(file)) return false
  const text = readFileSync(file, 'utf8')
  const part = (name) => text.match(new RegExp(`#define NODE_${name}_VERSION (\\d+)`))?.[1]
  return [part('MAJOR'), part('MINOR'), part('PATCH')].join('.') === process.versions.node
}

// The `node` package keeps its binary, headers included, in a platform package of its own; a tarball or
// system install keeps them beside bin/.
const headerDirs = () => {
  const dirs = [process.env.npm_config_nodedir, dirname(dirname(realpathSync(process.execPath)))]
  try {
    const nodePackage = dirname(require.resolve('node/package.json'))
    const platform = process.platform === 'win32' ? 'win' : process.platform
    dirs.push(dirname(createRequire(join(nodePackage, 'package.json')).resolve(`node-${platform}-${process.arch}/package.json`)))
  } catch {
    // Not installed through the `node` package.
  }
  return dirs.filter((dir) => dir && headersMatch(dir))
}

const nodeGyp = () => {
  if (process.env.npm_config_node_gyp) return process.env.npm_config_node_gyp
  if (process.env.npm_execpath) return join(dirname(process.env.npm_execpath), '../node_modules/node-gyp/bin/node-gyp.js')
  return require.resolve('node-gyp/bin/node-gyp.js')
}

if (loads()) process.exit(0)
console.log(`better-sqlite3: fetching or building the addon for Node.js ${process.version} (ABI ${process.versions.modules})`)
if (run([require.resolve('prebuild-install/bin.js')], { cwd: addonDir, stdio: 'ignore' }) && loads()) process.exit(0)
const [nodedir] = headerDirs()
if (!nodedir) {
  console.error(`better-sqlite3: no headers of Node.js ${process.version} found to build its addon against`)
  process.exit(1)
}
// node-gyp takes npm's settings from the environment over its own arguments.
const env = { ...process.env, npm_config_nodedir: nodedir }
const build = spawnSync(process.execPath, [nodeGyp(), 'rebuild', '--release'], { cwd: addonDir, env, encoding: 'utf8' })
if (build.status !== 0 || !loads()) {
  process.stdout.write(build.stdout ?? '')
  process.stderr.write(build.stderr ?? '')
  console.error(`better-sqlite3: its addon, built against ${nodedir}, does not load in Node.js ${process.version}`)
  process.exit(1)
}
