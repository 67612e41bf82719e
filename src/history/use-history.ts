/*
 * Keeps a reactive list of days in which each entry loads on its own, so a slow or failed read
 * holds up no other day. A watcher calls reload at once and again on changes, and each reload
 * first replaces the list with loading entries. A generation counter, shared by reload and the
 * dispose hook, decides whether a finished read may still write.
 */
import { computed, onScopeDispose, shallowRef, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { currentRecordSource } from '../state/record-store'
import type { DateKey } from '../domain/record-model'
import { errorMessage } from '../state/error-message'
import type { RecordSource } from '../domain/record-source'
import { readFailedMessage, sevenDayWindow, type HistoryDay } from './history'

/** Reads the seven days ending on `day`, afresh whenever the day or the storage mode changes. */
export function useHistory(day: MaybeRefOrGetter<DateKey>, modeSource?: MaybeRefOrGetter<unknown>, source: () => RecordSource = currentRecordSource) {
  const days = shallowRef<HistoryDay[]>([])
  let generation = 0

  async function reload(): Promise<void> {
    generation += 1
    const noted = generation
    const window = sevenDayWindow(toValue(day))
    days.value = window.map((date) => ({ date, status: 'loading' }))
    await Promise.allSettled(
      window.map(async (date) => {
        let entry: HistoryDay
        try {
          entry = { date, status: 'ready', data: await source().fetchRecords(date) }
        } catch (failure) {
          entry = { date, status: 'error', error: errorMessage(failure, readFailedMessage) }
        }
        // Only the newest load, with its owner still there, may write.
        if (generation !== noted) return
        // Builds on the current list rather than on `window`, so days that arrived earlier keep
        // their entries; the new array is what makes the shallow ref notify.
        days.value = days.value.map((existing) => (existing.date === date ? entry : existing))
      }),
    )
  }

  watch([() => toValue(day), () => toValue(modeSource)], () => void reload(), { immediate: true })
  onScopeDispose(() => {
    // Reads under way aren't cancelled; raising the counter makes them fail the check in reload.
    generation += 1
  })

  return {
    days,
    loading: computed(() => days.value.some((entry) => entry.status === 'loading')),
    selectedDay: computed(() => days.value.find((entry) => entry.date === toValue(day))),
    reload,
  }
}
