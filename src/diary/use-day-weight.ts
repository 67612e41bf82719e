import { useJournalUpdates } from '../state/use-journal-updates'
import { computed, ref, watch, type Ref } from 'vue'
import { errorMessage } from '../state/error-message'
import type { DateKey } from '../domain/record-model'
import { formatWeight, weightStore } from '../weight/weight-store'
import { parseWeightInput } from '../weight/weight-range'
import { weightHint, weightRangeHint } from './diary-page'

/** The selected day's weight and its dialog. */
export function useDayWeight(selectedDate: Readonly<Ref<DateKey>>) {
  const dayWeight = ref<number | undefined>()
  const weightDialog = ref({ open: false, text: '', hint: weightHint })
  /** As every screen shows a weight: one decimal, or "" for none. */
  const dayWeightText = computed(() => (dayWeight.value === undefined ? '' : formatWeight(dayWeight.value)))
  // The field takes the stored weight in its shortest form (70, 65.3), as it was typed.
  const typedText = () => (dayWeight.value === undefined ? '' : String(dayWeight.value))

  function readDayWeight(date: DateKey): void {
    dayWeight.value = weightStore.getWeight(date)?.weight
    weightDialog.value = { open: false, text: typedText(), hint: weightHint }
  }
  readDayWeight(selectedDate.value)
  watch(selectedDate, readDayWeight)
  // Another device's weighing: shown unless the dialog is open with what is being typed.
  useJournalUpdates(() => {
    if (!weightDialog.value.open) readDayWeight(selectedDate.value)
  })

  function openWeight(): void {
    weightDialog.value = { open: true, text: typedText(), hint: weightHint }
  }

  function cancelWeight(): void {
    weightDialog.value = { open: false, text: typedText(), hint: weightDialog.value.hint }
  }

  function saveWeight(): void {
    const text = String(weightDialog.value.text ?? '').trim()
    try {
      if (text === '') {
        weightStore.removeWeight(selectedDate.value)
        dayWeight.value = undefined
        weightDialog.value = { open: false, text: '', hint: weightHint }
        return
      }
      const weight = parseWeightInput(text)
      if (weight === undefined) {
        weightDialog.value.hint = weightRangeHint
        return
      }
      dayWeight.value = weightStore.saveWeight(selectedDate.value, weight).weight
      weightDialog.value = { open: false, text: typedText(), hint: weightHint }
    } catch (failure) {
      // A refused write keeps the dialog open with what was typed, and says why.
      weightDialog.value.hint = errorMessage(failure, '体重没有保存成功，请重试')
    }
  }

  return { dayWeightText, weightDialog, openWeight, cancelWeight, saveWeight }
}
