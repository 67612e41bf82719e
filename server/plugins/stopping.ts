import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import type { Socket } from 'node:net'

/**
 * Lets a stop finish the requests in flight without waiting on idle connections. Node closes
 * only connections that have served a request and wait for the next; one a client opened ahead
 * and never used, or one that is kept alive after an answer given while stopping, would hold
 * the stop up until its time-out.
 */
const stopping: FastifyPluginAsync = async (app) => {
  let closing = false
  const inFlight = new Map<Socket, number>()
  app.server.on('connection', (socket: Socket) => {
    inFlight.set(socket, 0)
    socket.once('close', () => inFlight.delete(socket))
  })
  const count = (socket: Socket, change: number) => {
    if (inFlight.has(socket)) inFlight.set(socket, inFlight.get(socket)! + change)
  }

  app.addHook('onRequest', async (request) => count(request.raw.socket, 1))
  app.addHook('onResponse', async (request) => count(request.raw.socket, -1))
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close')
  })
  app.addHook('preClose', async () => {
    closing = true
    for (const [socket, requests] of inFlight) if (requests === 0) socket.destroy()
  })
}

export default fp(stopping, { name: 'stopping' })
