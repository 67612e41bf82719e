import type { DBSchema, IDBPDatabase, IDBPTransaction, StoreNames } from 'idb'
import { normaliseSearchText } from '../app/meal-search'
import type { DateKey, StoredMealRecord } from '../app/record-model'

export const localDatabaseName = 'pelumora-local-db'
/** 1: the records alone (with or without the day index); 2: the search store beside them. */
export const localDatabaseVersion = 2

/** Day reads of the records. */
export const recordDateIndex = 'recordDate'
export const searchStoreName = 'search'

/**
 * One meal as searches and the recent-meal choices read it: a few short fields, where the record
 * itself carries its photos (hundreds of KB). The name and note are kept in search form
 * (lower case, half-width); a meal without a note has no `searchNote`.
 */
export interface SearchEntry {
  id: string
  recordAt: string
  recordDate: DateKey
  foodName: string
  calories: number
  searchName: string
  searchNote?: string
}

export interface LocalSchema extends DBSchema {
  records: {
    key: string
    value: StoredMealRecord
    indexes: { recordDate: string }
  }
  search: {
    key: string
    value: SearchEntry
    indexes: { recordDate: string }
  }
}

export type LocalDatabase = IDBPDatabase<LocalSchema>

type UpgradeTransaction = IDBPTransaction<LocalSchema, ArrayLike<StoreNames<LocalSchema>>, 'versionchange'>

export function searchEntryOf(record: StoredMealRecord): SearchEntry {
  const foodName = typeof record.foodName === 'string' ? record.foodName : ''
  const entry: SearchEntry = {
    id: record.id,
    recordAt: typeof record.recordAt === 'string' ? record.recordAt : '',
    recordDate: typeof record.recordDate === 'string' ? record.recordDate : '',
    foodName,
    calories: typeof record.calories === 'number' && Number.isFinite(record.calories) ? record.calories : 0,
    searchName: normaliseSearchText(foodName),
  }
  if (typeof record.note === 'string' && record.note.trim() !== '') entry.searchNote = normaliseSearchText(record.note)
  return entry
}

/** Whether the database has the search store; one left at version 1 by an undone upgrade has not. */
export function hasSearchStore(db: LocalDatabase): boolean {
  return db.objectStoreNames.contains(searchStoreName)
}

/** Whether the records have their day index; databases made before it existed lack it. */
export function hasRecordDateIndex(db: LocalDatabase): boolean {
  return db.transaction('records').store.indexNames.contains(recordDateIndex)
}

/** The stores a write of records touches: the records, and their search entries where the database has them. */
export function recordWriteStores(db: LocalDatabase): ['records'] | ['records', 'search'] {
  return hasSearchStore(db) ? ['records', searchStoreName] : ['records']
}

type RecordWrite = IDBPTransaction<LocalSchema, ['records'] | ['records', 'search'], 'readwrite'>

/**
 * Puts a record and its search entry in a transaction over `recordWriteStores`. Everything that
 * writes records (the source, the backup) goes through here, so searches find what it writes.
 */
export function putRecord(db: LocalDatabase, transaction: RecordWrite, record: StoredMealRecord): Promise<unknown> {
  const records = transaction.objectStore('records').put(record)
  if (!hasSearchStore(db)) return records
  return Promise.all([records, (transaction as IDBPTransaction<LocalSchema, ['records', 'search'], 'readwrite'>).objectStore(searchStoreName).put(searchEntryOf(record))])
}

const changesChannel = (databaseName: string) => `${databaseName}:changes`

/** Tells the other windows of the app (and other readers in this one) that the journal changed. */
export function announceLocalChange(databaseName: string): void {
  if (typeof BroadcastChannel === 'undefined') return
  const channel = new BroadcastChannel(changesChannel(databaseName))
  channel.postMessage('changed')
  channel.close()
}

/** Calls `changed` whenever another writer announces a change; gives the way to stop. */
export function listenForLocalChanges(databaseName: string, changed: () => void): () => void {
  if (typeof BroadcastChannel === 'undefined') return () => {}
  const channel = new BroadcastChannel(changesChannel(databaseName))
  channel.onmessage = changed
  // Node's channels would keep a test run alive.
  ;(channel as { unref?: () => void }).unref?.()
  return () => channel.close()
}

// Records are read this many at a time while the search store is filled: fewer requests than a
// cursor, without holding a whole photo-laden journal in memory at once.
const fillBatch = 100

/**
 * Brings a database of any earlier version to the current one in place. The records are only
 * read, never written, so an upgrade writes a few bytes per meal however many photos there are.
 * A version-1 database keeps its records as they are, with or without their day index (building
 * that index would mean reading every photo again; day reads of such a database go through the
 * search store instead). If anything fails (a full device, say), the whole upgrade is undone
 * with its transaction and the promise rejects with the cause.
 */
export async function upgradeLocalDatabase(db: LocalDatabase, oldVersion: number, transaction: UpgradeTransaction): Promise<void> {
  if (!db.objectStoreNames.contains('records')) db.createObjectStore('records', { keyPath: 'id' }).createIndex(recordDateIndex, 'recordDate')
  if (db.objectStoreNames.contains(searchStoreName)) return
  const search = db.createObjectStore(searchStoreName, { keyPath: 'id' })
  search.createIndex(recordDateIndex, 'recordDate')
  if (oldVersion === 0) return
  // An undone upgrade is reported through the opening; its transaction need not report it again.
  transaction.done.catch(() => {})
  // A refused write aborts the transaction; what the next read then says hides why.
  let writeFailure: unknown
  try {
    const records = transaction.objectStore('records')
    let after: string | undefined
    for (;;) {
      const batch = await records.getAll(after === undefined ? null : IDBKeyRange.lowerBound(after, true), fillBatch)
      for (const record of batch) search.put(searchEntryOf(record)).catch((failure: unknown) => (writeFailure ??= failure))
      if (batch.length < fillBatch) break
      after = batch[batch.length - 1].id
    }
    // The last writes may still fail.
    await transaction.done
  } catch (failure) {
    try {
      transaction.abort()
    } catch {
      // A failed request has aborted it already.
    }
    throw writeFailure ?? failure
  }
}
