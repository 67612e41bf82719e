import { computed, ref, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { addDays, daysOfRange } from '../domain/meal-report'
import type { DateKey } from '../domain/record-model'
import { streakOf, type Streak } from '../domain/streak'
import { burnWindow, estimateBurn, type BurnWeighing } from '../domain/burn-estimate'
import { keyValueStore } from '../platform/kv-store'
import { monthRange, monthsOf, useDayTotals } from './day-marks'

// The day's budget is read by the diary's first screen too, so it lives on its own.
export { readReferencePlan, useDayBudget } from './day-budget'

/** Months read for the run at first; more are read while the run reaches back to the first of them. */
const streakMonths = 3
const streakMonthsAtMost = 24
export const bestStreakKey = 'pelumora-best-streak'

function monthsBack(today: DateKey, count: number): string[] {
  const [year, month] = today.split('-').map(Number)
  return Array.from({ length: count }, (_, n) => {
    const at = new Date(Date.UTC(year, month - 1 - (count - 1 - n), 1))
    return at.toISOString().slice(0, 7)
  })
}

/**
 * The run of days with meals up to `today`, from the day sums the calendar marks are read from. The best run
 * is kept on the device too, so one from long ago, past the months read, still shows. Undefined until read.
 */
export function useStreak(today: MaybeRefOrGetter<DateKey>, ready: MaybeRefOrGetter<boolean> = true) {
  const count = ref(streakMonths)
  const wanted = computed(() => monthsBack(toValue(today), count.value))
  const { totalOf, loaded } = useDayTotals(() => wanted.value, ready)
  const store = keyValueStore()
  const kept = Number(store.getItem(bestStreakKey))
  const keptBest = ref(Number.isInteger(kept) && kept > 0 ? kept : 0)

  const read = computed(() => {
    const months = wanted.value
    if (!months.every(loaded)) return undefined
    const days = months.flatMap((month) => {
      const { from, to } = monthRange(month)
      return daysOfRange(from, to).filter((date) => (totalOf(date)?.count ?? 0) > 0)
    })
    const day = toValue(today)
    const streak = streakOf(days, day)
    // A run that starts on the first day read may go on before it.
    const end = days.filter((date) => date <= day).at(-1)
    const further = streak.current > 0 && end !== undefined && addDays(end, 1 - streak.current) === monthRange(months[0]).from && count.value < streakMonthsAtMost
    return { streak, further }
  })

  watch(read, (now) => {
    if (!now) return
    if (now.further) count.value = Math.min(streakMonthsAtMost, count.value + streakMonths)
    else if (now.streak.best > keptBest.value) {
      keptBest.value = now.streak.best
      try {
        store.setItem(bestStreakKey, String(now.streak.best))
      } catch {
        // A full device keeps the old best on record; what is shown is still right.
      }
    }
  })

  return computed<Streak | undefined>(() => {
    const now = read.value
    if (!now || now.further) return undefined
    return { current: now.streak.current, best: Math.max(now.streak.best, keptBest.value) }
  })
}

/** The estimate of the daily burn over the 28 days before `today`, from the day sums and the weighings given. */
export function useBurnEstimate(today: MaybeRefOrGetter<DateKey>, weighings: MaybeRefOrGetter<readonly BurnWeighing[]>, ready: MaybeRefOrGetter<boolean> = true) {
  const window = computed(() => burnWindow(toValue(today)))
  const months = computed(() => monthsOf([window.value.from, window.value.to]))
  const { totalOf, loaded } = useDayTotals(() => months.value, ready)
  return computed(() => {
    if (!months.value.every(loaded)) return undefined
    const days = daysOfRange(window.value.from, window.value.to).flatMap((date) => {
      const total = totalOf(date)
      return total ? [total] : []
    })
    return estimateBurn(days, toValue(weighings), toValue(today))
  })
}
