import type { onRequestAsyncHookHandler, FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import { HttpFailure } from '../http-failure'

/**
 * Writes one user may make in each 10-second window: a meal with nine photos is ten, moving a
 * journal to the server goes on at five a second, and a burst of 50 creates holds the server's
 * one thread for a few tens of milliseconds, as each answered write waits for the disk.
 */
export const writeLimit = { max: 50, windowMs: 10_000 }
export const tooManyWritesMessage = '操作太频繁，请稍后再试'
/**
 * How long a refusal waits before it is sent. A client that ignores Retry-After and asks again
 * at once then gets one answer a second per connection, instead of keeping the server busy
 * refusing it while other users wait; waiting costs the server a timer, not work.
 */
export const refusalDelayMs = 1000

declare module 'fastify' {
  interface FastifyInstance {
    /** Counts a write against the asking user's budget, refusing with 429 once it is spent. */
    writeLimit: onRequestAsyncHookHandler
  }
}

export interface WriteLimitOptions {
  /** Waits out a refusal's delay; tests hand in one they finish by hand. */
  wait?: (ms: number) => Promise<void>
}

const timerWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** One budget per user shared by every route that writes, so spreading a flood over routes gains nothing. */
const writeLimitPlugin: FastifyPluginAsync<WriteLimitOptions> = async (app, { wait = timerWait }) => {
  const limiter = app.rateLimit({
    max: writeLimit.max,
    timeWindow: writeLimit.windowMs,
    keyGenerator: (request) => `writes:${request.userId}`,
    errorResponseBuilder: () => new HttpFailure(429, tooManyWritesMessage),
  })
  const limit: onRequestAsyncHookHandler = async (request, reply) => {
    try {
      await (limiter as unknown as onRequestAsyncHookHandler).call(app, request, reply)
    } catch (refusal) {
      await wait(refusalDelayMs)
      throw refusal
    }
  }
  app.decorate('writeLimit', limit)
}

export default fp(writeLimitPlugin, { name: 'write-limit', dependencies: ['@fastify/rate-limit', 'identity'] })
