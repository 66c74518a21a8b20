import type { RunningServer } from './server.js'
import { isLoopback, type Settings } from './settings.js'

// What `npm start` and `npm run start:cluster` share around their servers.

/** One plain line for the person who started the server, among the JSON log lines. */
export function announceReady(
  url: string,
  chatPort: number,
  settings: Pick<Settings, 'host' | 'sandbox'>,
  detail = '',
): void {
  const shown = url.replace('://127.0.0.1', '://localhost')
  process.stdout.write(
    `\nOpen ${shown} in a phone-sized browser window (chat on port ${chatPort})${detail}. Ctrl+C stops.\n`,
  )
  if (settings.sandbox && !isLoopback(settings.host)) {
    process.stdout.write(
      `Warning: listening on ${settings.host} with the sandbox on: its pages (SMS codes, payments) are open to the network.\n`,
    )
  }
  process.stdout.write('\n')
}

/** Closes the server on SIGINT or SIGTERM and exits; a shutdown that hangs is cut short. */
export function stopOnSignals(server: Pick<RunningServer, 'app' | 'close'>): void {
  const log = server.app.log
  let closing = false
  async function shutdown(signal: string): Promise<void> {
    if (closing) return
    closing = true
    log.info({ signal }, 'shutting down')
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    try {
      await server.close()
      process.exit(0)
    } catch (err) {
      log.error({ err }, 'shutdown failed')
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT'))
  process.on('SIGTERM', () => void shutdown('SIGTERM'))
}
