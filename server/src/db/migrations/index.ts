import type { Migration } from 'kysely'
import * as m0001 from './0001_marketplace.js'
import * as m0002 from './0002_paid_questions.js'
import * as m0006 from './0006_account_links.js'

// Listed by hand so that the migrator needs no file-system scan and bundles cleanly.
export const migrations: Record<string, Migration> = {
  '0001_marketplace': m0001,
  '0002_paid_questions': m0002,
  // Numbered after the personal centre's, which lands beside it.
  '0006_account_links': m0006,
}
