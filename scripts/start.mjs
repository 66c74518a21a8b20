// `npm start`: builds the client when its sources are newer than the build, then runs the reference
// server in this same process, so that a signal to `npm start` reaches the server itself.
import { register } from 'tsx/esm/api'
import { buildClientIfStale, stopWhenOrphaned } from './buildClient.mjs'

buildClientIfStale()
stopWhenOrphaned()
register()
await import('../server/src/main.ts')
