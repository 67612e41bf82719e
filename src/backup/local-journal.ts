// The meals kept on the device, as the backup needs them: ids cheaply, records a few at a time,
// and writes that keep whichever copy is newer.
import type { StoredMealRecord } from '../domain/record-model'
import { keyValueStore, type KeyValueStore } from '../platform/kv-store'
import { fallbackListKey, openLocalDatabase, type LocalDatabase } from '../sources/local-record-source'
import { announceLocalChange, putRecord, recordWriteStores } from '../sources/local-database'
import { mergeDecision, type MergeDecision } from '../domain/backup/backup-merge'

export interface LocalJournal {
  /** Every kept id; no photo is read. */
  ids(): Promise<string[]>
  /** The records with these ids, in the same order; undefined where none is kept. */
  read(ids: readonly string[]): Promise<(StoredMealRecord | undefined)[]>
  /** Each record is written unless a copy as new is kept; all of them in one step or none. */
  writeNewer(records: readonly StoredMealRecord[]): Promise<MergeDecision[]>
}

export function databaseJournal(open: () => Promise<LocalDatabase>): LocalJournal {
  return {
    async ids() {
      return (await open()).getAllKeys('records')
    },
    async read(ids) {
      const transaction = (await open()).transaction('records')
      const found = await Promise.all(ids.map((id) => transaction.store.get(id)))
      await transaction.done
      return found
    },
    async writeNewer(records) {
      const db = await open()
      // With their search entries, so searches and the recent meals find the meals written here.
      const transaction = db.transaction(recordWriteStores(db), 'readwrite')
      // Decided inside the write transaction, so a meal saved meanwhile is never overwritten by an older copy.
      const decisions = await Promise.all(
        records.map(async (record) => {
          const decision = mergeDecision(await transaction.objectStore('records').get(record.id), record.updatedAt)
          if (decision !== 'keep') await putRecord(db, transaction, record)
          return decision
        }),
      )
      await transaction.done
      announceLocalChange(db.name)
      return decisions
    },
  }
}

/** The key-value list a device without IndexedDB keeps its meals in. */
export function listJournal(store: () => KeyValueStore = keyValueStore): LocalJournal {
  const readList = (): StoredMealRecord[] => {
    try {
      const parsed: unknown = JSON.parse(store().getItem(fallbackListKey) ?? '[]')
      return Array.isArray(parsed) ? (parsed as StoredMealRecord[]) : []
    } catch {
      return []
    }
  }
  return {
    async ids() {
      return readList().map((record) => record.id)
    },
    async read(ids) {
      const byId = new Map(readList().map((record) => [record.id, record]))
      return ids.map((id) => byId.get(id))
    },
    async writeNewer(records) {
      const list = readList()
      const decisions = records.map((record) => {
        const decision = mergeDecision(list.find((entry) => entry.id === record.id), record.updatedAt)
        if (decision === 'keep') return decision
        const index = list.findIndex((entry) => entry.id === record.id)
        if (index >= 0) list.splice(index, 1)
        list.push(record)
        return decision
      })
      // One write of the whole list: a refused write (a full store) leaves the old list.
      store().setItem(fallbackListKey, JSON.stringify(list))
      return decisions
    },
  }
}

let opening: Promise<LocalDatabase> | undefined

/** The journal of this device, chosen the way the local source chooses. */
export function deviceJournal(): LocalJournal {
  if (typeof indexedDB === 'undefined' || indexedDB === null) return listJournal()
  return databaseJournal(() => (opening ??= openLocalDatabase(undefined, () => (opening = undefined))))
}
