import type { Migration } from 'kysely/migration'
import * as m0001 from './0001_marketplace.js'
import * as m0002 from './0002_paid_questions.js'
import * as m0003 from './0003_service_purchases.js'
import * as m0004 from './0004_reply_targets.js'
import * as m0005 from './0005_personal_centre.js'
import * as m0006 from './0006_account_links.js'
import * as m0007 from './0007_one_use_per_coupon.js'
import * as m0008 from './0008_coupon_held_by_order.js'
import * as m0009 from './0009_evaluation_per_engagement.js'
import * as m0010 from './0010_relay_once.js'
import * as m0011 from './0011_chat_tickets.js'
import * as m0012 from './0012_personal_messages.js'
import * as m0013 from './0013_sandbox_partners.js'
import * as m0014 from './0014_refunds.js'
import * as m0015 from './0015_order_life.js'
import * as m0016 from './0016_chat_thumbnails_and_questions.js'
import * as m0017 from './0017_push_subscriptions.js'
import * as m0018 from './0018_operator_console.js'
import * as m0019 from './0019_lawyer_figures.js'
import * as m0020 from './0020_ratings_without_hidden.js'

// Listed by hand so that the migrator needs no file-system scan and bundles cleanly. A migration
// takes its dialect words from ./frozen.ts, never from ../dialect.ts: once it has run somewhere, what
// it builds must not change (migrationSchema.test.ts compares a fresh database with upgraded ones).
export const migrations: Record<string, Migration> = {
  '0001_marketplace': m0001,
  '0002_paid_questions': m0002,
  '0003_service_purchases': m0003,
  '0004_reply_targets': m0004,
  '0005_personal_centre': m0005,
  '0006_account_links': m0006,
  '0007_one_use_per_coupon': m0007,
  '0008_coupon_held_by_order': m0008,
  '0009_evaluation_per_engagement': m0009,
  '0010_relay_once': m0010,
  '0011_chat_tickets': m0011,
  '0012_personal_messages': m0012,
  '0013_sandbox_partners': m0013,
  '0014_refunds': m0014,
  '0015_order_life': m0015,
  '0016_chat_thumbnails_and_questions': m0016,
  '0017_push_subscriptions': m0017,
  '0018_operator_console': m0018,
  '0019_lawyer_figures': m0019,
  '0020_ratings_without_hidden': m0020,
}
