import { announceReady, stopOnSignals } from './run.js'
import { startServer } from './server.js'
import { settingsFromEnv } from './settings.js'

// Entry point: `npx tsx server/src/main.ts`. Every setting comes from the environment (settings.ts).

const settings = settingsFromEnv()
const server = await startServer(settings).catch((err: unknown) => {
  console.error(`The server could not start: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
})
server.app.log.info({ url: server.url, chatPort: server.chatPort, sandbox: settings.sandbox }, 'reference server ready')
announceReady(server.url, server.chatPort, settings)
stopOnSignals(server)
