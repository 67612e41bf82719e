import { describe, expect, it } from 'vitest'
import { memoryCounters } from './memory-counters'
import { addressAttempts, attemptAddress, backoffMs, failureMemoryMs, signInAttempts, signInGuard, type Admission } from './sign-in-guard'

/** A guard on counters kept in memory, with a clock the test moves. */
function guarded() {
  const clock = { at: 1_000_000 }
  const counters = memoryCounters(() => clock.at)
  return { clock, counters, guard: signInGuard(counters) }
}

async function attempt(guard: ReturnType<typeof signInGuard>, account: string, address: string, succeeds: boolean, knownDevice?: string): Promise<Admission> {
  const admission = await guard.admit({ account, address, knownDevice })
  if (admission.admitted) await admission.settle(succeeds)
  return admission
}

describe('the sign-in back-off of one account', () => {
  it.each([
    [0, 0],
    [1, 0],
    [2, 5000],
    [3, 10_000],
    [5, 40_000],
    [6, 60_000],
    [40, 60_000],
  ])('after %i failures waits %i ms for the next checked attempt', (failures, wait) => {
    expect(backoffMs(failures)).toBe(wait)
  })

  it('checks five guesses in the first minute of a flood from ever new addresses, then one a minute', async () => {
    const { clock, guard } = guarded()
    const checkedPerMinute = [0, 0, 0, 0, 0]
    // Ten guesses a second for five minutes, each from an address of its own.
    for (let n = 0; n < 3000; n += 1) {
      const admission = await attempt(guard, 'mama', `203.0.${Math.floor(n / 250)}.${n % 250}`, false)
      if (admission.admitted) checkedPerMinute[Math.floor(n / 600)] += 1
      else expect(admission.retryAfterSeconds).toBeGreaterThan(0)
      clock.at += 100
    }
    expect(checkedPerMinute).toEqual([5, 1, 1, 1, 1])
  })

  it('lets the owner in at once from a device that signed in before, however hard the account is attacked', async () => {
    const { clock, guard } = guarded()
    for (let n = 0; n < 200; n += 1) {
      await attempt(guard, 'mama', `198.51.100.${n}`, false)
      clock.at += 50
    }
    const elsewhere = await guard.admit({ account: 'mama', address: '192.0.2.7' })
    expect(elsewhere).toMatchObject({ admitted: false })
    expect((elsewhere as { retryAfterSeconds: number }).retryAfterSeconds).toBeLessThanOrEqual(60)
    // Even from the attacker's own address, whose budget is spent.
    expect(await attempt(guard, 'mama', '198.51.100.9', true, 'the-phone')).toMatchObject({ admitted: true })
    // A success from a known device does not lift the back-off for everyone else.
    expect(await guard.admit({ account: 'mama', address: '192.0.2.8' })).toMatchObject({ admitted: false })
  })

  it('gives a known device five failures a minute of its own', async () => {
    const { clock, guard } = guarded()
    for (let n = 0; n < 5; n += 1) expect(await attempt(guard, 'mama', '192.0.2.1', false, 'stolen-key')).toMatchObject({ admitted: true })
    expect(await attempt(guard, 'mama', '192.0.2.1', true, 'stolen-key')).toMatchObject({ admitted: false, retryAfterSeconds: 60 })
    expect(await attempt(guard, 'mama', '192.0.2.1', true, 'another-key')).toMatchObject({ admitted: true })
    clock.at += 60_000
    expect(await attempt(guard, 'mama', '192.0.2.1', true, 'stolen-key')).toMatchObject({ admitted: true })
  })

  it('allows twenty failures a minute from one address over all accounts, and five for one account even when its back-off is reset', async () => {
    const { guard } = guarded()
    for (let n = 0; n < addressAttempts.max; n += 1) expect(await attempt(guard, `name-${n}`, '203.0.113.5', false)).toMatchObject({ admitted: true })
    expect(await attempt(guard, 'name-99', '203.0.113.5', true)).toMatchObject({ admitted: false, retryAfterSeconds: 60 })
    expect(await attempt(guard, 'name-99', '203.0.113.6', true)).toMatchObject({ admitted: true })

    // The owner signing in elsewhere lifts the account's back-off each time; the guesser's own count stays.
    for (let n = 0; n < signInAttempts.max; n += 1) {
      expect(await attempt(guard, 'papa', '203.0.113.7', false)).toMatchObject({ admitted: true })
      expect(await attempt(guard, 'papa', '192.0.2.50', true)).toMatchObject({ admitted: true })
    }
    expect(await guard.admit({ account: 'papa', address: '203.0.113.7' })).toMatchObject({ admitted: false })
    expect(await attempt(guard, 'mama', '203.0.113.7', false)).toMatchObject({ admitted: true })
  })

  it('forgets failures after a quiet while, and a success starts the account afresh', async () => {
    const { clock, guard } = guarded()
    const failThrough = async (account: string, times: number) => {
      for (let n = 0; n < times; n += 1) {
        expect(await attempt(guard, account, `198.51.100.${n}`, false)).toMatchObject({ admitted: true })
        clock.at += backoffMs(n + 1)
      }
    }
    await failThrough('mama', 4)
    expect(await attempt(guard, 'mama', '192.0.2.1', true)).toMatchObject({ admitted: true })
    // Afresh: the first failure after the success costs no wait.
    expect(await attempt(guard, 'mama', '192.0.2.1', false)).toMatchObject({ admitted: true })
    expect(await attempt(guard, 'mama', '192.0.2.1', true)).toMatchObject({ admitted: true })

    await failThrough('papa', 4)
    clock.at += failureMemoryMs
    // One failure remembered, not five: a typo is free, and the next failure holds for 5 s, not 40 s.
    expect(await attempt(guard, 'papa', '192.0.2.2', false)).toMatchObject({ admitted: true })
    expect(await attempt(guard, 'papa', '192.0.2.2', false)).toMatchObject({ admitted: true })
    expect(await guard.admit({ account: 'papa', address: '192.0.2.3' })).toEqual({ admitted: false, retryAfterSeconds: 5 })
  })

  it('checks only one of many guesses that arrive together', async () => {
    const { guard } = guarded()
    const admissions = await Promise.all(Array.from({ length: 50 }, (_, n) => guard.admit({ account: 'mama', address: `203.0.113.${n}` })))
    expect(admissions.filter((admission) => admission.admitted)).toHaveLength(1)
  })
})

describe('counters kept in memory', () => {
  it('keep one key’s window however many other keys arrive meanwhile', async () => {
    const counters = memoryCounters()
    await counters.hit('victim', 60_000)
    await counters.hit('victim', 60_000)
    for (let n = 0; n < 20_000; n += 1) await counters.hit(`made-up-${n}`, 60_000)
    expect(await counters.read('victim')).toMatchObject({ count: 2 })
  })

  it('forget a window once it is over, and clear one at once', async () => {
    const clock = { at: 0 }
    const counters = memoryCounters(() => clock.at)
    expect(await counters.hit('a', 1000)).toEqual({ count: 1, ttlMs: 1000 })
    clock.at = 400
    expect(await counters.hit('a', 1000)).toEqual({ count: 2, ttlMs: 600 })
    expect(await counters.giveBack('a')).toEqual({ count: 1, ttlMs: 600 })
    clock.at = 1000
    expect(await counters.read('a')).toEqual({ count: 0, ttlMs: 0 })
    await counters.hit('b', 1000)
    await counters.clear('b')
    expect(await counters.read('b')).toEqual({ count: 0, ttlMs: 0 })
  })
})

describe('the address attempts are counted under', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(attemptAddress(ip)).toBe(key)
  })
})
