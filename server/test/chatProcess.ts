import { spawn, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { projectRoot } from '../src/settings.js'

/** Starts a chat process of its own on the shared database; resolves with the port it listens on. */
export async function chatProcess(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; port: number }> {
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
