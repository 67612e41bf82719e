import { computed, onMounted, ref, watch } from 'vue'
import { errorMessage } from '../state/error-message'
import { currentRecordSource, useRecordStore, type RecognitionEntry } from '../state/record-store'
import type { DateKey, MealRecord, RecordInput } from '../domain/record-model'
import type { QuickSavePayload } from './record-card'
import { repeatFailedMessage, repeatInput, undoFailedMessage } from './repeat-meal'
import { dayLabel, mealGroups } from './diary-page'
import { copiedMessage, copyFailedMessage, copyPlan } from './copy-meals'

/** The diary's day: which day, how it reads, its meal groups and how far its load has come. */
export function useDiaryDay() {
  const store = useRecordStore()

  const selectedDate = computed({
    get: () => store.selectedDate,
    set: (date: DateKey) => void store.setSelectedDate(date),
  })
  const label = computed(() => dayLabel(store.selectedDate, store.today))
  const groups = computed(() => mealGroups(store.dailyData.items))
  /**
   * The placeholder belongs to the first load of a day only. A reload of the day on screen
   * (after any save, delete or recognition) keeps the cards, and whatever is typed in them.
   */
  const firstLoad = computed(() => store.loading && store.loadedDate !== store.selectedDate)
  const reloading = computed(() => store.loading && !firstLoad.value)

  onMounted(() => {
    // A diary shown again after midnight moves on from a "today" that has become yesterday.
    if (!store.followToday()) void store.fetchDailyRecords()
  })

  return { store, selectedDate, label, groups, firstLoad, reloading }
}

/** What the diary does for its meal cards, and which of them have their quick form open. */
export function useMealCards() {
  const store = useRecordStore()
  const editingRecordIds = ref<string[]>([])
  /** The last failed quick edit or delete, under the list. */
  const actionMessage = ref('')

  // Cards that left with a reload or a day change cannot keep the bar hidden.
  watch(
    () => store.dailyData.items.map((item) => item.id).join(','),
    () => {
      const ids = new Set(store.dailyData.items.map((item) => item.id))
      editingRecordIds.value = editingRecordIds.value.filter((id) => ids.has(id))
    },
  )

  async function quickSave(record: MealRecord, payload: QuickSavePayload): Promise<void> {
    const input: RecordInput = {
      recordAt: payload.recordAt,
      foodName: payload.foodName,
      calories: payload.calories,
      amount: typeof record.amount === 'number' && Number.isFinite(record.amount) && record.amount > 0 ? record.amount : null,
      unit: record.unit,
      note: payload.note !== undefined ? payload.note : record.note,
      images: record.images,
      // A quick edit replaces the whole meal: its breakdown goes with it unchanged.
      ...(record.nutrients ? { nutrients: record.nutrients } : {}),
      ...(record.items ? { items: record.items } : {}),
    }
    try {
      await store.updateRecord(record.id, input, record.updatedAt)
      actionMessage.value = ''
      payload.done({ ok: true })
    } catch (failure) {
      const message = errorMessage(failure, '快速修改失败')
      actionMessage.value = message
      payload.done({ ok: false, message })
    }
  }

  async function remove(record: MealRecord): Promise<void> {
    try {
      await store.deleteRecord(record.id)
    } catch (failure) {
      actionMessage.value = errorMessage(failure, '删除失败')
    }
  }

  /** The meal just recorded again, while its undo is offered. */
  const repeated = ref<string | undefined>()
  /** The meal it was recorded again from, whose card takes the focus back after the offer. */
  const repeatedFrom = ref<string | undefined>()

  async function repeat(record: MealRecord): Promise<void> {
    if (store.saving) return
    copied.value = undefined
    try {
      repeated.value = (await store.createRecord(repeatInput(record, store.selectedDate))).id
      repeatedFrom.value = record.id
    } catch (failure) {
      actionMessage.value = errorMessage(failure, repeatFailedMessage)
    }
  }

  async function undoRepeat(): Promise<void> {
    const id = repeated.value
    repeated.value = undefined
    if (id === undefined) return
    try {
      await store.deleteRecord(id)
    } catch (failure) {
      actionMessage.value = errorMessage(failure, undoFailedMessage)
    }
  }

  function dismissRepeat(): void {
    repeated.value = undefined
  }

  /** The copies just made, while their undo is offered, and what the offer says. */
  const copied = ref<{ ids: string[]; message: string }>()

  /**
   * Copies the meals to `date` (at their own times, or at `time`), one after another; the diary
   * then shows that day. Refused whole, before anything is written, when a copy breaks a rule of
   * meals; one that fails on the way leaves the copies made so far, with their undo.
   */
  async function copyMeals(meals: readonly MealRecord[], date: DateKey, time?: { hour: string; minute: string }): Promise<boolean> {
    if (store.saving || meals.length === 0) return false
    repeated.value = undefined
    copied.value = undefined
    let plan: ReturnType<typeof copyPlan>
    try {
      // The server keeps a number of meals a day; the device has no such limit.
      const dayCount = store.storageMode === 'cloud' ? (await currentRecordSource().fetchRecords(date)).totalCount : undefined
      plan = copyPlan(meals, date, { dayCount }, time)
    } catch (failure) {
      actionMessage.value = errorMessage(failure, copyFailedMessage)
      return false
    }
    if ('message' in plan) {
      actionMessage.value = plan.message
      return false
    }
    const ids: string[] = []
    try {
      for (const input of plan.inputs) ids.push((await store.createRecord(input)).id)
      actionMessage.value = ''
      return true
    } catch (failure) {
      actionMessage.value = errorMessage(failure, copyFailedMessage)
      return false
    } finally {
      if (ids.length > 0) copied.value = { ids, message: copiedMessage(ids.length, date, store.today) }
    }
  }

  async function undoCopy(): Promise<void> {
    const ids = copied.value?.ids ?? []
    copied.value = undefined
    try {
      for (const id of ids) await store.deleteRecord(id)
    } catch (failure) {
      actionMessage.value = errorMessage(failure, undoFailedMessage)
    }
  }

  function dismissCopy(): void {
    copied.value = undefined
  }

  function recognise(record: MealRecord): void {
    if (!store.saving) void store.recognizeRecord(record)
  }

  function editingChange(id: string, editing: boolean): void {
    if (editing && !editingRecordIds.value.includes(id)) editingRecordIds.value = [...editingRecordIds.value, id]
    else if (!editing) editingRecordIds.value = editingRecordIds.value.filter((entry) => entry !== id)
  }

  /** The card's view of its meal's background recognition. */
  function recognitionOf(id: string): { estimating: boolean; error?: string } {
    const entry: RecognitionEntry | undefined = store.recognition[id]
    return { estimating: entry?.status === 'running', error: entry?.status === 'error' ? entry.error : undefined }
  }

  return {
    editingRecordIds,
    actionMessage,
    quickSave,
    remove,
    repeated,
    repeatedFrom,
    repeat,
    undoRepeat,
    dismissRepeat,
    copied,
    copyMeals,
    undoCopy,
    dismissCopy,
    recognise,
    editingChange,
    recognitionOf,
  }
}
