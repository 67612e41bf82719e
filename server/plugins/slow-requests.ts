import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import type { ServerContext } from '../context'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes bodies that may arrive slowly (a photo from a phone): Node's longer request time-out alone holds it. */
    slowBody?: boolean
  }
}

export const timedOutMessage = '请求超时，请重试'

/** What a request that did not arrive in time is answered, written straight to the connection, which then closes. */
const timedOutAnswer = () => {
  const body = JSON.stringify({ message: timedOutMessage })
  return `HTTP/1.1 408 Request Timeout\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`
}

/**
 * Holds every request body but the photo upload's to the request time-out. A body that trickles
 * in keeps a connection and its buffers for as long as it likes otherwise; Node's own time-out is
 * set to the upload's longer one, since it is the same for every route.
 */
const slowRequests: FastifyPluginAsync<ServerContext> = async (app, { settings }) => {
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw
    if (raw.complete || request.routeOptions.config?.slowBody) return
    const hasBody = raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0
    if (!hasBody) return
    const timer = setTimeout(() => {
      if (raw.complete) return
      // Nothing has been answered yet: the body is still being read.
      if (!reply.sent && !reply.raw.headersSent) raw.socket.end(timedOutAnswer())
      raw.socket.destroySoon()
    }, settings.requestTimeoutMs)
    timer.unref()
    const stop = () => clearTimeout(timer)
    raw.once('end', stop)
    raw.once('close', stop)
    reply.raw.once('finish', stop)
  })
}

export default fp(slowRequests, { name: 'slow-requests' })
