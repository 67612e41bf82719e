import { openDB } from 'idb'
import { byRecordTime, checkReportRange, sheetMealOf, type ReportSummary } from '../domain/meal-report'
import { checkMeal, failureText } from '../domain/meal-rules'
import type { SearchPage } from '../domain/meal-search'
import { isStoredMealRecord, type DailyRecords, type DateKey, type MealRecord, type RecordImage, type RecordInput, type StoredMealRecord } from '../domain/record-model'
import { RecordChangedError, type RecordSource } from '../domain/record-source'
import { whenIdle } from '../platform/idle'
import { keyValueStore, storageFailure, writeFailure, type KeyValueStore } from '../platform/kv-store'
import {
  announceLocalChange,
  hasRecordDateIndex,
  hasSearchStore,
  listenForLocalChanges,
  localDatabaseName,
  localDatabaseVersion,
  putRecord,
  recordDateIndex,
  recordWriteStores,
  searchStoreName,
  type LocalDatabase,
  type LocalSchema,
  type SearchEntry,
} from './local-database'
import { newLocalId } from './local-ids'
import { dayView, normaliseStoredRecord, toMealRecord } from './local-records'
import { uploadLocalImage } from './compress-photo'
import { compressPhotoOffThread } from './compression-pool'
import { copyOfMeal, hasMealCopy, readMealCopy, writeDayCopy, type CopiedMeal } from './meal-copy'
import { journalRecovery } from '../state/journal-recovery'

export { localDatabaseName, localDatabaseVersion, recordDateIndex, type LocalDatabase }
export const fallbackListKey = 'pelumora-local-records-fallback'

/**
 * Opens the device's record database, upgrading it first where it is older; the backup opens it
 * through here too, so both agree on its version. When a newer copy of the app (another tab, the
 * next start) wants to upgrade it, the connection is closed and `onClosed` told, so the caller
 * opens it again for its next operation.
 */
export async function openLocalDatabase(databaseName = localDatabaseName, onClosed: () => void = () => {}): Promise<LocalDatabase> {
  const blocking = (_current: number, _wanted: number | null, event: IDBVersionChangeEvent) => {
    ;(event.target as IDBDatabase).close()
    onClosed()
  }
  try {
    // At whatever version it is: nearly always the current one already. A connection the browser closes
    // (a write that hit a full disk closes it) is opened again for the next operation.
    const db = await openDB<LocalSchema>(databaseName, undefined, { blocking, terminated: onClosed })
    if (db.version >= localDatabaseVersion && db.objectStoreNames.contains('records')) return db
    const hadRecords = db.objectStoreNames.contains('records')
    db.close()
    const { openUpgraded } = await import('./local-upgrade')
    return await openUpgraded(databaseName, blocking, hadRecords)
  } catch (failure) {
    throw requestFailure(failure, 'failed to open the on-device database')
  }
}

export interface LocalSourceOptions {
  databaseName?: string
  /** Asked afresh for every operation: whether the platform has IndexedDB. */
  hasDatabase?: () => boolean
  keyValueStore?: () => KeyValueStore
  uploadImage?: (file: File) => Promise<RecordImage>
}

const recordNotFound = () => new Error('record not found')

/** The input as the meal's rules keep it (name trimmed, decimals kept), or a refusal naming every rule it breaks. */
function checkedInput(input: RecordInput): RecordInput {
  const check = checkMeal(input)
  if (!check.ok) throw new Error(failureText(check.failures))
  return { ...input, ...check.meal, images: input.images }
}

/** The request's own error (a full device in words the user can act on), or our message where it gave none. */
function requestFailure(failure: unknown, fallback: string): Error {
  const shown = storageFailure(failure)
  return shown instanceof Error ? shown : new Error(fallback)
}

/**
 * A failed write: every way of the device running out of room says so in the one message. A request of an aborted
 * transaction only says that it was aborted; the transaction's own error says why.
 */
export function failedWrite(failure: unknown, fallback: string, transaction?: { error: DOMException | null }): Error {
  const aborted = failure instanceof DOMException && failure.name === 'AbortError'
  const shown = writeFailure(aborted && transaction?.error ? transaction.error : failure)
  return shown instanceof Error ? shown : new Error(fallback)
}


export function createLocalRecordSource(options: LocalSourceOptions = {}): RecordSource & {
  /** The day view by full scan, whatever the database offers; the benchmark compares both paths. */
  fetchRecordsByScan(date: DateKey): Promise<DailyRecords>
  /** The first page of a search by reading every record, for the same comparison. */
  searchRecordsByScan(text: string): Promise<SearchPage>
  /** A report by reading every record whole, for the same comparison. */
  fetchReportByScan(from: DateKey, to: DateKey): Promise<ReportSummary>
} {
  const databaseName = options.databaseName ?? localDatabaseName
  const hasDatabase = options.hasDatabase ?? (() => typeof indexedDB !== 'undefined' && indexedDB !== null)
  const kv = options.keyValueStore ?? keyValueStore
  let opening: Promise<LocalDatabase> | undefined
  // The search entries of the open database, newest first: read ahead while the app is idle after
  // its start (or at the first search), and forgotten at every change, here or in another window
  // of the app.
  let searchList: Promise<SearchEntry[]> | undefined
  // Reports drawn since the last change, by range: going back to a range draws it at once.
  const reports = new Map<string, Promise<ReportSummary>>()
  const writer = newLocalId('source')
  let stopListening: (() => void) | undefined
  /** Told when another window of the app (or the backup) changed the journal. */
  const watchers = new Set<() => void>()
  const listen = () => {
    stopListening ??= listenForLocalChanges(databaseName, (byNamedWriter) => {
      forget()
      // A restore or a move wrote many meals at once; another window's source keeps the copy of what it writes.
      if (!byNamedWriter && opening) void opening.then(copyEveryDay, () => undefined)
      for (const watcher of watchers) watcher()
    }, writer)
  }

  // One opening per run, shared by every operation, successful or not.
  function database(): Promise<LocalDatabase> {
    if (!opening) {
      opening = openLocalDatabase(databaseName, () => {
        opening = undefined
        forget()
      }).then(async (db) => {
        await recoverFromCopy(db)
        return db
      })
      // Another window of the app (or the backup) changed the journal: search and sum afresh.
      listen()
    }
    return opening
  }

  // ---- the copy of the meals in the key-value store ----

  /**
   * A database without a single meal while the copy holds some was thrown away by the browser (a nearly full disk):
   * the meals come back from the copy, without their photos, and the app says so. A journal kept before there was
   * a copy gets one, in the background.
   */
  async function recoverFromCopy(db: LocalDatabase): Promise<void> {
    let count: number
    try {
      count = await db.count('records')
    } catch {
      return
    }
    if (count > 0) {
      if (!hasMealCopy(kv(), databaseName)) void copyEveryDay(db)
      return
    }
    const { records, photosLost } = readMealCopy(kv(), databaseName)
    if (records.length === 0) return
    try {
      const writing = db.transaction(recordWriteStores(db), 'readwrite')
      await Promise.all([...records.map((record) => putRecord(db, writing, record)), writing.done])
    } catch {
      // Still no room: the copy stays for the next start.
      return
    }
    journalRecovery.value = { meals: records.length, photosLost }
    changed()
  }

  async function copyEveryDay(db: LocalDatabase): Promise<void> {
    const days = new Map<DateKey, CopiedMeal[]>()
    try {
      // One meal at a time: a journal of photos is never held at once.
      let cursor = await db.transaction('records').store.openCursor()
      while (cursor) {
        const record = cursor.value
        if (isStoredMealRecord(record)) days.set(record.recordDate, [...(days.get(record.recordDate) ?? []), copyOfMeal(record)])
        cursor = await cursor.continue()
      }
    } catch {
      return
    }
    for (const [date, meals] of days) writeDayCopy(kv(), databaseName, date, meals)
  }

  /** After a write: the copy of each day it touched follows what the database now holds. */
  async function copyDays(db: LocalDatabase, dates: readonly (DateKey | undefined)[]): Promise<void> {
    for (const date of new Set(dates)) {
      if (!date) continue
      try {
        const day = hasRecordDateIndex(db) ? await db.getAllFromIndex('records', recordDateIndex, date) : (await readAll(db)).filter((record) => record.recordDate === date)
        writeDayCopy(kv(), databaseName, date, day.filter(isStoredMealRecord).map(copyOfMeal))
      } catch {
        // The copy of that day stays as it was; the database itself is what the screens read.
      }
    }
  }

  function forget(): void {
    searchList = undefined
    reports.clear()
  }

  /** After every write to the database: this window and the others search afresh. */
  function changed(): void {
    // Entries this window had read are read again once it is idle, so a search soon after a save
    // finds them ready. Another window's changes (a restore writes in hundreds of batches) are
    // left to the next search, which reads them once.
    const hadList = searchList !== undefined
    forget()
    if (hadList) whenIdle(readAheadForSearch)
    announceLocalChange(databaseName, writer)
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
    let transaction: { error: DOMException | null } | undefined
    try {
      // A refused write is never followed by a write of our own to test the room (nor retried): on a nearly
      // full disk, Chromium discarded the whole database after a few bytes put and taken back right behind a
      // refused meal with photos, while refused saves alone, however many, left it whole.
      const writing = db.transaction(recordWriteStores(db), 'readwrite')
      transaction = writing
      await Promise.all([putRecord(db, writing, record), writing.done])
    } catch (failure) {
      throw failedWrite(failure, 'failed to write local record', transaction)
    } finally {
      changed()
    }
  }

  async function fetchRecordsByScan(date: DateKey): Promise<DailyRecords> {
    if (!hasDatabase()) return dayView(date, readList())
    return dayView(date, await readAll(await database()))
  }

  // Searching and the recent meals load apart from the day view, but at once: a journal on the
  // device is searched without a network too.
  const searchModule = import('./local-search')
  searchModule.catch(() => {})
  const searching = () => searchModule

  /** The open database's search entries, read once and kept until the next change. */
  function searchEntriesOf(db: LocalDatabase, search: typeof import('./local-search')): Promise<SearchEntry[]> {
    const list = (searchList ??= search.loadSearchList(db))
    // A failed read is tried again at the next search.
    list.catch(() => {
      if (searchList === list) searchList = undefined
    })
    return list
  }

  /** Reads the search entries ahead of the next search; a failure stays quiet (the search itself says why). */
  function readAheadForSearch(): void {
    if (!hasDatabase()) return
    void (async () => {
      const search = await searching()
      const db = await database()
      if (hasSearchStore(db)) await searchEntriesOf(db, search)
    })().catch(() => {})
  }

  async function searchRecordsByScan(text: string): Promise<SearchPage> {
    const search = await searching()
    return search.searchRecords(hasDatabase() ? await readAll(await database()) : readList(), text, undefined)
  }

  async function fetchReportByScan(from: DateKey, to: DateKey): Promise<ReportSummary> {
    const search = await searching()
    return search.reportOfRecords(hasDatabase() ? await readAll(await database()) : readList(), from, to)
  }

  return {
    fetchRecordsByScan,
    searchRecordsByScan,
    fetchReportByScan,

    onChange(changed) {
      watchers.add(changed)
      listen()
      return () => watchers.delete(changed)
    },

    async fetchRecords(date) {
      if (!hasDatabase()) return dayView(date, readList())
      const db = await database()
      try {
        if (hasRecordDateIndex(db)) {
          // The index yields the day's records in ascending id, the same order a scan reads them.
          return dayView(date, await db.getAllFromIndex('records', recordDateIndex, date))
        }
        if (hasSearchStore(db)) return dayView(date, await (await searching()).dayThroughSearchStore(db, date))
      } catch (failure) {
        throw requestFailure(failure, 'failed to read local records')
      }
      return dayView(date, await readAll(db))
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
      const record = normaliseStoredRecord(newLocalId('rec'), checkedInput(input))
      if (!hasDatabase()) putInList(record)
      else {
        const db = await database()
        await put(db, record)
        await copyDays(db, [record.recordDate])
      }
      return toMealRecord(record)
    },

    async updateRecord(id, given, precondition) {
      const input = checkedInput(given)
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
      let transaction: { error: DOMException | null } | undefined
      let before: DateKey | undefined
      try {
        const writing = db.transaction(recordWriteStores(db), 'readwrite')
        transaction = writing
        const existing = await writing.objectStore('records').get(id)
        before = existing?.recordDate
        refused = refusal(existing)
        record = normaliseStoredRecord(id, input)
        if (!refused) await putRecord(db, writing, record)
        await writing.done
      } catch (failure) {
        throw failedWrite(failure, 'failed to write local record', transaction)
      } finally {
        changed()
      }
      if (refused) throw refused
      await copyDays(db, [before, record.recordDate])
      return toMealRecord(record)
    },

    async deleteRecord(id) {
      if (!hasDatabase()) {
        writeList(readList().filter((entry) => entry.id !== id))
        return
      }
      const db = await database()
      let date: DateKey | undefined
      try {
        const transaction = db.transaction(recordWriteStores(db), 'readwrite')
        date = (await transaction.objectStore('records').get(id))?.recordDate
        await Promise.all([
          transaction.objectStore('records').delete(id),
          hasSearchStore(db) ? transaction.objectStore(searchStoreName).delete(id) : undefined,
          transaction.done,
        ])
      } catch (failure) {
        throw requestFailure(failure, 'failed to delete local record')
      } finally {
        changed()
      }
      await copyDays(db, [date])
    },

    async searchRecords(text, before) {
      const search = await searching()
      if (!hasDatabase()) return search.searchRecords(readList(), text, before)
      search.readSearchRequest(text, before)
      const db = await database()
      try {
        if (!hasSearchStore(db)) return search.searchRecords(await readAll(db), text, before)
        return await search.searchEntries(db, await searchEntriesOf(db, search), text, before)
      } catch (failure) {
        throw requestFailure(failure, 'failed to read local records')
      }
    },

    prepareSearch: readAheadForSearch,

    async fetchRecentMeals(from, to) {
      const search = await searching()
      if (!hasDatabase()) return search.recentMealsIn(readList(), from, to)
      const db = await database()
      try {
        return await search.recentMealsOf(db, from, to)
      } catch (failure) {
        throw requestFailure(failure, 'failed to read local records')
      }
    },

    async fetchReport(from, to) {
      const refused = checkReportRange(from, to)
      if (refused) throw new Error(refused)
      const search = await searching()
      if (!hasDatabase()) return search.reportOfRecords(readList(), from, to)
      const db = await database()
      const key = `${from}/${to}`
      let report = reports.get(key)
      if (!report) {
        report = search.reportOf(db, from, to)
        reports.set(key, report)
        // A failed read is tried again next time; a handful of ranges is all a person goes back to.
        report.catch(() => reports.get(key) === report && reports.delete(key))
        if (reports.size > 8) reports.delete(reports.keys().next().value!)
      }
      try {
        return await report
      } catch (failure) {
        throw requestFailure(failure, 'failed to read local records')
      }
    },

    async fetchSheetMeals(from, to) {
      const refused = checkReportRange(from, to)
      if (refused) throw new Error(refused)
      const inRange = (record: StoredMealRecord) => record.recordDate >= from && record.recordDate <= to && typeof record.foodName === 'string'
      if (!hasDatabase()) return readList().filter(inRange).map(toMealRecord).map(sheetMealOf).sort(byRecordTime)
      const db = await database()
      try {
        if (!hasRecordDateIndex(db)) return (await readAll(db)).filter(inRange).map(toMealRecord).map(sheetMealOf).sort(byRecordTime)
        // A cursor over the range's day index: each meal is cut down to its row as it comes, so a
        // year of photos is never held at once.
        const meals = []
        let cursor = await db.transaction('records').store.index(recordDateIndex).openCursor(IDBKeyRange.bound(from, to))
        while (cursor) {
          if (typeof cursor.value.foodName === 'string') meals.push(sheetMealOf(toMealRecord(cursor.value)))
          cursor = await cursor.continue()
        }
        return meals.sort(byRecordTime)
      } catch (failure) {
        throw requestFailure(failure, 'failed to read local records')
      }
    },

    uploadImage: (file) => (options.uploadImage ?? ((photo: File) => uploadLocalImage(photo, compressPhotoOffThread)))(file),
  }
}

export const localRecordSource = createLocalRecordSource()
