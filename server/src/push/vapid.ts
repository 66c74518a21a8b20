import fs from 'node:fs'
import path from 'node:path'
import webpush from 'web-push'
import type { Settings } from '../settings.js'

export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

/** The demo's key pair, beside the SQLite file: subscriptions made against it outlive a restart. */
export const DEMO_KEYS_FILE = 'vapid-keys.json'

let processKeys: { publicKey: string; privateKey: string } | undefined

function readKeys(file: string): { publicKey: string; privateKey: string } | undefined {
  try {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown }
    if (typeof kept.publicKey === 'string' && typeof kept.privateKey === 'string')
      return { publicKey: kept.publicKey, privateKey: kept.privateKey }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
  return undefined
}

/**
 * The keys the server signs its pushes with. Configured ones first; a production start without them
 * sends none (null). The demo makes a pair once and keeps it in the data folder; a database in memory
 * or in PostgreSQL has no such folder, so those get one pair per process.
 */
export function vapidKeys(
  settings: Pick<Settings, 'push' | 'databaseFile' | 'databaseUrl'>,
  production = process.env.NODE_ENV === 'production',
): VapidKeys | null {
  const { vapidPublicKey, vapidPrivateKey, vapidSubject } = settings.push
  if (vapidPublicKey && vapidPrivateKey)
    return { publicKey: vapidPublicKey, privateKey: vapidPrivateKey, subject: vapidSubject }
  if (production) return null
  if (settings.databaseUrl || settings.databaseFile === ':memory:') {
    processKeys ??= webpush.generateVAPIDKeys()
    return { ...processKeys, subject: vapidSubject }
  }
  const file = path.join(path.dirname(settings.databaseFile), DEMO_KEYS_FILE)
  let keys = readKeys(file)
  if (!keys) {
    keys = webpush.generateVAPIDKeys()
    fs.mkdirSync(path.dirname(file), { recursive: true })
    try {
      // Only the first of processes starting together writes; the others read what it wrote.
      fs.writeFileSync(file, JSON.stringify(keys), { flag: 'wx', mode: 0o600 })
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
      keys = readKeys(file) ?? keys
    }
  }
  return { ...keys, subject: vapidSubject }
}
