import { shallowRef } from 'vue'

/** What came back from the copy of the meals after the browser had thrown the device's database away. */
export interface JournalRecovery {
  meals: number
  /** Photos the copy does not hold, which did not come back. */
  photosLost: number
}

/** Set once a start found the journal gone and brought its meals back; the app says so until dismissed. */
export const journalRecovery = shallowRef<JournalRecovery | undefined>()
