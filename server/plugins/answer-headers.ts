import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'

/**
 * Every JSON answer is about one user's data at one moment: no cache keeps it (a shared device's
 * browser, a proxy), and no browser reads it as anything but JSON.
 */
const answerHeaders: FastifyPluginAsync = async (app) => {
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '')
    if (!type.startsWith('application/json')) return payload
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
    reply.header('x-content-type-options', 'nosniff')
    return payload
  })
}

export default fp(answerHeaders, { name: 'answer-headers' })
