/*
 * Exercises the diary's composables against the real record store, with an in-memory record source
 * underneath. Quick saves, repeats and undos go from the card actions through the store to that
 * source, where the tests capture what was written or make the call fail. A last group moves the
 * clock past midnight to check the day's heading. Source, key-value store and pinia are made anew
 * for each test, so nothing carries over.
 */
import { emptyReportSummary } from '../domain/meal-report'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { emptyDay, type MealRecord, type RecordInput } from '../domain/record-model'
import type { RecordSource } from '../domain/record-source'
import { setRecordSources, useRecordStore } from '../state/record-store'
import { browserKeyValueStore, createMemoryKeyValueStore, setKeyValueStore } from '../platform/kv-store'
import type { QuickSavePayload } from './record-card'
import { repeatFailedMessage, undoFailedMessage } from './repeat-meal'
import { useDiaryDay, useMealCards } from './use-diary-day'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { getActivePinia } from 'pinia'

const meal = (overrides: Partial<MealRecord> = {}): MealRecord => ({
  id: 'rec_1', recordAt: '2026-06-08T12:10:00+08:00', foodName: '牛肉面', amount: null, unit: null, calories: 480, note: '少辣', hasNote: true, images: [], ...overrides,
})

let updates: [string, RecordInput][] = []
const memorySource = (): RecordSource => ({
  fetchRecords: async (date) => emptyDay(date),
  fetchRecordById: async () => meal(),
  createRecord: async () => meal(),
  updateRecord: async (id, input) => {
    // Kept with its id, so a test can compare the whole input that reached the source, not just
    // the outcome.
    updates.push([id, input])
    return { ...meal(), ...input } as MealRecord
  },
  deleteRecord: async () => {},
  uploadImage: async () => Promise.reject(new Error('not used')),
  searchRecords: async () => Promise.reject(new Error('not used')),
  fetchRecentMeals: async () => [],
  fetchReport: async (from, to) => emptyReportSummary(from, to),
  fetchSheetMeals: async () => [],
})
let source: RecordSource

beforeEach(() => {
  updates = []
  source = memorySource()
  setKeyValueStore(createMemoryKeyValueStore())
  setActivePinia(createPinia())
  // The source is looked up through a function, and tests swap single methods on that same object,
  // so a replacement also takes effect after the store is in use.
  setRecordSources({ local: () => source })
})
afterEach(() => {
  setRecordSources()
  setKeyValueStore(browserKeyValueStore)
})

const payload = (overrides: Partial<QuickSavePayload> = {}): QuickSavePayload => ({
  recordAt: '2026-06-08T18:45:00+08:00', foodName: '拉面', calories: 520, done: vi.fn(), ...overrides,
})

describe("the diary's quick save", () => {
  it.each([
    ['a positive amount stays', 1.5, 1.5],
    ['no amount stays none', null, null],
    ['an amount of 0 becomes none', 0, null],
    ['a negative amount becomes none', -2, null],
  ])('%s', async (_case, amount, kept) => {
    const photo = { id: 'img_1', url: 'u', thumbnailUrl: '', mimeType: 'image/jpeg', size: 1 }
    // The unit stays 碗 even where the amount is dropped: quickSave checks only the amount, which
    // must be a finite number above 0 to be kept.
    const record = meal({ amount, unit: '碗', images: [photo] })
    const save = payload()
    // This payload has no note, so the record's own 少辣 has to be sent along; the update carries
    // the whole meal.
    await useMealCards().quickSave(record, save)
    expect(updates).toEqual([
      ['rec_1', { recordAt: save.recordAt, foodName: '拉面', calories: 520, amount: kept, unit: '碗', note: '少辣', images: [photo] }],
    ])
    expect(save.done).toHaveBeenCalledWith({ ok: true })
  })

  it('saves the note alone when that is what the card sends, and says why a save failed', async () => {
    const cards = useMealCards()
    await cards.quickSave(meal(), payload({ note: '' }))
    // An empty note is still a note that was sent. Only undefined falls back to the record's, so
    // '' clears 少辣 instead of restoring it.
    expect(updates[0][1].note).toBe('')
    source.updateRecord = async () => Promise.reject(new Error('设备存储空间不足'))
    const failed = payload()
    await cards.quickSave(meal(), failed)
    // The card hears of the failure through `done`, and the same text stands under the list.
    expect(failed.done).toHaveBeenCalledWith({ ok: false, message: '设备存储空间不足' })
    expect(cards.actionMessage.value).toBe('设备存储空间不足')
  })
})

describe("the diary's 再来一份", () => {
  it('records the meal again on the selected day, offers the undo, and the undo deletes exactly that meal', async () => {
    const created: RecordInput[] = []
    const deleted: string[] = []
    // The copy gets an id of its own, so the delete below shows whether the undo hit the copy or
    // the original rec_1.
    source.createRecord = async (input) => (created.push(input), { ...meal(), ...input, id: 'rec_again' } as MealRecord)
    source.deleteRecord = async (id) => void deleted.push(id)
    const store = useRecordStore()
    // repeat files the copy on the store's selected day, so the day is settled first.
    await store.setSelectedDate('2026-06-08')
    const cards = useMealCards()
    const photo = { id: 'img_1', url: 'u', thumbnailUrl: '', mimeType: 'image/jpeg', size: 1 }

    await cards.repeat(meal({ amount: 1, unit: '碗', images: [photo] }))
    // repeat takes the real clock, so only the shape of the time can be checked: any hour, with
    // minutes ending in 0 or 5.
    expect(created).toEqual([
      { recordAt: expect.stringMatching(/^2026-06-08T\d{2}:\d[05]:00[+-]\d{2}:\d{2}$/), foodName: '牛肉面', amount: 1, unit: '碗', calories: 480, note: null, images: [photo] },
    ])
    expect(cards.repeated.value).toBe('rec_again')
    expect(cards.repeatedFrom.value).toBe('rec_1')

    await cards.undoRepeat()
    expect(deleted).toEqual(['rec_again'])
    expect(cards.repeated.value).toBeUndefined()
    // A second undo has nothing left to take back.
    await cards.undoRepeat()
    // undoRepeat clears the remembered id before it deletes, so the second call finds none and
    // returns without touching the source.
    expect(deleted).toEqual(['rec_again'])
  })

  it.each([
    ['the repeat', repeatFailedMessage],
    ['the undo', undoFailedMessage],
  ])('says so under the list when %s fails without a message of its own', async (step, message) => {
    const cards = useMealCards()
    if (step === 'the repeat') {
      // An error with an empty message has nothing to show, which brings up the step's own
      // fallback text.
      source.createRecord = async () => Promise.reject(new Error(''))
      await cards.repeat(meal())
      expect(cards.repeated.value).toBeUndefined()
    } else {
      source.createRecord = async (input) => ({ ...meal(), ...input, id: 'rec_again' }) as MealRecord
      source.deleteRecord = async () => Promise.reject(new Error(''))
      // The repeat has to succeed first: without a remembered id the undo would return early and
      // never reach the failing delete.
      await cards.repeat(meal())
      await cards.undoRepeat()
    }
    expect(cards.actionMessage.value).toBe(message)
  })
})

describe('the day’s heading across midnight', () => {
  afterEach(() => vi.useRealTimers())

  it('says 今天 for the day picked after midnight, and names the day before by its date', async () => {
    // Only Date is faked; timers stay real, so flushPromises can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 5, 10, 23, 50))
    let day!: ReturnType<typeof useDiaryDay>
    // useDiaryDay registers an onMounted hook and so has to run inside a component's setup; the
    // result is handed out through `day`. The component gets the active pinia, the one made for
    // this test.
    const root = mount(defineComponent({ setup: () => ((day = useDiaryDay()), () => h('div')) }), { global: { plugins: [getActivePinia()!] } })
    await flushPromises()
    expect(day.label.value).toBe('今天')

    // The page stays open past midnight without going to the background; then the new day is picked.
    vi.setSystemTime(new Date(2026, 5, 11, 0, 10))
    // The setter starts the store's day change without waiting for it, hence the flush before the
    // label is read.
    day.selectedDate.value = '2026-06-11'
    await flushPromises()
    // The label compares the selected day with the store's idea of today, so this holds only if
    // picking a day also moved that on from June 10 to June 11.
    expect(day.label.value).toBe('今天')
    day.selectedDate.value = '2026-06-10'
    await flushPromises()
    // The same day that read 今天 at 23:50 is now named by its date.
    expect(day.label.value).toBe('6月10日 星期三')
    root.unmount()
  })
})
