/*
 * Serves one HTML page that is built once, when the routes are registered, so each request sends
 * the same page with its headers.
 */
import type { FastifyInstance } from 'fastify'
import { SELF_SERVICE_CSP, selfServicePage } from '../../pages/lawcar.js'

export async function lawcarRoutes(app: FastifyInstance): Promise<void> {
  const page = selfServicePage()
  app.get('/findlawyer/Lawcar/index', async (_request, reply) =>
    reply
      .header('content-security-policy', SELF_SERVICE_CSP)
      .header('x-content-type-options', 'nosniff')
      .type('text/html; charset=utf-8')
      .send(page),
  )
}
