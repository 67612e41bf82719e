import type { KeyValueStore } from '../platform/kv-store'
import { journalChangedEvent } from './journal-changes'

/** Which account (on which server) chose whether its journal items go to the server too. */
export const journalSyncChoiceKey = 'pelumora-journal-sync'

const choiceKeyOf = (server: string, account: string) => `${account}@${server}`

/** The account's choice; undefined when it has never chosen (then nothing is sent). */
export function journalSyncChoice(store: KeyValueStore, server: string, account: string): boolean | undefined {
  try {
    const choices = JSON.parse(store.getItem(journalSyncChoiceKey) ?? '{}') as Record<string, unknown>
    const choice = choices[choiceKeyOf(server, account)]
    return typeof choice === 'boolean' ? choice : undefined
  } catch {
    return undefined
  }
}

export function setJournalSyncChoice(store: KeyValueStore, server: string, account: string, on: boolean): void {
  let choices: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(store.getItem(journalSyncChoiceKey) ?? '{}')
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) choices = parsed as Record<string, unknown>
  } catch {
    // An unreadable entry holds no choice worth keeping.
  }
  choices[choiceKeyOf(server, account)] = on
  store.setItem(journalSyncChoiceKey, JSON.stringify(choices))
  // Switched on: the next round sends what this device holds.
  if (on && typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(journalChangedEvent))
}
