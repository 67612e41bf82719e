import { computed, onScopeDispose, shallowRef, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { currentRecordSource } from '../state/record-store'
import { errorMessage } from '../state/error-message'
import type { RecordSource } from '../domain/record-source'
import type { ReportSummary } from '../domain/meal-report'
import { keyValueStore } from '../platform/kv-store'
import { readCalorieReference } from '../diary/diary-page'
import { weightStore } from '../weight/weight-store'
import { readFailedMessage } from './history'
import { rangeReport, type RangeReport } from './range-report'

export type ReportState = { status: 'idle' } | { status: 'loading' } | { status: 'ready'; report: RangeReport } | { status: 'error'; error: string }

/**
 * Reads the report of a range in one request, afresh whenever the range or the storage mode
 * changes; the reference and the weighings are read from the device with it.
 */
export function useRangeReport(
  range: MaybeRefOrGetter<{ from: string; to: string } | undefined>,
  modeSource?: MaybeRefOrGetter<unknown>,
  source: () => RecordSource = currentRecordSource,
) {
  const state = shallowRef<ReportState>({ status: 'idle' })
  const summary = shallowRef<ReportSummary>()
  let generation = 0

  async function reload(): Promise<void> {
    generation += 1
    const noted = generation
    const wanted = toValue(range)
    if (!wanted) {
      state.value = { status: 'idle' }
      return
    }
    // The figures shown stay while the next ones load only when the range is the same.
    if (state.value.status !== 'ready' || state.value.report.from !== wanted.from || state.value.report.to !== wanted.to) state.value = { status: 'loading' }
    let next: ReportState
    try {
      const read = await source().fetchReport(wanted.from, wanted.to)
      if (generation !== noted) return
      summary.value = read
      next = { status: 'ready', report: rangeReport(read, { reference: readCalorieReference(keyValueStore()), weighings: weightStore.listWeights() }) }
    } catch (failure) {
      next = { status: 'error', error: errorMessage(failure, readFailedMessage) }
    }
    if (generation === noted) state.value = next
  }

  watch([() => JSON.stringify(toValue(range) ?? null), () => toValue(modeSource)], () => void reload(), { immediate: true })
  onScopeDispose(() => {
    generation += 1
  })

  return { state, summary, loading: computed(() => state.value.status === 'loading'), reload }
}
