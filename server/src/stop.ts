import type { RunningServer } from './server.js'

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
