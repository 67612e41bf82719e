// Runs of days with at least one meal. Days are the days meals are filed under (the day of their
// written time), so a meal recorded later for an earlier day counts for that day, and a meal written
// in another zone stays on the day it was written for.
import type { DateKey } from './record-model'
import { dayNumberOf } from './meal-report'

export interface Streak {
  /** Days in the run that ends today, or yesterday while today has no meal yet. */
  current: number
  /** The longest run among the days given. */
  best: number
}

export function streakOf(mealDays: Iterable<DateKey>, today: DateKey): Streak {
  const numbers = [...new Set([...mealDays].map(dayNumberOf).filter((n) => Number.isFinite(n)))].sort((a, b) => a - b)
  const todayNumber = dayNumberOf(today)
  let best = 0
  let run = 0
  let previous = Number.NaN
  for (const n of numbers) {
    // A meal filed for a day still to come does not lengthen the run of today.
    if (n > todayNumber) break
    run = n === previous + 1 ? run + 1 : 1
    best = Math.max(best, run)
    previous = n
  }
  // Today still open keeps yesterday's run alive; a day missed before it ends the run.
  const current = previous === todayNumber || previous === todayNumber - 1 ? run : 0
  return { current, best }
}

/**
 * "已连续记录 12 天 · 最长 30 天". A single day is no run yet: nothing until two days follow each
 * other; once there was one, the best stays shown while a new run starts.
 */
export function streakText(streak: Streak): string | undefined {
  if (streak.best < 2) return undefined
  if (streak.current < 2) return `最长连续记录 ${streak.best} 天`
  return `已连续记录 ${streak.current} 天 · 最长 ${streak.best} 天`
}
