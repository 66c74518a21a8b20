// `npm run start:cluster`: as `npm start`, with several server processes (server/src/cluster.ts).
// The workers run this same file; only the first process builds and watches its parent.
import cluster from 'node:cluster'
import { register } from 'tsx/esm/api'
import { buildClientIfStale, stopWhenOrphaned } from './buildClient.mjs'

if (cluster.isPrimary) {
  buildClientIfStale()
  stopWhenOrphaned()
}
register()
await import('../server/src/cluster.ts')
