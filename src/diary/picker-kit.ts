import { shallowRef } from 'vue'
import { retryingImport } from '../domain/retry'

export type PickerKit = typeof import('./picker-sheet')

/** The kit's sheet and wheels, once loaded. */
export const pickerKit = shallowRef<PickerKit>()

const loadSheet = retryingImport(() => import('./picker-sheet'))

/** Loads the sheet's code; a failed load (no network yet) is tried again at the next call. */
export function loadPickerKit(): Promise<PickerKit | undefined> {
  return loadSheet().then(
    (kit) => (pickerKit.value = kit),
    () => undefined,
  )
}

// Fetched as soon as the first screen's code runs, but never in its way: nothing waits for it until a tap.
void loadPickerKit()
