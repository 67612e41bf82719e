/*
 * Exercises a loader that shares its load between callers, a loop that repeats a failing call
 * under a policy, and a reader of a retry delay given as text. No real time passes: the policy's
 * `sleep` only notes the milliseconds asked for, and the reader is handed its `now`. Waits and
 * answers can therefore be compared exactly.
 */
import { describe, expect, it } from 'vitest'
import { retryAfterMs, retryingImport, withRetries, type RetryPolicy } from './retry'

describe('retryingImport', () => {
  it('loads once for every caller, and again only after a load that failed', async () => {
    const answers = [Promise.reject(new Error('offline')), Promise.resolve('chunk')]
    // Gives the rejection a handler from the start so it is not reported as unhandled;
    // `answers[0]` itself still rejects for whoever awaits it.
    answers[0].catch(() => {})
    let loads = 0
    const load = retryingImport(() => answers[loads++])
    const [first, second] = [load(), load()]
    expect(first).toBe(second)
    await expect(first).rejects.toThrow('offline')
    await expect(load()).resolves.toBe('chunk')
    await expect(load()).resolves.toBe('chunk')
    // Four calls, two loads: the first pair shared the failed one, the later pair the one that
    // passed.
    expect(loads).toBe(2)
  })
})

describe('withRetries', () => {
  const busy = Object.assign(new Error('busy'), { retry: true })
  const broken = new Error('broken')

  /** A call that fails with `failures` in turn, then answers "done"; and what the policy was told. */
  function run(failures: Error[], attempts = 4) {
    const waits: number[] = []
    const told: boolean[] = []
    const seen: number[] = []
    const policy: RetryPolicy = {
      attempts,
      retryable: (failure) => (failure as { retry?: boolean }).retry === true,
      waitMs: (_failure, attempt) => attempt * 100,
      onWait: (waiting) => told.push(waiting),
      sleep: async (ms) => void waits.push(ms),
    }
    // Attempts count from 1, hence the `- 1` below; past the end of `failures` there is nothing to
    // throw and the call answers.
    const result = withRetries(async (attempt) => {
      seen.push(attempt)
      const failure = failures[attempt - 1]
      if (failure) throw failure
      return 'done'
    }, policy)
    return { result, waits, told, seen }
  }

  it('answers at once when the first attempt passes, without a wait', async () => {
    const { result, waits, told } = run([])
    expect(await result).toBe('done')
    expect(waits).toEqual([])
    expect(told).toEqual([])
  })

  it('waits between attempts as the policy says, and tells when it goes on', async () => {
    const { result, waits, told, seen } = run([busy, busy])
    expect(await result).toBe('done')
    expect(seen).toEqual([1, 2, 3])
    expect(waits).toEqual([100, 200])
    // True comes before each wait, and a single false once the call gets through.
    expect(told).toEqual([true, true, false])
  })

  it('gives up at once on a failure another attempt cannot mend', async () => {
    const { result, waits, seen } = run([busy, broken])
    await expect(result).rejects.toBe(broken)
    expect(seen).toEqual([1, 2])
    expect(waits).toEqual([100])
  })

  it('gives up with the last failure once the attempts are spent', async () => {
    const { result, waits, seen } = run([busy, busy, busy], 3)
    await expect(result).rejects.toBe(busy)
    expect(seen).toEqual([1, 2, 3])
    // Three attempts have only two waits between them; none follows the last failure.
    expect(waits).toEqual([100, 200])
  })
})

// Whole seconds become milliseconds, and a date becomes its distance from `now`, never below 0:
// 03:59:00 against 04:00:00 gives 0. Other input, the number 7 included, gives undefined.
describe('retryAfterMs', () => {
  const now = Date.parse('2026-06-10T04:00:00Z')
  it.each<[unknown, number | undefined]>([
    ['3', 3000],
    [' 120 ', 120_000],
    ['0', 0],
    ['Wed, 10 Jun 2026 04:00:05 GMT', 5000],
    ['Wed, 10 Jun 2026 03:59:00 GMT', 0],
    ['-1', undefined],
    ['1.5', undefined],
    ['soon', undefined],
    ['', undefined],
    [undefined, undefined],
    [7, undefined],
  ])('%j → %s', (header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected)
  })
})
