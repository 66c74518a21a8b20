import type { Kysely } from 'kysely'
import type { Database } from './db/schema.js'
import type { Settings } from './settings.js'
import type { SmsSender } from './sms.js'

/** What every route module gets: the database, the settings and the partner services. */
export interface AppContext {
  db: Kysely<Database>
  settings: Settings
  sms: SmsSender
}
