import type { FastifyBaseLogger } from 'fastify'
import type { Kysely } from 'kysely'
import type { CodePurpose } from './auth/verification.js'
import { CODE_TTL_SECONDS } from './auth/verification.js'
import type { Database } from './db/schema.js'

export interface SmsMessage {
  phone: string
  purpose: CodePurpose
  code: string
}

/** A notice rather than a code: sent only where push reaches nobody (push/notify.ts). */
export interface SmsNotice {
  phone: string
  text: string
}

export interface SmsSender {
  send(message: SmsMessage, now: number): Promise<void>
  notice(message: SmsNotice, now: number): Promise<void>
}

export function smsText(code: string): string {
  return `【法律服务平台】您的验证码是${code}，${CODE_TTL_SECONDS / 60}分钟内有效。如非本人操作，请忽略本短信。`
}

/** The sandbox's phone: messages land in a table that /sandbox/sms shows. */
export function sandboxSmsSender(db: Kysely<Database>): SmsSender {
  return {
    async send({ phone, purpose, code }, now) {
      await db
        .insertInto('sandbox_sms')
        .values({ phone, purpose, code, text: smsText(code), sent_at: now })
        .execute()
    },
    async notice({ phone, text }, now) {
      await db.insertInto('sandbox_sms').values({ phone, purpose: 'notice', code: '', text, sent_at: now }).execute()
    },
  }
}

/** Used when no SMS provider is configured: the code is not delivered, and never logged. */
export function undeliveredSmsSender(log: FastifyBaseLogger): SmsSender {
  return {
    async send({ purpose }) {
      log.warn({ purpose }, 'no SMS provider is configured; a verification code was not delivered')
    },
    async notice() {
      log.warn('no SMS provider is configured; a notice was not delivered')
    },
  }
}
