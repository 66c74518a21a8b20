import { startServer } from './server.js'
import { isLoopback, settingsFromEnv } from './settings.js'
import { stopOnSignals } from './stop.js'

// Entry point: `npx tsx server/src/main.ts`. Every setting comes from the environment (settings.ts).

const settings = settingsFromEnv()
const server = await startServer(settings).catch((err: unknown) => {
  console.error(`The server could not start: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
})
const log = server.app.log
log.info({ url: server.url, chatPort: server.chatPort, sandbox: settings.sandbox }, 'reference server ready')
// One plain line for the person who ran `npm start`, among the JSON log lines.
const shown = server.url.replace('://127.0.0.1', '://localhost')
process.stdout.write(`\nOpen ${shown} in a phone-sized browser window (chat on port ${server.chatPort}). Ctrl+C stops.\n`)
if (settings.sandbox && !isLoopback(settings.host)) {
  process.stdout.write(`Warning: listening on ${settings.host} with the sandbox on: its pages (SMS codes, payments) are open to the network.\n`)
}
process.stdout.write('\n')
stopOnSignals(server)
