import type { FastifyInstance } from 'fastify'

/**
 * What the client needs to know of this server at run time and cannot be told at build time: the
 * chat port (the client reaches the chat on the API's host), and the public key its pushes are signed
 * with (empty: no Web Push), which a browser subscribes with. Never cached, since a restart on other
 * ports changes it.
 */
export async function clientConfigRoutes(
  app: FastifyInstance,
  options: { chatPort: () => number; pushKey: string },
): Promise<void> {
  app.get('/client-config.json', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return { chatPort: options.chatPort(), pushKey: options.pushKey }
  })
}
