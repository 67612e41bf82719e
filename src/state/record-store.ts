import { cappedEstimate } from '../domain/meal-limits'
import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import {
  currentSlotTime,
  emptyDay,
  formatDateKey,
  type CalorieEstimate,
  type DailyRecords,
  type DateKey,
  type MealRecord,
  type RecordImage,
  type RecordInput,
} from '../domain/record-model'
import type { SearchPage } from '../domain/meal-search'
import {
  changedElsewhereMessage,
  editedDuringRecognitionMessage,
  RecordChangedError,
  type EstimateRequest,
  type RecentMeal,
  type RecordSource,
  type StorageMode,
} from '../domain/record-source'
import { errorMessage } from './error-message'
import { loadStorageMode, saveStorageMode } from './storage-mode'
import { keepDeviceStorage } from '../platform/device-storage'
import { storageFullMessage } from '../platform/kv-store'
import { renameAfterRecognition } from '../domain/meal-naming'
import { estimateRequestOf } from '../domain/estimate-request'
import { breakdownOfEstimate } from '../domain/meal-breakdown'

export type RecognitionEntry = { status: 'running' } | { status: 'error'; error: string }

export const switchDuringRecognitionMessage = '餐食仍在识别，请完成后再切换存储方式'
export { editedDuringRecognitionMessage }

/** Re-reads after a write that lost a race with another write, before giving up. */
const recognitionWriteAttempts = 3

/** The back-ends of the record state: one per storage mode, and the estimate, which only the server offers. */
export interface RecordSources {
  cloud: () => RecordSource
  local: () => RecordSource
  estimate: (request: EstimateRequest) => Promise<CalorieEstimate>
}

const notSetUp = (): never => {
  throw new Error('the record sources were never handed to the record state')
}
let provided: RecordSources = { cloud: notSetUp, local: notSetUp, estimate: notSetUp }
let registry: RecordSources = provided

/**
 * Hands the record state its back-ends. Done once where the app is composed (main.ts), so that
 * this folder never reaches up into the sources that build on it.
 */
export function provideRecordSources(sources: RecordSources): void {
  provided = sources
  registry = sources
}

/** Replaces some of the back-ends; tests use it. Pass nothing to go back to the provided ones. */
export function setRecordSources(overrides?: Partial<RecordSources>): void {
  registry = { ...provided, ...overrides }
}

export function recordSourceFor(mode: StorageMode): RecordSource {
  return mode === 'cloud' ? registry.cloud() : registry.local()
}

/** Follows the kept mode, asked afresh at every call. */
export function currentRecordSource(): RecordSource {
  return recordSourceFor(loadStorageMode())
}

export const useRecordStore = defineStore('record', () => {
  /** Raised after every successful change; views of their own read again on it. */
  const recordRevision = ref(0)
  /** Records whose background recognition runs or failed. */
  const recognition = ref<Record<string, RecognitionEntry>>({})
  // Number of day loads started; only the newest may publish. Not part of the state's face.
  let requestVersion = 0
  /** The day the screens show. */
  const selectedDate = ref<DateKey>(formatDateKey(currentSlotTime()))
  const storageMode = ref<StorageMode>(loadStorageMode())
  const loading = ref(false)
  /** A create, update or delete, with the day load that follows it, is running. */
  const saving = ref(false)
  // Photos make a day heavy; the view is replaced whole, never mutated.
  const dailyData = shallowRef<DailyRecords>(emptyDay(selectedDate.value))
  /** The last write to the device failed for want of room; the next one that goes through clears it. */
  const deviceFull = ref(false)
  /** Message of the last failed day load. */
  const error = ref<string | null>(null)
  /** The day whose load last published `dailyData`; none before the first, and after a mode switch. */
  const loadedDate = ref<DateKey | null>(null)
  /** Today as of the last time a day was chosen or shown; a phone left overnight still holds yesterday here. */
  const today = ref<DateKey>(selectedDate.value)

  const recognitionRunning = computed(() =>
    Object.values(recognition.value).some((entry) => entry.status === 'running'),
  )

  // Another window of the app writes to the same device journal: the day shown here is read again, so a
  // quick edit here never starts from the copy that was current before.
  const watched = new WeakSet<RecordSource>()
  function watchOtherWindows(source: RecordSource): void {
    if (watched.has(source) || !source.onChange) return
    watched.add(source)
    source.onChange(() => {
      if (currentRecordSource() !== source) return
      recordRevision.value += 1
      void fetchDailyRecords()
    })
  }

  async function fetchDailyRecords(date?: DateKey): Promise<void> {
    requestVersion += 1
    const version = requestVersion
    const day = date ?? selectedDate.value
    loading.value = true
    error.value = null
    try {
      const source = currentRecordSource()
      watchOtherWindows(source)
      const result = await source.fetchRecords(day)
      if (version === requestVersion) {
        dailyData.value = result
        loadedDate.value = day
      }
    } catch (failure) {
      if (version !== requestVersion) return
      error.value = errorMessage(failure, '加载记录失败')
      dailyData.value = emptyDay(day)
      loadedDate.value = day
    } finally {
      if (version === requestVersion) loading.value = false
    }
  }

  /**
   * Reads everything shown again, for when what the source answers changed as a whole (a new
   * sign-in): the selected day, and through `recordRevision` every view of its own.
   */
  async function readAgain(): Promise<void> {
    recordRevision.value += 1
    await fetchDailyRecords()
  }

  function select(date: DateKey): void {
    today.value = formatDateKey(new Date())
    selectedDate.value = date
  }

  async function setSelectedDate(date: DateKey): Promise<void> {
    select(date)
    await fetchDailyRecords(date)
  }

  /** Chooses the day the screens show without loading it: the history reads its days itself. */
  function selectDate(date: DateKey): void {
    select(date)
  }

  /**
   * When the day on screen was today the last time it was chosen or shown, and today has
   * moved on since (the phone slept through midnight), select the new today and load it, so
   * that breakfast is not filed under yesterday. A day the user picked stays. Tells whether
   * it moved.
   */
  function followToday(now: Date = new Date()): boolean {
    const wasToday = selectedDate.value === today.value
    today.value = formatDateKey(now)
    if (!wasToday || selectedDate.value === today.value) return false
    selectedDate.value = today.value
    void fetchDailyRecords(today.value)
    return true
  }

  async function setStorageMode(mode: StorageMode): Promise<void> {
    if (mode === storageMode.value) return
    if (recognitionRunning.value) throw new Error(switchDuringRecognitionMessage)
    // Kept first: a refused write must not leave the screens showing a mode the next start forgets.
    saveStorageMode(mode)
    storageMode.value = mode
    // The other mode's meals are another view: its first load shows the placeholder again.
    loadedDate.value = null
    await fetchDailyRecords(selectedDate.value)
  }

  async function change<T>(write: (source: RecordSource) => Promise<T>, dayAfter: () => DateKey): Promise<T> {
    saving.value = true
    let result: T
    try {
      result = await write(currentRecordSource())
    } catch (failure) {
      saving.value = false
      if (failure instanceof Error && failure.message === storageFullMessage) deviceFull.value = true
      throw failure
    }
    deviceFull.value = false
    recordRevision.value += 1
    select(dayAfter())
    await fetchDailyRecords(selectedDate.value)
    saving.value = false
    return result
  }

  async function createRecord(input: RecordInput): Promise<MealRecord> {
    const created = await change((source) => source.createRecord(input), () => input.recordAt.slice(0, 10))
    // A journal kept on the device should outlive the browser's clean-ups: asked once, at the first meal.
    if (storageMode.value === 'local') void keepDeviceStorage()
    return created
  }

  /**
   * With `readUpdatedAt`, the time of the copy the edit started from, a meal written since (in another
   * window, by a restore) is not overwritten: the save is refused, and the day is read again.
   */
  async function updateRecord(id: string, input: RecordInput, readUpdatedAt?: string): Promise<MealRecord> {
    const precondition = readUpdatedAt === undefined ? undefined : { ifUpdatedAt: readUpdatedAt }
    try {
      // A meal moved to another day is shown on its new day.
      return await change((source) => source.updateRecord(id, input, precondition), () => input.recordAt.slice(0, 10))
    } catch (failure) {
      if (!(failure instanceof RecordChangedError)) throw failure
      // Read before the refusal is told, so the form that stays open sits on the newer copy.
      recordRevision.value += 1
      await fetchDailyRecords()
      throw new RecordChangedError(changedElsewhereMessage)
    }
  }

  function deleteRecord(id: string): Promise<void> {
    return change((source) => source.deleteRecord(id), () => selectedDate.value)
  }

  function fetchRecord(id: string): Promise<MealRecord> {
    return currentRecordSource().fetchRecordById(id)
  }

  function uploadImage(file: File): Promise<RecordImage> {
    return currentRecordSource().uploadImage(file)
  }

  /** A page of the meals whose name or note holds the text; reads only, like `fetchRecord`. */
  function searchRecords(text: string, before?: string): Promise<SearchPage> {
    return currentRecordSource().searchRecords(text, before)
  }

  /** Lets the source read ahead what searches need; nothing happens on failure (the search itself says why). */
  function prepareSearch(): void {
    currentRecordSource().prepareSearch?.()
  }

  /** Name, calories and time of the meals of a span of days, for the recent-meal choices; reads only. */
  function fetchRecentMeals(from: DateKey, to: DateKey): Promise<RecentMeal[]> {
    return currentRecordSource().fetchRecentMeals(from, to)
  }

  function estimateCaloriesByImage(imageUrl: string, fileType: string): Promise<CalorieEstimate> {
    return registry.estimate({ imageUrl, fileType })
  }

  /** The estimate of a meal's photos with what the user typed about it. */
  function estimateMeal(request: EstimateRequest): Promise<CalorieEstimate> {
    return registry.estimate(request)
  }

  function setRecognition(id: string, entry: RecognitionEntry | undefined): void {
    const next = { ...recognition.value }
    if (entry) next[id] = entry
    else delete next[id]
    recognition.value = next
  }

  async function recognizeRecord(record: MealRecord): Promise<void> {
    if (recognition.value[record.id]?.status === 'running' || record.images.length === 0) return
    // Every photo was looked at, so a photo added or taken away meanwhile makes the estimate stale too.
    const photosOf = (meal: MealRecord) => meal.images.map((image) => image.url).join('\n')
    const snapshot = { foodName: record.foodName, calories: record.calories, photos: photosOf(record) }
    setRecognition(record.id, { status: 'running' })
    try {
      const estimate = await estimateMeal(estimateRequestOf(record.images, record))
      const source = currentRecordSource()
      for (let attempt = 1; ; attempt += 1) {
        const current = await source.fetchRecordById(record.id)
        if (
          photosOf(current) !== snapshot.photos ||
          current.foodName !== snapshot.foodName ||
          current.calories !== snapshot.calories
        ) {
          // Whatever the user changed meanwhile wins over the estimate.
          throw new Error(editedDuringRecognitionMessage)
        }
        try {
          // Written only if nobody wrote since the re-read; a save landing in between is never overwritten.
          await source.updateRecord(
            record.id,
            {
              recordAt: current.recordAt,
              foodName: renameAfterRecognition(current.foodName, estimate.items),
              // Never stored above the limit, whatever the model says.
              calories: cappedEstimate(estimate.calories).calories,
              amount: current.amount,
              unit: current.unit,
              note: current.note,
              images: current.images,
              ...breakdownOfEstimate(estimate),
            },
            current.updatedAt === undefined ? undefined : { ifUpdatedAt: current.updatedAt },
          )
          break
        } catch (failure) {
          // Read again: a change of the time or the note alone still lets the estimate in.
          if (!(failure instanceof RecordChangedError) || attempt === recognitionWriteAttempts) throw failure
        }
      }
      recordRevision.value += 1
      await fetchDailyRecords(selectedDate.value)
      setRecognition(record.id, undefined)
    } catch (failure) {
      setRecognition(record.id, { status: 'error', error: errorMessage(failure, '热量识别失败，请重试') })
    }
  }

  return {
    recordRevision,
    recognition,
    selectedDate,
    storageMode,
    loading,
    saving,
    dailyData,
    deviceFull,
    error,
    loadedDate,
    today,
    recognitionRunning,
    fetchDailyRecords,
    readAgain,
    setSelectedDate,
    selectDate,
    followToday,
    setStorageMode,
    createRecord,
    updateRecord,
    deleteRecord,
    fetchRecord,
    uploadImage,
    searchRecords,
    prepareSearch,
    fetchRecentMeals,
    recognizeRecord,
    estimateCaloriesByImage,
    estimateMeal,
  }
})
