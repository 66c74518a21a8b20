import type { FastifyInstance } from 'fastify'
import type { PaymentPartners, Verification } from './partner.js'
import { NOTIFY_PATHS } from './partners.js'
import type { NotificationHandlers } from './settle.js'

// The partners' notifications. Each is checked on its body exactly as it came (the signed bytes),
// so this scope reads every body raw. A verified one is acted on once and answered as the partner
// asks, or it is sent again: Alipay wants the text "success", WeChat Pay a 204.

export interface NotifyOptions {
  payments: PaymentPartners
  handlers: NotificationHandlers
}

async function act(handlers: NotificationHandlers, verified: Extract<Verification, { event: unknown }>): Promise<void> {
  const { event } = verified
  if (event.kind === 'paid') await handlers.onPaid(event)
  else if (event.kind === 'refunded') await handlers.onRefunded(event)
}

export async function notifyRoutes(app: FastifyInstance, { payments, handlers }: NotifyOptions): Promise<void> {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body))

  app.post(NOTIFY_PATHS.zfb, async (request, reply) => {
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
    const verified = payments.zfb.verifyNotification({ headers: request.headers, body })
    if ('refused' in verified) {
      request.log.warn({ reason: verified.reason }, 'Alipay notification refused')
      return reply.type('text/plain; charset=utf-8').send('failure')
    }
    await act(handlers, verified)
    return reply.type('text/plain; charset=utf-8').send('success')
  })

  app.post(NOTIFY_PATHS.wx, async (request, reply) => {
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
    const verified = payments.wx.verifyNotification({ headers: request.headers, body })
    if ('refused' in verified) {
      request.log.warn({ reason: verified.reason }, 'WeChat Pay notification refused')
      return reply.code(verified.refused === 'signature' ? 401 : 400).send({ code: 'FAIL', message: verified.reason })
    }
    await act(handlers, verified)
    return reply.code(204).send()
  })
}
