// Trying again: a call repeated with a wait between attempts, and a shared load tried afresh once it failed.

export interface RetryPolicy {
  /** Attempts at most, the first one included. */
  attempts: number
  /** Whether another attempt may pass where this one failed. */
  retryable: (failure: unknown) => boolean
  /** How long to wait after attempt `attempt` (from 1) failed with `failure`. */
  waitMs: (failure: unknown, attempt: number) => number
  /** Told before each wait, and again with false when an attempt after a wait succeeds. */
  onWait?: (waiting: boolean) => void
  /** Waits; tests hand in one they settle by hand. */
  sleep?: (ms: number) => Promise<void>
}

const timerSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** Runs `attempt` until it succeeds, fails with what another attempt cannot mend, or the attempts run out. */
export async function withRetries<T>(attempt: (attempt: number) => Promise<T>, policy: RetryPolicy): Promise<T> {
  const sleep = policy.sleep ?? timerSleep
  for (let count = 1; ; count += 1) {
    try {
      const result = await attempt(count)
      if (count > 1) policy.onWait?.(false)
      return result
    } catch (failure) {
      if (count >= policy.attempts || !policy.retryable(failure)) throw failure
      policy.onWait?.(true)
      await sleep(policy.waitMs(failure, count))
    }
  }
}

/**
 * The wait a Retry-After header asks for, in ms: whole seconds, or an HTTP date (a date already past asks for none).
 * Undefined when there is no header or it says neither.
 */
export function retryAfterMs(header: unknown, now = Date.now()): number | undefined {
  if (typeof header !== 'string') return undefined
  const text = header.trim()
  if (/^\d+$/.test(text)) return Number(text) * 1000
  if (!/[a-z]/i.test(text)) return undefined
  const at = Date.parse(text)
  return Number.isNaN(at) ? undefined : Math.max(0, at - now)
}

/**
 * Loads a chunk once and shares it; a load that failed (no network yet, a deploy in between) is tried
 * again at the next call instead of failing for the rest of the run.
 */
export function retryingImport<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined
  return () => {
    if (pending) return pending
    const started = load()
    pending = started
    started.catch(() => {
      if (pending === started) pending = undefined
    })
    return started
  }
}
