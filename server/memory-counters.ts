import type { CounterState, SharedCounters } from './storage/storage'

interface Window {
  count: number
  endsAt: number
}

/** Ended windows are swept every so many counts, so the map holds only the live ones. */
const sweepEvery = 1000

/**
 * Attempt counters for a server that runs as one process. A window stays until it is over,
 * however many other keys arrive meanwhile: a store that made room by dropping the oldest keys
 * would let a flood of made-up names wipe out the count of the one account under attack.
 */
export function memoryCounters(now: () => number = Date.now): SharedCounters {
  const windows = new Map<string, Window>()
  let counted = 0
  const live = (key: string): Window | undefined => {
    const window = windows.get(key)
    if (window && window.endsAt > now()) return window
    if (window) windows.delete(key)
    return undefined
  }
  const state = (window: Window | undefined): CounterState => (window ? { count: window.count, ttlMs: window.endsAt - now() } : { count: 0, ttlMs: 0 })
  const sweep = () => {
    const at = now()
    for (const [key, window] of windows) if (window.endsAt <= at) windows.delete(key)
  }
  return {
    async hit(key, windowMs) {
      counted += 1
      if (counted % sweepEvery === 0) sweep()
      const window = live(key) ?? { count: 0, endsAt: now() + windowMs }
      window.count += 1
      windows.set(key, window)
      return state(window)
    },
    async read(key) {
      return state(live(key))
    },
    async giveBack(key) {
      const window = live(key)
      if (window) window.count = Math.max(0, window.count - 1)
      return state(window)
    },
    async clear(key) {
      windows.delete(key)
    },
    async forgetEnded() {
      sweep()
    },
  }
}
