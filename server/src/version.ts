import { readFileSync } from 'node:fs'

// The client and this server are released together, so the client's version is the package's.
const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }

export const clientVersion: string = pkg.version
