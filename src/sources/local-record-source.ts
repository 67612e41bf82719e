import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import { isStoredMealRecord, type DailyRecords, type DateKey, type MealRecord, type RecordImage, type RecordInput, type StoredMealRecord } from '../app/record-model'
import { RecordChangedError, type RecordSource } from '../app/record-source'
import { keyValueStore, storageFailure, type KeyValueStore } from '../platform/kv-store'
import { newLocalId } from './local-ids'
import { dayView, normaliseStoredRecord, toMealRecord } from './local-records'
import { uploadLocalImage } from './photo-compression'
import { compressPhotoOffThread } from './photo-compressor'

export const localDatabaseName = 'pelumora-local-db'
export const localDatabaseVersion = 1
export const fallbackListKey = 'pelumora-local-records-fallback'
/** Day reads go through this index; a database created without it is read by full scan. */
export const recordDateIndex = 'recordDate'

interface LocalSchema extends DBSchema {
  records: { key: string; value: StoredMealRecord; indexes: { recordDate: string } }
}

export type LocalDatabase = IDBPDatabase<LocalSchema>

/** Opens the device's record database; the backup opens it through here too, so both agree on its version. */
export function openLocalDatabase(databaseName = localDatabaseName): Promise<LocalDatabase> {
  return openDB<LocalSchema>(databaseName, localDatabaseVersion, {
    upgrade(db) {
      // Databases made before the index existed keep working through the full scan.
      if (!db.objectStoreNames.contains('records')) {
        db.createObjectStore('records', { keyPath: 'id' }).createIndex(recordDateIndex, 'recordDate')
      }
    },
  }).catch((failure: unknown) => {
    throw failure instanceof Error ? failure : new Error('failed to open the on-device database')
  })
}

export interface LocalSourceOptions {
  databaseName?: string
  /** Asked afresh for every operation: whether the platform has IndexedDB. */
  hasDatabase?: () => boolean
  keyValueStore?: () => KeyValueStore
  uploadImage?: (file: File) => Promise<RecordImage>
}

const recordNotFound = () => new Error('record not found')

/** The request's own error (a full device in words the user can act on), or our message where it gave none. */
function requestFailure(failure: unknown, fallback: string): Error {
  const shown = storageFailure(failure)
  return shown instanceof Error ? shown : new Error(fallback)
}

export function createLocalRecordSource(options: LocalSourceOptions = {}): RecordSource & {
  /** The day view by full scan, whatever the database offers; the benchmark compares both paths. */
  fetchRecordsByScan(date: DateKey): Promise<DailyRecords>
} {
  const databaseName = options.databaseName ?? localDatabaseName
  const hasDatabase = options.hasDatabase ?? (() => typeof indexedDB !== 'undefined' && indexedDB !== null)
  const kv = options.keyValueStore ?? keyValueStore
  let opening: Promise<LocalDatabase> | undefined

  // One opening per run, shared by every operation, successful or not.
  function database(): Promise<LocalDatabase> {
    opening ??= openLocalDatabase(databaseName)
    return opening
  }

  // ---- the fallback list in the key-value store ----

  function readList(): StoredMealRecord[] {
    const text = kv().getItem(fallbackListKey)
    if (text === null) return []
    try {
      const parsed: unknown = JSON.parse(text)
      // One damaged entry must not hide the good meals or poison every later write.
      return Array.isArray(parsed) ? parsed.filter(isStoredMealRecord) : []
    } catch {
      return []
    }
  }

  function writeList(records: StoredMealRecord[]): void {
    kv().setItem(fallbackListKey, JSON.stringify(records))
  }

  function putInList(record: StoredMealRecord): void {
    writeList([...readList().filter((entry) => entry.id !== record.id), record])
  }

  // ---- the database ----

  async function readAll(db: LocalDatabase): Promise<StoredMealRecord[]> {
    try {
      return await db.getAll('records')
    } catch (failure) {
      throw requestFailure(failure, 'failed to read local records')
    }
  }

  async function put(db: LocalDatabase, record: StoredMealRecord): Promise<void> {
    try {
      await db.put('records', record)
    } catch (failure) {
      throw requestFailure(failure, 'failed to write local record')
    }
  }

  function hasDateIndex(db: LocalDatabase): boolean {
    return db.transaction('records').store.indexNames.contains(recordDateIndex)
  }

  async function fetchRecordsByScan(date: DateKey): Promise<DailyRecords> {
    if (!hasDatabase()) return dayView(date, readList())
    return dayView(date, await readAll(await database()))
  }

  return {
    fetchRecordsByScan,

    async fetchRecords(date) {
      if (!hasDatabase()) return dayView(date, readList())
      const db = await database()
      if (!hasDateIndex(db)) return dayView(date, await readAll(db))
      try {
        // The index yields the day's records in ascending id, the same order a scan reads them.
        return dayView(date, await db.getAllFromIndex('records', recordDateIndex, date))
      } catch (failure) {
        throw requestFailure(failure, 'failed to read local records')
      }
    },

    async fetchRecordById(id): Promise<MealRecord> {
      if (!hasDatabase()) {
        const found = readList().find((record) => record.id === id)
        if (!found) throw recordNotFound()
        return toMealRecord(found)
      }
      const db = await database()
      let found: StoredMealRecord | undefined
      try {
        found = await db.get('records', id)
      } catch (failure) {
        throw requestFailure(failure, 'failed to read local records')
      }
      if (!found) throw recordNotFound()
      return toMealRecord(found)
    },

    async createRecord(input: RecordInput) {
      const record = normaliseStoredRecord(newLocalId('rec'), input)
      if (!hasDatabase()) putInList(record)
      else await put(await database(), record)
      return toMealRecord(record)
    },

    async updateRecord(id, input, precondition) {
      // Why an existing record may not be replaced; none when it may.
      const refusal = (existing: StoredMealRecord | undefined) => {
        if (!existing) return recordNotFound()
        if (precondition && existing.updatedAt !== precondition.ifUpdatedAt) return new RecordChangedError()
        return undefined
      }
      if (!hasDatabase()) {
        const refused = refusal(readList().find((entry) => entry.id === id))
        if (refused) throw refused
        const record = normaliseStoredRecord(id, input)
        putInList(record)
        return toMealRecord(record)
      }
      const db = await database()
      // Test and write in one transaction, so a record deleted or written meanwhile is never overwritten.
      let record: StoredMealRecord
      let refused: Error | undefined
      try {
        const transaction = db.transaction('records', 'readwrite')
        refused = refusal(await transaction.store.get(id))
        record = normaliseStoredRecord(id, input)
        if (!refused) await transaction.store.put(record)
        await transaction.done
      } catch (failure) {
        throw requestFailure(failure, 'failed to write local record')
      }
      if (refused) throw refused
      return toMealRecord(record)
    },

    async deleteRecord(id) {
      if (!hasDatabase()) {
        writeList(readList().filter((entry) => entry.id !== id))
        return
      }
      const db = await database()
      try {
        await db.delete('records', id)
      } catch (failure) {
        throw requestFailure(failure, 'failed to delete local record')
      }
    },

    uploadImage: (file) => (options.uploadImage ?? ((photo: File) => uploadLocalImage(photo, compressPhotoOffThread)))(file),
  }
}

export const localRecordSource = createLocalRecordSource()
