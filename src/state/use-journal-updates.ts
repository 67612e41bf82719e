import { onScopeDispose } from 'vue'
import { journalUpdatedEvent } from './journal-changes'

/** Reads the screen's journal items again whenever another device's changes have come in. */
export function useJournalUpdates(readAgain: () => void): void {
  if (typeof window === 'undefined') return
  window.addEventListener(journalUpdatedEvent, readAgain)
  onScopeDispose(() => window.removeEventListener(journalUpdatedEvent, readAgain))
}
