/*
 * Holds the daily calorie reference as a ref beside the state of its dialog, both backed by the
 * key-value store. Opening fills the field from the current reference, and a save writes the text
 * and takes over the value that comes back.
 */
import { useJournalUpdates } from '../state/use-journal-updates'
import { ref } from 'vue'
import { errorMessage } from '../state/error-message'
import { keyValueStore } from '../platform/kv-store'
import { readCalorieReference, saveCalorieReference } from './diary-page'

/** The personal daily calorie reference and its dialog; read once, written at each save. */
export function useCalorieReference() {
  const calorieReference = ref<number | undefined>(readCalorieReference(keyValueStore()))
  const referenceDialog = ref({ open: false, text: '', error: '' })
  // Only the reference is read again here; the dialog, with any text being typed, is left alone.
  useJournalUpdates(() => (calorieReference.value = readCalorieReference(keyValueStore())))

  function openReference(): void {
    referenceDialog.value = { open: true, text: calorieReference.value === undefined ? '' : String(calorieReference.value), error: '' }
  }

  function closeReference(): void {
    referenceDialog.value.open = false
  }

  function saveReference(): void {
    try {
      // A throw here skips the closing line, so the dialog stays open with its text and shows the
      // error.
      calorieReference.value = saveCalorieReference(keyValueStore(), referenceDialog.value.text)
      referenceDialog.value.open = false
    } catch (failure) {
      referenceDialog.value.error = errorMessage(failure, '保存失败')
    }
  }

  return { calorieReference, referenceDialog, openReference, closeReference, saveReference }
}
