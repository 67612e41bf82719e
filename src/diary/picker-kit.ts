import { shallowRef } from 'vue'

export type PickerKit = typeof import('./picker-sheet')

/** The kit's sheet and wheels, once loaded. */
export const pickerKit = shallowRef<PickerKit>()

let pending: Promise<PickerKit | undefined> | undefined

/** Loads the sheet's code; a failed load (no network yet) is tried again at the next call. */
export function loadPickerKit(): Promise<PickerKit | undefined> {
  pending ??= import('./picker-sheet').then(
    (kit) => (pickerKit.value = kit),
    () => {
      pending = undefined
      return undefined
    },
  )
  return pending
}

// Fetched as soon as the first screen's code runs, but never in its way: nothing waits for it until a tap.
void loadPickerKit()
