import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import type { CounterState, SharedCounters } from './storage/storage'

type Reply = Parameters<FastifyRateLimitStore['incr']>[1]

/** Ended windows are forgotten every so many counts, so the table holds only the recent ones. */
const forgetEvery = 500

/**
 * A store for @fastify/rate-limit that counts in the database, so that several server processes
 * behind one address share one budget: five failed sign-ins a minute mean five, not five per
 * process. Every limiter of the server shares it; their keys say whose count is whose.
 */
export function sharedRateLimitStore(counters: SharedCounters): FastifyRateLimitStoreCtor {
  let counted = 0
  const answer = (state: Promise<CounterState>, reply: Reply) =>
    state.then(
      ({ count, ttlMs }) => reply(null, { current: count, ttl: ttlMs }),
      (failure: Error) => reply(failure),
    )
  return class SharedStore implements FastifyRateLimitStore {
    incr(key: string, reply: Reply, timeWindow: number) {
      counted += 1
      if (counted % forgetEvery === 0) counters.forgetEnded().catch((failure: Error) => console.error('Pelumora: old attempt counts not forgotten', failure.message))
      void answer(counters.hit(key, timeWindow), reply)
    }
    read(key: string, reply: Reply) {
      void answer(counters.read(key), reply)
    }
    decr(key: string, reply: Reply) {
      void answer(counters.giveBack(key), reply)
    }
    child() {
      return this
    }
  }
}
