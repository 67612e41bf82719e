import type { onRequestAsyncHookHandler, FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import { HttpFailure } from '../http-failure'

/** Writes one user may make per minute: far above what a person does in the app, far below what slows everyone else. */
export const writesPerMinute = 300
export const tooManyWritesMessage = '操作太频繁，请稍后再试'

declare module 'fastify' {
  interface FastifyInstance {
    /** Counts a write against the asking user's budget, refusing with 429 once it is spent. */
    writeLimit: onRequestAsyncHookHandler
  }
}

/** One budget per user shared by every route that writes, so spreading a flood over routes gains nothing. */
const writeLimit: FastifyPluginAsync = async (app) => {
  const limiter = app.rateLimit({
    max: writesPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => `writes:${request.userId}`,
    errorResponseBuilder: () => new HttpFailure(429, tooManyWritesMessage),
  })
  app.decorate('writeLimit', limiter as unknown as onRequestAsyncHookHandler)
}

export default fp(writeLimit, { name: 'write-limit', dependencies: ['@fastify/rate-limit', 'identity'] })
