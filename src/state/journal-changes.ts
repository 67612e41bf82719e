import type { KeyValueStore } from '../platform/kv-store'

/** Per journal item: the server version last seen, and when it was last changed here without the server knowing. */
export const journalSyncStateKey = 'pelumora-journal-sync-state'

export interface JournalItemState {
  /** `updatedAt` of the server's version this device holds; null when it holds none. */
  version: string | null
  /** When the item was last changed on this device and not yet sent. */
  changedAt?: string
}

export type JournalSyncState = Record<string, JournalItemState>

export function readSyncState(store: KeyValueStore): JournalSyncState {
  try {
    const parsed: unknown = JSON.parse(store.getItem(journalSyncStateKey) ?? '{}')
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as JournalSyncState) : {}
  } catch {
    return {}
  }
}

export const journalChangedEvent = 'pelumora-journal-changed'

/**
 * Notes that an item was just changed on this device, after the device's own write succeeded.
 * Noted whether or not the server gets a copy yet, so a change made offline, or before the sync
 * is switched on, still goes out later. Never fails the change it follows.
 */
export function noteJournalChange(store: KeyValueStore, name: string, now = new Date()): void {
  try {
    const state = readSyncState(store)
    state[name] = { version: state[name]?.version ?? null, changedAt: now.toISOString() }
    store.setItem(journalSyncStateKey, JSON.stringify(state))
  } catch {
    // A full device refused only the note; the change itself is kept and is sent with the next full sync.
  }
  if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(journalChangedEvent, { detail: name }))
}

/**
 * Notes items written here from elsewhere (a backup restored) so they go to the server like a change.
 * They carry no time of their own, so any version another device kept meanwhile wins over them; a
 * change of this device not yet sent keeps its time.
 */
export function noteJournalArrivals(store: KeyValueStore, names: string[]): void {
  if (names.length === 0) return
  try {
    const state = readSyncState(store)
    for (const name of names) state[name] = { version: state[name]?.version ?? null, changedAt: state[name]?.changedAt ?? '' }
    store.setItem(journalSyncStateKey, JSON.stringify(state))
  } catch {
    // As for a change: the items themselves are kept and go with the next full sync.
  }
  if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(journalChangedEvent))
}

/** Said on the page after a round brought in changes from another device: screens read their items again. */
export const journalUpdatedEvent = 'pelumora-journal-updated'
