/*
 * Drives useHistory with reads that the test settles by hand, so it decides which answer arrives
 * first. An effect scope stands in for the owning component, and stopping it plays the owner going
 * away. Each case waits for queuedWorkDone after settling reads and before looking at the list.
 */
import { describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { emptyDay, type DailyRecords } from '../domain/record-model'
import type { RecordSource } from '../domain/record-source'
import { useHistory } from './use-history'
import { queuedWorkDone } from '../test-support/frames'

function deferredSource() {
  // Each date keeps a list in call order: index 0 belongs to the first load and index 1 to the
  // next one, so a reload doesn't hide the earlier read.
  const pending = new Map<string, { resolve(value: DailyRecords): void; reject(failure: unknown): void }[]>()
  const source = {
    fetchRecords: (date: string) =>
      new Promise<DailyRecords>((resolve, reject) => {
        pending.set(date, [...(pending.get(date) ?? []), { resolve, reject }])
      }),
  } as unknown as RecordSource
  return { source, pending }
}


describe('useHistory', () => {
  it('shows each day as its read arrives, with the failure message on a failed day', async () => {
    const { source, pending } = deferredSource()
    const scope = effectScope()
    const history = scope.run(() => useHistory('2026-06-14', undefined, () => source))!
    expect(history.days.value.map((day) => day.status)).toEqual(Array(7).fill('loading'))
    expect(history.loading.value).toBe(true)
    pending.get('2026-06-14')![0].resolve({ ...emptyDay('2026-06-14'), totalCalories: 500, totalCount: 1 })
    pending.get('2026-06-13')![0].reject(new Error('网络连接失败'))
    // A rejection without a message must end in the fallback text expected below.
    pending.get('2026-06-12')![0].reject({})
    await queuedWorkDone()
    expect(history.selectedDay.value).toMatchObject({ status: 'ready', data: { totalCalories: 500 } })
    // The list runs oldest to newest, so indexes 4 to 6 are 12, 13 and 14 June.
    expect(history.days.value.slice(4).map((day) => day.status)).toEqual(['error', 'error', 'ready'])
    expect(history.days.value[5]).toMatchObject({ error: '网络连接失败' })
    expect(history.days.value[4]).toMatchObject({ error: '读取记录失败，请重试' })
    // Four of the seven reads are still open, so the whole still counts as loading.
    expect(history.loading.value).toBe(true)
    scope.stop()
  })

  it('keeps only the newest load, whatever order the reads finish in, and nothing after its owner went away', async () => {
    const { source, pending } = deferredSource()
    const day = ref('2026-06-14')
    const mode = ref('local')
    const scope = effectScope()
    const history = scope.run(() => useHistory(day, mode, () => source))!
    mode.value = 'cloud'
    // The watcher runs in Vue's next flush, so the second load's reads exist only after this wait.
    await nextTick()
    const [first, second] = pending.get('2026-06-14')!
    // The newer read answers first; the older one, arriving after it with 1, must not replace the
    // 2.
    second.resolve({ ...emptyDay('2026-06-14'), totalCalories: 2, totalCount: 1 })
    first.resolve({ ...emptyDay('2026-06-14'), totalCalories: 1, totalCount: 1 })
    await queuedWorkDone()
    expect(history.selectedDay.value).toMatchObject({ data: { totalCalories: 2 } })

    day.value = '2026-06-20'
    await nextTick()
    expect(history.days.value.at(-1)).toMatchObject({ date: '2026-06-20', status: 'loading' })
    scope.stop()
    // The read still completes after the scope has stopped, but its result must be dropped,
    // leaving the day as loading.
    pending.get('2026-06-20')![0].resolve(emptyDay('2026-06-20'))
    await queuedWorkDone()
    expect(history.days.value.at(-1)).toMatchObject({ status: 'loading' })
  })

  it('gives an invalid day an empty list that is not loading', () => {
    const scope = effectScope()
    // 30 February doesn't exist, so the window is empty and there is nothing to wait for.
    const history = scope.run(() => useHistory('2026-02-30', undefined, () => deferredSource().source))!
    expect(history.days.value).toEqual([])
    expect(history.loading.value).toBe(false)
    expect(history.selectedDay.value).toBeUndefined()
    scope.stop()
  })
})
