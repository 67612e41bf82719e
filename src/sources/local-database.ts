import type { DBSchema, IDBPDatabase, IDBPTransaction } from 'idb'
import { readNutrients, type Nutrients } from '../domain/meal-report'
import { normaliseSearchText } from '../domain/search-text'
import type { DateKey, StoredMealRecord } from '../domain/record-model'

export const localDatabaseName = 'pelumora-local-db'
/** 1: the records alone (with or without the day index); 2: the search store beside them (see local-upgrade). */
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
  /** Only on meals whose estimate gave them: reports sum them without reading the records. */
  nutrients?: Nutrients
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
  const nutrients = readNutrients((record as { nutrients?: unknown }).nutrients)
  if (nutrients) entry.nutrients = nutrients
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

/**
 * Tells the other windows of the app (and other readers in this one) that the journal changed.
 * A writer that names itself does not hear its own news: it has forgotten what it kept already,
 * and hearing it later would throw away what it read since.
 */
export function announceLocalChange(databaseName: string, writer = ''): void {
  if (typeof BroadcastChannel === 'undefined') return
  const channel = new BroadcastChannel(changesChannel(databaseName))
  channel.postMessage(writer === '' ? 'changed' : writer)
  channel.close()
}

/**
 * Calls `changed` whenever another writer announces a change, with whether that writer named itself (a record
 * source does; the backup, a restore and a move do not); gives the way to stop.
 */
export function listenForLocalChanges(databaseName: string, changed: (byNamedWriter: boolean) => void, self = ''): () => void {
  if (typeof BroadcastChannel === 'undefined') return () => {}
  const channel = new BroadcastChannel(changesChannel(databaseName))
  channel.onmessage = (message: MessageEvent) => {
    if (self === '' || message.data !== self) changed(message.data !== 'changed')
  }
  // Node's channels would keep a test run alive.
  ;(channel as { unref?: () => void }).unref?.()
  return () => channel.close()
}
