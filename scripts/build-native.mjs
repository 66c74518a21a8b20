// `npm run build:native`: the client built for the phone apps, copied into the Android and iOS
// projects with their plugins, and the shell's platform type-checked on its own. Needs neither
// Gradle nor Xcode; opening and building the projects is the next step, on a machine with them.
import { spawnSync } from 'node:child_process'
import { readFileSync, writeFileSync } from 'node:fs'

function run(command, args, env = process.env) {
  const { status } = spawnSync(command, args, { stdio: 'inherit', env })
  if (status !== 0) process.exit(status ?? 1)
}

// The apps' pages come from the phone itself, so the API address cannot default to the page's origin.
const env = { ...process.env, SHELL_BUILD: '1' }
if (!env.VITE_SERVER_URL) {
  env.VITE_SERVER_URL = 'http://10.0.2.2:8080'
  console.log(
    `VITE_SERVER_URL is not set: the apps will talk to ${env.VITE_SERVER_URL}, the reference server on this machine as the Android emulator sees it.`,
  )
}

run('npx', ['vite', 'build', '--logLevel', 'warn'], env)

// One version for the web part and both apps (Android reads package.json itself).
const { version } = JSON.parse(readFileSync('package.json', 'utf8'))
const project = 'ios/App/App.xcodeproj/project.pbxproj'
const pbxproj = readFileSync(project, 'utf8')
const versioned = pbxproj.replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
if (versioned !== pbxproj) writeFileSync(project, versioned)

run('npx', ['cap', 'sync'], env)
run('npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.native.json'])
