import { startServer } from '../src/server.js'
import { settingsFromEnv } from '../src/settings.js'
import { stopOnSignals } from '../src/run.js'

// A chat process on its own, set up from the environment, for the tests and benchmarks that need several.
// It tells its port on the first line of its output. PORT stays the API's, whose pages open the chat.

const server = await startServer({ ...settingsFromEnv(), chatPort: 0, serve: 'chat', prepare: false })
process.stdout.write(`${JSON.stringify({ chatPort: server.chatPort })}\n`)
stopOnSignals(server)
