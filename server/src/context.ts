import type { Kysely } from 'kysely'
import type { HashQueue } from './auth/password.js'
import type { Database } from './db/schema.js'
import type { SignInGuard } from './limits.js'
import type { SessionEnds } from './sessionEnds.js'
import type { PushNotifier } from './push/notify.js'
import type { PaymentPartners } from './pay/partner.js'
import type { NotificationHandlers } from './pay/settle.js'
import type { Settings } from './settings.js'
import type { SmsSender } from './sms.js'
import type { Storage } from './storage.js'
import type { Metrics } from './metrics.js'
import type { QqService, WechatService } from './thirdParty/services.js'

/** What every route module gets: the database, the settings, the partner services and the shared bounds. */
export interface AppContext {
  db: Kysely<Database>
  settings: Settings
  sms: SmsSender
  /** Tells users of what happened while their app was closed; never waited for (push/notify.ts). */
  push: PushNotifier
  qq: QqService
  wechat: WechatService
  /** Password derivations wait their turn here. */
  hashing: HashQueue
  signIns: SignInGuard
  /** Told of every session the API ends, so that the chat closes the sockets opened under it. */
  sessionEnds: SessionEnds
  /** The payment partners' clients, and what their verified word does to our orders. */
  payments: PaymentPartners
  handlers: NotificationHandlers
  /** Where every kept file lives. */
  storage: Storage
  metrics: Metrics
}
