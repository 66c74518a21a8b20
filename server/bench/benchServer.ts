import path from 'node:path'
import { startServer, type RunningServer, type StartOptions } from '../src/server.js'
import { settingsFromEnv } from '../src/settings.js'

/**
 * A server on free loopback ports over the folder `dir`: no client, no sandbox, and no rate limits,
 * since one loopback client at full speed is far past the per-address ceiling.
 */
export function startBenchServer(dir: string, options: StartOptions = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    chatPort: 0,
    host: '127.0.0.1',
    databaseFile: path.join(dir, 'bench.sqlite'),
    uploadDir: path.join(dir, 'uploads'),
    clientDir: path.join(dir, 'no-client'),
    sandbox: false,
    seedDemo: false,
    limits: { ...settingsFromEnv({}).limits, enabled: false },
    ...options,
  })
}
