/*
 * Holds the state of the weight page and carries out its actions. Reads go from weightStore into
 * the entries and target refs, and the figures, labels, chart range and goal ring are computed
 * from those. Writes go the other way: text is parsed, saved to the store, then read back or taken
 * from the store's return value. The two refs are refilled on mount and on each journal update.
 * Weighing actions report through message, target actions through targetMessage.
 */
import { useJournalUpdates } from '../state/use-journal-updates'
import { computed, onMounted, ref } from 'vue'
import { errorMessage } from '../state/error-message'
import { formatDateKey, type DateKey } from '../domain/record-model'
import { isStorageFull, storageFullMessage } from '../platform/kv-store'
import { formatWeight, weightStore, type WeightEntry } from './weight-store'
import { entriesInWindow, formatWeightChange, goalState, weightChangeOver } from './weight-rules'
import { parseWeightInput, targetWeightRangeMessage, weightRangeMessage } from './weight-range'
import { fullDate } from '../domain/date-words'

export { weightRangeMessage }
/**
 * About 289.03 for a radius of 46; a ring drawn with another radius would not match ringOffset.
 */
export const ringCircumference = 2 * Math.PI * 46

/** Resolves when the user confirms, rejects when they decline. */
export type ConfirmPrompt = (message: string) => Promise<unknown>

/** Everything the weight page knows and does; the page itself only draws it. */
export function useWeightPage(confirm: ConfirmPrompt) {
  // Read once at setup, just to give the date field its first value.
  const today = formatDateKey(new Date())

  const entries = ref<WeightEntry[]>([])
  const weighingDate = ref<DateKey>(today)
  // May hold a number as well as text, since Vue's v-model converts the value of a number input.
  const weighingText = ref<string | number>('')
  const dateFieldOpen = ref(false)
  /** One status line for the weighing form and the list's actions. */
  const message = ref('')
  // The date identifies the row being edited; undefined means no row is open.
  const editingDate = ref<DateKey | undefined>()
  const editText = ref<string | number>('')
  const range = ref<'week' | 'month'>('week')
  const target = ref<number | undefined>()
  const targetText = ref<string | number>('')
  const targetMessage = ref('')

  // reverse() works in place, so it gets a copy; otherwise it would turn entries round and latest
  // would pick the wrong end.
  const rows = computed(() => [...entries.value].reverse())
  // Takes the last element, so it relies on the store listing the oldest weighing first.
  const latest = computed(() => entries.value.at(-1))
  const latestFigure = computed(() => (latest.value ? formatWeight(latest.value.weight) : '—'))
  const latestDate = computed(() => (latest.value ? fullDate(latest.value.date) : '暂无'))
  const weekChange = computed(() => formatWeightChange(weightChangeOver(entries.value, 7)))
  const monthChange = computed(() => formatWeightChange(weightChangeOver(entries.value, 30)))
  const chartEntries = computed(() => entriesInWindow(entries.value, range.value === 'week' ? 7 : 30))
  const rangeLabel = computed(() => (range.value === 'week' ? '近7天' : '近30天'))
  const goal = computed(() => goalState(entries.value, target.value))
  // Progress 0.5 gives about 144.5. Without a target or weighings progress is undefined, counts as
  // 0 and gives the full circumference.
  const ringOffset = computed(() => ringCircumference * (1 - (goal.value.progress ?? 0)))
  const ringText = computed(() => (goal.value.percent === undefined ? '—' : `${goal.value.percent}%`))
  const targetLabel = computed(() => (target.value === undefined ? '还未设置' : `${formatWeight(target.value)} kg`))
  // A function rather than a computed value, because the clock is not reactive: a cached "今天"
  // would still stand after midnight.
  const weighingDay = () => (weighingDate.value === formatDateKey(new Date()) ? '今天' : weighingDate.value)

  function readEntries(): void {
    entries.value = weightStore.listWeights()
  }

  // Sets the number and the field's text together, so label and input show the same stored value;
  // no target becomes an empty field.
  function readTarget(): void {
    target.value = weightStore.getTargetWeight()
    targetText.value = target.value === undefined ? '' : String(target.value)
  }

  onMounted(() => {
    readEntries()
    readTarget()
  })
  useJournalUpdates(() => {
    readEntries()
    readTarget()
  })

  function recordWeighing(): void {
    // Clearing a date input leaves an empty value, which is no key to save under.
    if (!weighingDate.value) {
      message.value = '请选择日期'
      return
    }
    const value = parseWeightInput(weighingText.value)
    if (value === undefined) {
      message.value = weightRangeMessage
      return
    }
    // The text is emptied after the save has returned, so a failed save leaves the input in place
    // for another try.
    try {
      weightStore.saveWeight(weighingDate.value, value)
      weighingText.value = ''
      message.value = '体重已保存'
      readEntries()
    } catch (failure) {
      message.value = isStorageFull(failure) ? storageFullMessage : '体重没有保存成功，输入已保留，请重试。'
    }
  }

  /** A new entry begins: the line about the last one no longer applies. */
  function startWeighing(): void {
    message.value = ''
  }

  // The field gets the stored number itself, not the formatted figure, so saving without a change
  // does not round it.
  function startEdit(entry: WeightEntry): void {
    editingDate.value = entry.date
    editText.value = String(entry.weight)
    message.value = ''
  }

  function cancelEdit(): void {
    editingDate.value = undefined
    editText.value = ''
  }

  function saveEdit(date: DateKey): void {
    const value = parseWeightInput(editText.value)
    // The row stays open with its text, so the user can correct it.
    if (value === undefined) {
      message.value = weightRangeMessage
      return
    }
    try {
      weightStore.saveWeight(date, value)
      message.value = '已更新'
      // Runs only when saving did not throw; after a failure the edit stays open.
      cancelEdit()
      readEntries()
    } catch (failure) {
      message.value = errorMessage(failure, '没有保存成功')
    }
  }

  async function remove(date: DateKey): Promise<void> {
    // The prompt has its own try block, so that declining ends quietly and is not reported as a
    // failed deletion.
    try {
      await confirm('确认删除这天体重记录？')
    } catch {
      return // declined
    }
    try {
      weightStore.removeWeight(date)
      // An edit of another day stays open, but one of the removed day must close, or saving it
      // would bring the record back.
      if (editingDate.value === date) cancelEdit()
      message.value = '已删除'
      readEntries()
    } catch (failure) {
      message.value = errorMessage(failure, '没有删除成功')
    }
  }

  function saveTarget(): void {
    const text = String(targetText.value ?? '').trim()
    try {
      // Tested before parsing, because parseWeightInput gives undefined for empty text and the
      // user would see the range message instead of clearing the target.
      if (text === '') {
        weightStore.clearTargetWeight()
        target.value = undefined
        targetMessage.value = '已清空目标体重'
        return
      }
      const value = parseWeightInput(text)
      if (value === undefined) {
        targetMessage.value = targetWeightRangeMessage
        return
      }
      // Label and field both take the number the store returns, even if it differs from what was
      // typed.
      target.value = weightStore.saveTargetWeight(value)
      targetText.value = String(target.value)
      targetMessage.value = '目标体重已保存'
    } catch (failure) {
      targetMessage.value = errorMessage(failure, '没有保存成功')
    }
  }

  // target and latest are left out; the page gets them as targetLabel, latestFigure and
  // latestDate.
  return {
    entries,
    weighingDate,
    weighingText,
    dateFieldOpen,
    message,
    editingDate,
    editText,
    range,
    targetText,
    targetMessage,
    rows,
    latestFigure,
    latestDate,
    weekChange,
    monthChange,
    chartEntries,
    rangeLabel,
    goal,
    ringOffset,
    ringText,
    targetLabel,
    weighingDay,
    recordWeighing,
    startWeighing,
    startEdit,
    cancelEdit,
    saveEdit,
    remove,
    saveTarget,
  }
}
