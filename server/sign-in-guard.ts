import { isIPv6 } from 'node:net'
import type { SharedCounters } from './storage/storage'

/** Failed sign-ins allowed in each minute for one account from one address, and from one known device. */
export const signInAttempts = { max: 5, timeWindow: 60_000 }
/** Failed sign-ins allowed in each minute from one address over all accounts: a family behind one router mistypes too. */
export const addressAttempts = { max: 20, timeWindow: 60_000 }
/** How long an account's failures are remembered for its back-off. */
export const failureMemoryMs = 15 * 60_000
/** The longest wait between two attempts that are checked against one account's password. */
export const longestBackoffMs = 60_000

/**
 * The time from a failed attempt on an account to the next one checked, after `failures` recent
 * failures: none after the first (a typo), then 5 s, 10 s, 20 s … up to a minute. An attacker
 * spreading guesses over many addresses gets five checked in the first minute and one a minute
 * after that; the owner waits at most a minute on a new device, and not at all on one that has
 * signed in before.
 */
export const backoffMs = (failures: number): number => (failures <= 1 ? 0 : Math.min(longestBackoffMs, 5000 * 2 ** Math.min(failures - 2, 16)))
/** How long an attempt being checked holds the account for itself at least, so that of attempts arriving together only one is checked. */
const checkingHoldMs = 1000

export interface SignInAttempt {
  /** The account name as it is kept (see accountNameKey). */
  account: string
  /** The client's address, as far as a trusted proxy names it. */
  address: string
  /** Set when the attempt proves it comes from a device that signed in to this account before. */
  knownDevice?: string
}

export type Admission =
  | { admitted: true; settle(succeeded: boolean): Promise<void> }
  | { admitted: false; retryAfterSeconds: number }

const refusal = (ttlMs: number): Admission => ({ admitted: false, retryAfterSeconds: Math.max(1, Math.ceil(ttlMs / 1000)) })

/**
 * Decides which sign-in attempts are checked at all. Every count is claimed before the
 * password is checked, so attempts that arrive together cannot all slip through on one reading
 * of the counts; a success gives its claims back.
 */
export function signInGuard(counters: SharedCounters) {
  const { max, timeWindow } = signInAttempts
  /** Claims one of the key's attempts; a refusal when they are spent. */
  async function claim(key: string, limit: number, windowMs: number) {
    const state = await counters.hit(key, windowMs)
    return state.count > limit ? state.ttlMs : undefined
  }

  return {
    async admit({ account, address, knownDevice }: SignInAttempt): Promise<Admission> {
      if (knownDevice) {
        // Its own budget only: no flood against the account or from the owner's network slows it.
        const key = `known:${knownDevice}`
        const spent = await claim(key, max, timeWindow)
        if (spent !== undefined) return refusal(spent)
        return {
          admitted: true,
          settle: async (succeeded) => {
            if (succeeded) await counters.giveBack(key)
          },
        }
      }
      const addressKey = `address:${address}`
      const addressSpent = await claim(addressKey, addressAttempts.max, addressAttempts.timeWindow)
      if (addressSpent !== undefined) return refusal(addressSpent)
      const pairKey = `pair:${address}|${account}`
      const pairSpent = await claim(pairKey, max, timeWindow)
      if (pairSpent !== undefined) return refusal(pairSpent)
      // Claimed for as long as this attempt's failure would hold the next one back, so that of
      // attempts arriving together only one is checked.
      const failuresKey = `failures:${account}`
      const gateKey = `gate:${account}`
      const { count: failures } = await counters.read(failuresKey)
      const gate = await counters.hit(gateKey, Math.max(checkingHoldMs, backoffMs(failures + 1)))
      if (gate.count > 1) return refusal(gate.ttlMs)
      return {
        admitted: true,
        settle: async (succeeded) => {
          if (succeeded) {
            await Promise.all([counters.giveBack(addressKey), counters.giveBack(pairKey), counters.clear(failuresKey), counters.clear(gateKey)])
          } else {
            const { count } = await counters.hit(failuresKey, failureMemoryMs)
            if (backoffMs(count) === 0) await counters.clear(gateKey)
          }
        },
      }
    },
  }
}

/**
 * The address attempts are counted under. One IPv6 client is given a whole /64, so its addresses
 * count as one; an IPv4 address written as IPv6 (::ffff:203.0.113.9) counts as itself.
 */
export function attemptAddress(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  if (mapped) return mapped[1]
  if (!isIPv6(ip)) return ip
  const [head, tail = ''] = ip.toLowerCase().split('::')
  const front = head ? head.split(':') : []
  const back = ip.includes('::') ? (tail ? tail.split(':') : []) : []
  const groups = ip.includes('::') ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back] : front
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`
}
