import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'

/**
 * While the server stops, each answer closes its connection: otherwise a keep-alive client that
 * got its last answer would hold the stop up until its idle time-out.
 */
const stopping: FastifyPluginAsync = async (app) => {
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close')
  })
}

export default fp(stopping, { name: 'stopping' })
