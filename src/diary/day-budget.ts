import { computed, toValue, type MaybeRefOrGetter } from 'vue'
import { addDays } from '../domain/meal-report'
import type { DateKey } from '../domain/record-model'
import { budgetOf, parseReferencePlan, referencePlanKey, weekStartOf, type ReferencePlan } from '../domain/calorie-budget'
import { keyValueStore } from '../platform/kv-store'
import { monthsOf, useDayTotals } from './day-marks'

/** The plan kept beside the daily reference (per weekday, or a weekly budget), read once. */
export function readReferencePlan(): ReferencePlan | undefined {
  return parseReferencePlan(keyValueStore().getItem(referencePlanKey))
}

/**
 * The budget of `date` under the plan, or under the daily reference without one. `eaten` is the day's total as
 * the diary holds it (fresher than the sums); other days of the week come from the day sums.
 */
export function useDayBudget(
  date: MaybeRefOrGetter<DateKey>,
  eaten: MaybeRefOrGetter<number>,
  reference: MaybeRefOrGetter<number | undefined>,
  plan: MaybeRefOrGetter<ReferencePlan | undefined>,
  ready: MaybeRefOrGetter<boolean> = true,
) {
  const week = computed(() => {
    const monday = weekStartOf(toValue(date))
    return monthsOf([monday, addDays(monday, 6)])
  })
  const needsWeek = () => toValue(plan)?.kind === 'weekly'
  const { totalOf, loaded } = useDayTotals(() => (needsWeek() ? week.value : []), ready)
  return computed(() => {
    const kept = toValue(plan)
    const day = toValue(date)
    const eatenOn = (other: DateKey) => (other === day ? toValue(eaten) : (totalOf(other)?.calories ?? 0))
    if (kept) {
      if (kept.kind === 'weekly' && !week.value.every(loaded)) return undefined
      return budgetOf(kept, day, eatenOn)
    }
    const daily = toValue(reference)
    return daily === undefined ? undefined : budgetOf({ kind: 'daily', calories: daily }, day, eatenOn)
  })
}
