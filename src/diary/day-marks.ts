import { shallowReactive, toValue, watch, type MaybeRefOrGetter } from 'vue'
import type { DateKey } from '../domain/record-model'
import type { ReportDayTotal } from '../domain/meal-report'
import type { RecordSource } from '../domain/record-source'
import { currentRecordSource, useRecordStore } from '../state/record-store'

/** A day with meals, and one whose calories went over the personal reference. */
export type DayMark = 'meals' | 'over'

export const dayMarkWords: Record<DayMark, string> = { meals: '有记录', over: '超过参考' }

/** The mark of a day from its sums: none without meals; "over" only above a reference that is set. */
export function dayMark(total: Pick<ReportDayTotal, 'count' | 'calories'> | undefined, reference: number | undefined): DayMark | undefined {
  if (!total || total.count <= 0) return undefined
  return reference !== undefined && total.calories > reference ? 'over' : 'meals'
}

/** "2026-12": the months that a list of days touches, in order, each once. */
export function monthsOf(dates: readonly DateKey[]): string[] {
  return [...new Set(dates.map((date) => date.slice(0, 7)))]
}

/** The first and the last day of a month "YYYY-MM". */
export function monthRange(month: string): { from: DateKey; to: DateKey } {
  const [year, index] = month.split('-').map(Number)
  const last = new Date(year, index, 0).getDate()
  return { from: `${month}-01`, to: `${month}-${String(last).padStart(2, '0')}` }
}

// The sums per day of each month asked for, shared by the week strip and the calendar: one read per month,
// until a change of the records or of the storage mode makes every month read again.
const months = shallowReactive(new Map<string, ReadonlyMap<DateKey, ReportDayTotal>>())
const asking = new Set<string>()
let kept = ''

/** Forgets every month read; tests use it. */
export function forgetDayMarks(): void {
  months.clear()
  asking.clear()
  kept = ''
}

/**
 * The day sums of the days of `wanted` months, read from the day sums the journal keeps (the device's day
 * index, or one server request per month), shared by every view that asks. Nothing is asked while `ready`
 * is false. `loaded` tells whether a month has been read since the journal last changed.
 */
export function useDayTotals(
  wanted: MaybeRefOrGetter<string[]>,
  ready: MaybeRefOrGetter<boolean> = true,
  source: () => RecordSource = currentRecordSource,
) {
  const store = useRecordStore()

  function ask(): void {
    if (!toValue(ready)) return
    const key = `${store.storageMode}:${store.recordRevision}`
    if (key !== kept) {
      kept = key
      months.clear()
      asking.clear()
    }
    for (const month of toValue(wanted)) {
      if (months.has(month) || asking.has(month)) continue
      asking.add(month)
      const { from, to } = monthRange(month)
      // Started in a promise, so a source that fails at once fails the same way as a refused read.
      Promise.resolve()
        .then(() => source().fetchReport(from, to))
        .then(
          (summary) => {
            if (kept === key) months.set(month, new Map(summary.days.map((day) => [day.date, day])))
          },
          // No marks rather than an error: the diary says itself when the journal cannot be read.
          () => undefined,
        )
        .finally(() => {
          if (kept === key) asking.delete(month)
        })
    }
  }

  watch([() => toValue(wanted).join(), () => store.storageMode, () => store.recordRevision, () => toValue(ready)], ask, { immediate: true })

  return {
    totalOf: (date: DateKey): ReportDayTotal | undefined => months.get(date.slice(0, 7))?.get(date),
    loaded: (month: string): boolean => months.has(month) && kept === `${store.storageMode}:${store.recordRevision}`,
  }
}

/** The marks of the days of `wanted` months, from the shared day sums. */
export function useDayMarks(
  wanted: MaybeRefOrGetter<string[]>,
  reference: MaybeRefOrGetter<number | undefined>,
  ready: MaybeRefOrGetter<boolean> = true,
  source: () => RecordSource = currentRecordSource,
) {
  const { totalOf } = useDayTotals(wanted, ready, source)
  return (date: DateKey): DayMark | undefined => dayMark(totalOf(date), toValue(reference))
}
