// Bringing an older database to the current version: loaded only when the database on the device
// is older (once per installation), so the code stays out of every other start.
import { openDB, type IDBPTransaction, type StoreNames } from 'idb'
import {
  localDatabaseVersion,
  recordDateIndex,
  searchEntryOf,
  searchStoreName,
  type LocalDatabase,
  type LocalSchema,
} from './local-database'

type UpgradeTransaction = IDBPTransaction<LocalSchema, ArrayLike<StoreNames<LocalSchema>>, 'versionchange'>
type Blocking = (current: number, wanted: number | null, event: IDBVersionChangeEvent) => void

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

/**
 * Opens the database at the current version, upgrading it. An upgrade that cannot finish is
 * undone with its transaction; a journal that was there before is then opened as it is (search
 * reads every record then) and the upgrade is tried again at the next start.
 */
export async function openUpgraded(databaseName: string, blocking: Blocking, hadRecords: boolean): Promise<LocalDatabase> {
  let upgradeFailure: unknown
  try {
    return await openDB<LocalSchema>(databaseName, localDatabaseVersion, {
      upgrade(db, oldVersion, _newVersion, transaction) {
        upgradeLocalDatabase(db, oldVersion, transaction).catch((failure: unknown) => (upgradeFailure = failure))
      },
      blocking,
    })
  } catch (failure) {
    if (upgradeFailure === undefined || !hadRecords) throw upgradeFailure ?? failure
  }
  try {
    return await openDB<LocalSchema>(databaseName, undefined, { blocking })
  } catch {
    throw upgradeFailure
  }
}
