/*
 * Drives the record store through sources kept in memory, with the key-value store and the
 * estimate replaced as well. The tests hold answers open with deferred promises, which lets them
 * look at the store halfway through a load, a save or a recognition and change the kept records
 * meanwhile. Sources and key-value store are shared module state, so they are set before a store
 * is used and put back after each test. The cases cover overlapping day loads, writes, the storage
 * mode, the change of day and the recognition of photos.
 */
import { emptyReportSummary } from '../domain/meal-report'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { CalorieEstimate, DailyRecords, MealRecord, RecordInput } from '../domain/record-model'
import type { RecordSource } from '../domain/record-source'
import { editedDuringRecognitionMessage, setRecordSources, switchDuringRecognitionMessage, useRecordStore } from './record-store'
import { createMemoryKeyValueStore, setKeyValueStore, browserKeyValueStore, storageFullMessage } from '../platform/kv-store'
import { storageModeKey } from './storage-mode'
import { deferred } from '../test-support/deferred'
import { queuedWorkDone } from '../test-support/frames'


/**
 * Totals are worked out from the items, so an empty day has zeros and can be compared whole with
 * what the store publishes.
 */
const day = (date: string, items: MealRecord[] = []): DailyRecords => ({
  date,
  totalCalories: items.reduce((sum, item) => sum + item.calories, 0),
  totalCount: items.length,
  items,
})

/**
 * By default a meal that is ready for recognition: it has one photo, no calories yet, and a name
 * the app itself gave, which an estimate may replace.
 */
function meal(overrides: Partial<MealRecord> = {}): MealRecord {
  return {
    id: 'rec_1',
    recordAt: '2026-06-10T12:30:00+08:00',
    foodName: '拍下的一餐',
    amount: null,
    unit: null,
    calories: 0,
    note: null,
    hasNote: false,
    images: [{ id: 'img_1', url: 'data:image/jpeg;base64,AAAA', thumbnailUrl: '', mimeType: 'image/jpeg', size: 4 }],
    ...overrides,
  }
}

/** An in-memory source that answers like a real one. */
function memorySource(initial: MealRecord[] = []) {
  // Handed back together with the source, so a test can read what was stored or change a record
  // without going through the store.
  const records = new Map(initial.map((r) => [r.id, r]))
  let counter = 0
  const source: RecordSource = {
    fetchRecords: vi.fn(async (date: string) => day(date, [...records.values()].filter((r) => r.recordAt.startsWith(date)))),
    searchRecords: vi.fn(async () => ({ items: [], nextBefore: null })),
    fetchRecentMeals: vi.fn(async () => []),
    fetchReport: async (from, to) => emptyReportSummary(from, to),
    fetchSheetMeals: async () => [],
    fetchRecordById: vi.fn(async (id: string) => {
      const found = records.get(id)
      if (!found) throw new Error('record not found')
      // A copy, so nothing done to the answer reaches the kept record.
      return structuredClone(found)
    }),
    createRecord: vi.fn(async (input: RecordInput) => {
      // The order of the spreads matters: the input overrides the sample meal, and the new id
      // comes last so that neither can replace it. The first meal created gets rec_new1, the
      // second rec_new2.
      const created = { ...meal(), ...input, id: `rec_new${(counter += 1)}` } as MealRecord
      records.set(created.id, created)
      return created
    }),
    updateRecord: vi.fn(async (id: string, input: RecordInput) => {
      // Thrown before anything is written; the test of a failed write relies on this.
      if (!records.has(id)) throw new Error('record not found')
      // Fields missing from the input keep their stored value, so the photos survive an update
      // that carries just a name and calories.
      const updated = { ...records.get(id)!, ...input } as MealRecord
      records.set(id, updated)
      return updated
    }),
    deleteRecord: vi.fn(async (id: string) => void records.delete(id)),
    uploadImage: vi.fn(),
  }
  return { source, records }
}

let kv = createMemoryKeyValueStore()

beforeEach(() => {
  // A fresh one for each test, or a storage mode kept by one would decide the source in the next.
  // It is held in a variable so tests can read the raw entries.
  kv = createMemoryKeyValueStore()
  setKeyValueStore(kv)
  setActivePinia(createPinia())
})

afterEach(() => {
  setRecordSources()
  setKeyValueStore(browserKeyValueStore)
})

describe('day loads', () => {
  it('publishes only the newest of three fast date changes; older failures set no error', async () => {
    // One promise per date, handed out in the order of the calls, so the test decides when each
    // load ends.
    const answers = [deferred<DailyRecords>(), deferred<DailyRecords>(), deferred<DailyRecords>()]
    let call = 0
    const source = { ...memorySource().source, fetchRecords: vi.fn(() => answers[call++].promise) }
    setRecordSources({ local: () => source })
    const store = useRecordStore()

    // None of the loads is awaited here, so all three are open at the same time.
    const loads = ['2026-06-01', '2026-06-02', '2026-06-03'].map((date) => store.setSelectedDate(date))
    expect(store.loading).toBe(true)
    // The first load fails and the second succeeds while the third is still open. Both are out of
    // date by now, so neither may set the error, publish its day or end the loading state.
    answers[0].reject(new Error('first failed'))
    answers[1].resolve(day('2026-06-02', [meal({ id: 'old' })]))
    await queuedWorkDone()
    expect(store.loading).toBe(true)
    expect(store.error).toBeNull()
    expect(store.dailyData.date).not.toBe('2026-06-02')

    answers[2].resolve(day('2026-06-03'))
    await Promise.all(loads)
    expect(store.loading).toBe(false)
    expect(store.error).toBeNull()
    expect(store.dailyData).toEqual(day('2026-06-03'))
    expect(store.selectedDate).toBe('2026-06-03')
  })

  it('shows the failure message and the empty day when the newest load fails', async () => {
    const source = { ...memorySource().source, fetchRecords: vi.fn(async () => Promise.reject(new Error('网络连接失败'))) }
    setRecordSources({ local: () => source })
    const store = useRecordStore()
    await store.fetchDailyRecords('2026-06-05')
    expect(store.error).toBe('网络连接失败')
    expect(store.dailyData).toEqual(day('2026-06-05'))

    // The rejection is a plain object without a message, so the store's own fallback text is shown
    // instead.
    source.fetchRecords.mockImplementationOnce(async () => Promise.reject({}))
    await store.fetchDailyRecords('2026-06-05')
    expect(store.error).toBe('加载记录失败')
  })
})

describe('changes', () => {
  it('selects the day of a meal created on another day, raises the revision and clears saving', async () => {
    const { source } = memorySource()
    setRecordSources({ local: () => source })
    const store = useRecordStore()
    store.selectDate('2026-06-10')
    // Not awaited yet, so that `saving` can be seen while the write is still open.
    const pending = store.createRecord({ recordAt: '2026-06-08T19:00:00+08:00', foodName: '饺子', calories: 480 })
    expect(store.saving).toBe(true)
    const created = await pending
    expect(store.saving).toBe(false)
    expect(store.recordRevision).toBe(1)
    expect(store.selectedDate).toBe('2026-06-08')
    expect(store.dailyData.items.map((i) => i.id)).toEqual([created.id])
  })

  it('passes a failed write on and changes nothing but saving', async () => {
    const { source } = memorySource()
    setRecordSources({ local: () => source })
    const store = useRecordStore()
    store.selectDate('2026-06-10')
    // The input is dated 2026-06-01, not the selected day. If the store moved to the meal's day
    // before the write had succeeded, the selected date below would show it.
    await expect(store.updateRecord('missing', { recordAt: '2026-06-01T08:00:00+08:00', foodName: 'x', calories: 1 })).rejects.toThrow('record not found')
    expect(store.saving).toBe(false)
    expect(store.recordRevision).toBe(0)
    expect(store.selectedDate).toBe('2026-06-10')
  })

  it('follows the kept mode at every call, not the state field', async () => {
    const local = memorySource()
    const cloud = memorySource([meal({ id: 'cloud_1' })])
    setRecordSources({ local: () => local.source, cloud: () => cloud.source })
    const store = useRecordStore()
    expect(store.storageMode).toBe('local')
    // Written straight to the key-value store, past setStorageMode, so the store's own field still
    // says local while the kept mode says cloud.
    kv.setItem(storageModeKey, 'cloud')
    await store.fetchDailyRecords('2026-06-10')
    expect(store.dailyData.items.map((i) => i.id)).toEqual(['cloud_1'])
    expect(local.source.fetchRecords).not.toHaveBeenCalled()
  })
})

describe('storage mode', () => {
  it('loads nothing when set to the same mode, keeps a new one and reloads', async () => {
    const local = memorySource()
    const cloud = memorySource()
    setRecordSources({ local: () => local.source, cloud: () => cloud.source })
    const store = useRecordStore()
    await store.setStorageMode('local')
    expect(local.source.fetchRecords).not.toHaveBeenCalled()
    await store.setStorageMode('cloud')
    expect(kv.getItem(storageModeKey)).toBe('cloud')
    expect(cloud.source.fetchRecords).toHaveBeenCalledWith(store.selectedDate)
  })

  it('refuses to switch while a recognition runs', async () => {
    const { source } = memorySource([meal()])
    const estimate = deferred<CalorieEstimate>()
    const cloud = memorySource()
    setRecordSources({ local: () => source, cloud: () => cloud.source, estimate: () => estimate.promise })
    const store = useRecordStore()
    // Left running on purpose: the estimate stays open until it is resolved further down.
    const running = store.recognizeRecord(meal())
    await expect(store.setStorageMode('cloud')).rejects.toThrow(switchDuringRecognitionMessage)
    expect(store.storageMode).toBe('local')
    // The refusal has to come before the mode is written. Otherwise later calls, which read the
    // kept mode, would go to the other source in the middle of a recognition.
    expect(kv.getItem(storageModeKey)).toBeNull()
    estimate.resolve({ calories: 100, items: [] })
    await running
    // Once the recognition has ended, the same switch goes through.
    await expect(store.setStorageMode('cloud')).resolves.toBeUndefined()
  })

  it('keeps showing the old mode when the device refuses to keep the new one', async () => {
    // A limit of 10 leaves no room for the mode entry, so the write fails.
    kv = createMemoryKeyValueStore({}, 10)
    setKeyValueStore(kv)
    const local = memorySource()
    const cloud = memorySource()
    setRecordSources({ local: () => local.source, cloud: () => cloud.source })
    const store = useRecordStore()
    await expect(store.setStorageMode('cloud')).rejects.toThrow(storageFullMessage)
    // The mode has to be kept before the field changes or a load starts; in the other order the
    // page would show cloud while calls still went to local.
    expect(store.storageMode).toBe('local')
    expect(cloud.source.fetchRecords).not.toHaveBeenCalled()
  })
})

describe('the morning after', () => {
  afterEach(() => vi.useRealTimers())

  it.each([
    ['a day that was today when last shown moves on to the new today', '2026-06-10', '2026-06-11', 1],
    ['a day the user picked stays', '2026-06-08', '2026-06-08', 0],
  ])('%s', async (_case, selected, expected, loads) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 5, 10, 21, 30))
    const { source } = memorySource()
    setRecordSources({ local: () => source })
    const store = useRecordStore()
    // Chosen while the clock says 2026-06-10, so the first row selects today and the second a past
    // day. That difference decides which one moves later.
    await store.setSelectedDate(selected)
    // Forgets the load made by this selection, so the count below covers followToday alone.
    vi.mocked(source.fetchRecords).mockClear()

    vi.setSystemTime(new Date(2026, 5, 11, 7, 45))
    // `loads` also gives the expected answer: 1 means the day moved and true is returned, 0 means
    // it stayed and false is returned.
    expect(store.followToday()).toBe(loads === 1)
    expect(store.selectedDate).toBe(expected)
    // `today` itself moves on in both rows, even where the selected day stays.
    expect(store.today).toBe('2026-06-11')
    expect(source.fetchRecords).toHaveBeenCalledTimes(loads)
    // Once moved on, the same morning changes nothing more.
    expect(store.followToday()).toBe(false)
  })
})

describe('background recognition', () => {
  // Every item counts 1 calorie, whatever the total. A stored 620 therefore has to come from the
  // estimate's total and not from adding up its items.
  const estimateOf = (calories: number, ...names: string[]) => ({ calories, items: names.map((name) => ({ name, calories: 1 })) })

  // In the first row 米饭 comes twice and is used once, and the name stops at three foods: 米饭, 鸡蛋
  // and 青菜 are joined and 豆腐 is left out. In the last row the names are blank, so there is nothing
  // to build a name from, yet the calories are still stored.
  it.each([
    ['a default name takes the recognised foods', '拍下的一餐', estimateOf(620, '米饭', '鸡蛋', '米饭', '青菜', '豆腐'), '米饭、鸡蛋、青菜'],
    ['a name the user chose stays', '午饭', estimateOf(620, '米饭'), '午饭'],
    ['blank item names leave even a default name', '相册中的一餐', estimateOf(620, '  ', ''), '相册中的一餐'],
  ])('%s', async (_label, foodName, estimate, expected) => {
    const { source, records } = memorySource([meal({ foodName })])
    setRecordSources({ local: () => source, estimate: async () => estimate })
    const store = useRecordStore()
    await store.recognizeRecord(meal({ foodName }))
    expect(records.get('rec_1')).toMatchObject({ foodName: expected, calories: 620 })
    expect(store.recognition).toEqual({})
    expect(store.recordRevision).toBe(1)
    expect(store.saving).toBe(false)
  })

  // 6200 is cut to 5000 and still stored, rather than refused as a failure; exactly 5000 passes
  // unchanged.
  it.each([
    ['above the limit', 6200, 5000],
    ['at the limit', 5000, 5000],
  ])('stores an estimate %s as at most the limit', async (_case, estimated, stored) => {
    const { source, records } = memorySource([meal({ foodName: '拍下的一餐' })])
    setRecordSources({ local: () => source, estimate: async () => estimateOf(estimated, '全家桶') })
    const store = useRecordStore()
    await store.recognizeRecord(meal({ foodName: '拍下的一餐' }))
    expect(records.get('rec_1')).toMatchObject({ foodName: '全家桶', calories: stored })
    expect(store.recognition).toEqual({})
  })

  it('makes no entry for a record without images', async () => {
    const estimate = vi.fn()
    setRecordSources({ local: () => memorySource().source, estimate })
    const store = useRecordStore()
    await store.recognizeRecord(meal({ images: [] }))
    expect(store.recognition).toEqual({})
    expect(estimate).not.toHaveBeenCalled()
  })

  it('never overwrites what the user edited while the estimate ran', async () => {
    const { source, records } = memorySource([meal()])
    const estimate = deferred<CalorieEstimate>()
    setRecordSources({ local: () => source, estimate: () => estimate.promise })
    const store = useRecordStore()
    // The running entry has to be there as soon as the call returns its promise, as the next line
    // reads it without waiting. That entry is also what turns away the second press.
    const running = store.recognizeRecord(meal())
    expect(store.recognition.rec_1).toEqual({ status: 'running' })
    // A second press while it runs starts nothing.
    await store.recognizeRecord(meal())
    // Changes the stored record behind the store's back, as a save made elsewhere would. The store
    // can notice it just by reading the meal again after the estimate and comparing it with the
    // one it started from.
    records.set('rec_1', meal({ foodName: '我的午饭', calories: 450 }))
    estimate.resolve(estimateOf(900, '炸鸡'))
    await running
    expect(store.recognition.rec_1).toEqual({ status: 'error', error: editedDuringRecognitionMessage })
    expect(records.get('rec_1')).toMatchObject({ foodName: '我的午饭', calories: 450 })
    expect(source.updateRecord).not.toHaveBeenCalled()
    // Nothing was written by the store, so screens that follow the revision have no reason to load
    // again.
    expect(store.recordRevision).toBe(0)
  })

  it('keeps the failure message and starts again on the next call', async () => {
    const { source, records } = memorySource([meal()])
    // Three answers in turn: an Error with a message, a rejection without one, which brings the
    // fallback text, and a good estimate.
    const estimate = vi.fn().mockRejectedValueOnce(new Error('热量识别结果无效')).mockRejectedValueOnce({}).mockResolvedValueOnce(estimateOf(300, '粥'))
    setRecordSources({ local: () => source, estimate })
    const store = useRecordStore()
    await store.recognizeRecord(meal())
    expect(store.recognition.rec_1).toEqual({ status: 'error', error: '热量识别结果无效' })
    // An entry with an error does not block a new run as a running one does; the entry goes away
    // once a run succeeds.
    await store.recognizeRecord(meal())
    expect(store.recognition.rec_1).toEqual({ status: 'error', error: '热量识别失败，请重试' })
    await store.recognizeRecord(meal())
    expect(store.recognition).toEqual({})
    expect(records.get('rec_1')).toMatchObject({ foodName: '粥', calories: 300 })
    // The app's own name says nothing about the meal, so no context goes with the photo.
    expect(estimate).toHaveBeenLastCalledWith({ images: [{ imageUrl: 'data:image/jpeg;base64,AAAA', fileType: 'image/jpeg' }] })
  })

  it('sends every photo of the meal and what the user typed about it', async () => {
    // The second photo has a different type, to show that each photo is sent with its own and not
    // with that of the first.
    const photo = (n: number) => ({ id: `img_${n}`, url: `data:image/jpeg;base64,P${n}`, thumbnailUrl: '', mimeType: n === 2 ? 'image/png' : 'image/jpeg', size: 3 })
    // The spaces around the name are there to be trimmed: the context below carries 牛肉面 without
    // them.
    const typed = meal({ foodName: ' 牛肉面 ', amount: 0.5, unit: '碗', note: '少油，没喝汤', images: [photo(1), photo(2), photo(3)] })
    const { source } = memorySource([typed])
    const estimate = vi.fn(async () => estimateOf(300, '牛肉面'))
    setRecordSources({ local: () => source, estimate })
    await useRecordStore().recognizeRecord(typed)
    expect(estimate).toHaveBeenCalledWith({
      images: [1, 2, 3].map((n) => ({ imageUrl: `data:image/jpeg;base64,P${n}`, fileType: n === 2 ? 'image/png' : 'image/jpeg' })),
      context: { foodName: '牛肉面', amount: 0.5, unit: '碗', note: '少油，没喝汤' },
    })
  })

  it('does not store an estimate of photos that changed while it ran', async () => {
    const photo = (n: number) => ({ id: `img_${n}`, url: `data:image/jpeg;base64,P${n}`, thumbnailUrl: '', mimeType: 'image/jpeg', size: 3 })
    const { source, records } = memorySource([meal({ images: [photo(1)] })])
    // Held open so that the photos can change between the request and its answer.
    const answer = deferred<CalorieEstimate>()
    setRecordSources({ local: () => source, estimate: () => answer.promise })
    const store = useRecordStore()
    const running = store.recognizeRecord(meal({ images: [photo(1)] }))
    // A second photo added behind the first: the cover is the same, but the estimate saw only one.
    records.set('rec_1', { ...records.get('rec_1')!, images: [photo(1), photo(2)] })
    answer.resolve(estimateOf(900, '炸鸡'))
    await running
    expect(store.recognition.rec_1).toEqual({ status: 'error', error: editedDuringRecognitionMessage })
    // Still the 0 it started with, so the 900 for the single photo was dropped.
    expect(records.get('rec_1')).toMatchObject({ calories: 0 })
  })

  it('reports a meal deleted meanwhile with the source message', async () => {
    const { source, records } = memorySource([meal()])
    setRecordSources({
      local: () => source,
      estimate: async () => {
        // The meal disappears before the estimate is returned, so the store finds no record when
        // it goes back to the source. The source's error ends up in the recognition entry, and
        // recognizeRecord itself does not reject.
        records.delete('rec_1')
        return estimateOf(100)
      },
    })
    const store = useRecordStore()
    await store.recognizeRecord(meal())
    expect(store.recognition.rec_1).toEqual({ status: 'error', error: 'record not found' })
  })
})
