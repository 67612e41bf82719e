/*
 * Runs the shared local-source cases on an in-memory IndexedDB, then covers what they leave to
 * this file: the message for a refused write, and the copy of the meals kept in a key-value store
 * beside the database. The copy tests follow one path: writes go to the database and are mirrored
 * per day without photos, and a source that finds its database gone reads them back. Databases are
 * named by the clock so that tests do not share one, while `journalRecovery` is shared and has to
 * be cleared.
 */
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryKeyValueStore, storageFullMessage } from '../platform/kv-store'
import { journalRecovery } from '../state/journal-recovery'
import { createLocalRecordSource, failedWrite, openLocalDatabase } from './local-record-source'
import { announceLocalChange, putRecord, recordWriteStores } from './local-database'
import { normaliseStoredRecord } from './local-records'
import { mealCopyDaysKey, mealCopyKey } from './meal-copy'
import { describeLocalSource } from './test-support/local-record-source.cases'

describeLocalSource()

describe('a write the device refused', () => {
  const named = (name: string, message: string) => new DOMException(message, name)
  // A request's own error says only that its transaction was aborted; the cause, if there is one,
  // is in the transaction's `error`.
  const aborted = named('AbortError', 'The transaction was aborted, so the request cannot be fulfilled.')
  // Each row gives the caught failure, the transaction if known, and the expected message. Lack of
  // room is recognised from either place and gets the storage message; with a null transaction
  // error the failure's own message is used.
  it.each<[string, unknown, { error: DOMException | null } | undefined, string]>([
    ['a request of a transaction aborted for want of room', aborted, { error: named('DataError', 'Failed to write blobs (IOError)') }, storageFullMessage],
    ['the transaction itself refused on a full disk', named('UnknownError', 'IO error: FILE_ERROR_NO_SPACE'), undefined, storageFullMessage],
    ['a transaction aborted for no reason it gives', aborted, { error: null }, aborted.message],
    // The transaction's own error says why, not the request's "aborted".
    ['a request of a transaction aborted for another reason', aborted, { error: named('ConstraintError', 'Key already exists in the object store.') }, 'Key already exists in the object store.'],
  ])('%s', (_case, failure, transaction, message) => {
    expect(failedWrite(failure, 'failed to write local record', transaction).message).toBe(message)
  })
})

describe('the copy of the meals beside the database', () => {
  const photo = { id: 'img_1', url: 'data:image/jpeg;base64,/9j/', thumbnailUrl: 'data:image/jpeg;base64,/9j/', mimeType: 'image/jpeg', size: 3 }
  // The explicit offset fixes the instant, whatever time zone the tests run in.
  const at = (date: string, clock: string) => `${date}T${clock}:00+08:00`
  // IndexedDB holds a deletion back while connections to the database are open, so this resolves
  // only once the earlier source's connection has given way.
  const gone = (name: string) =>
    new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(name)
      request.onsuccess = () => resolve()
      request.onerror = () => reject(request.error)
    })

  // The recovery notice is module state: one left by a test would make the next one's "nothing was
  // restored" check fail.
  afterEach(() => {
    journalRecovery.value = undefined
  })

  it('follows every write, and brings the meals back without their photos once the database was thrown away', async () => {
    const databaseName = `pelumora-copy-${Date.now()}`
    const kv = createMemoryKeyValueStore()
    // The store is passed in so that a later source can be given the same one, as the copy must
    // outlive the database.
    const source = createLocalRecordSource({ databaseName, keyValueStore: () => kv })
    // The same photo twice, so the copy has to count photos: `photos: 2` below, and two reported
    // lost after the recovery.
    const breakfast = await source.createRecord({ recordAt: at('2026-06-10', '08:00'), foodName: '豆浆油条', calories: 450, images: [photo, photo] })
    const lunch = await source.createRecord({ recordAt: at('2026-06-10', '12:30'), foodName: '牛肉面', calories: 600, note: '少辣' })
    const dinner = await source.createRecord({ recordAt: at('2026-06-10', '18:40'), foodName: '清炒时蔬', calories: 240 })
    // Moved to the next day, and one deleted: both days' copies follow.
    await source.updateRecord(lunch.id, { recordAt: at('2026-06-11', '12:30'), foodName: '牛肉面', calories: 650, note: '少辣' })
    await source.deleteRecord(dinner.id)
    expect(JSON.parse(kv.getItem(mealCopyDaysKey(databaseName))!)).toEqual(['2026-06-10', '2026-06-11'])
    const copied = JSON.parse(kv.getItem(mealCopyKey(databaseName, '2026-06-10'))!)
    // The copy keeps the number of photos in place of the photos, which is how a recovery can say
    // how many were lost.
    expect(copied).toEqual([expect.objectContaining({ id: breakfast.id, foodName: '豆浆油条', images: [], photos: 2 })])
    // Searches the whole text, so photo data left in any field would be found, not just in
    // `images`.
    expect(JSON.stringify(copied)).not.toContain('base64')

    await gone(databaseName)
    const again = createLocalRecordSource({ databaseName, keyValueStore: () => kv })
    // The first read finds an empty database and triggers the recovery, which covers both days and
    // not only the one asked for.
    const [first, second] = [await again.fetchRecords('2026-06-10'), await again.fetchRecords('2026-06-11')]
    expect(first.items.map(({ id, foodName, calories, images }) => ({ id, foodName, calories, images }))).toEqual([{ id: breakfast.id, foodName: '豆浆油条', calories: 450, images: [] }])
    expect(second.items.map(({ id, calories, note }) => ({ id, calories, note }))).toEqual([{ id: lunch.id, calories: 650, note: '少辣' }])
    // Two meals, breakfast and the moved lunch: the deleted dinner must not come back. Both lost
    // photos were breakfast's.
    expect(journalRecovery.value).toEqual({ meals: 2, photosLost: 2 })
    // A third start finds the meals in the database and brings nothing back twice.
    journalRecovery.value = undefined
    expect((await createLocalRecordSource({ databaseName, keyValueStore: () => kv }).fetchRecords('2026-06-10')).totalCount).toBe(1)
    // The notice was cleared just before, so a value here could only come from this third start.
    expect(journalRecovery.value).toBeUndefined()
  })

  it('copies a journal kept before there was a copy, and never restores into a journal emptied by the user', async () => {
    const databaseName = `pelumora-copy-old-${Date.now()}`
    // This store takes the copy of the first write and is then left aside. The next source gets an
    // empty one, which makes the journal look as if it had never been copied.
    const before = createMemoryKeyValueStore()
    const kept = await createLocalRecordSource({ databaseName, keyValueStore: () => before }).createRecord({ recordAt: at('2026-06-09', '19:00'), foodName: '饺子', calories: 520 })
    const kv = createMemoryKeyValueStore()
    const source = createLocalRecordSource({ databaseName, keyValueStore: () => kv })
    await source.fetchRecords('2026-06-09')
    // The read does not promise that the copy is finished when it answers, so the test waits for
    // it. Deleting before then would not show that the older meal had been copied.
    await vi.waitFor(() => expect(kv.getItem(mealCopyKey(databaseName, '2026-06-09'))).toContain(kept.id))
    await source.deleteRecord(kept.id)
    // An empty list and not a missing key: the copy followed the deletion, so the next start has
    // no day to restore into the emptied database.
    expect(JSON.parse(kv.getItem(mealCopyDaysKey(databaseName))!)).toEqual([])
    expect((await createLocalRecordSource({ databaseName, keyValueStore: () => kv }).fetchRecords('2026-06-09')).totalCount).toBe(0)
    expect(journalRecovery.value).toBeUndefined()
  })

  it('copies what a restore wrote beside the source', async () => {
    const databaseName = `pelumora-copy-restore-${Date.now()}`
    const kv = createMemoryKeyValueStore()
    const source = createLocalRecordSource({ databaseName, keyValueStore: () => kv })
    await source.createRecord({ recordAt: at('2026-06-08', '08:00'), foodName: '粥', calories: 200 })
    // As the backup's restore writes: straight into the database, then the news to every window.
    const db = await openLocalDatabase(databaseName)
    const writing = db.transaction(recordWriteStores(db), 'readwrite')
    // Waiting for `done` as well as the put means the meal is committed before the news goes out;
    // a listener told earlier could read the database without it.
    await Promise.all([putRecord(db, writing, { ...normaliseStoredRecord('rec_restored', { recordAt: at('2026-06-07', '19:00'), foodName: '火锅', calories: 900 }) }), writing.done])
    db.close()
    // No writer is named, so the source takes this as a change from outside and not as an echo of
    // its own write.
    announceLocalChange(databaseName)
    // The news travels over a channel and arrives in a later turn, so the copy cannot be there at
    // once.
    await vi.waitFor(() => expect(kv.getItem(mealCopyKey(databaseName, '2026-06-07'))).toContain('rec_restored'))
    // The days are in date order, not in the order written: the 7th was added after the 8th.
    expect(JSON.parse(kv.getItem(mealCopyDaysKey(databaseName))!)).toEqual(['2026-06-07', '2026-06-08'])
  })

  it('saves the meal when the key-value store has no room for the copy', async () => {
    // The second argument limits the store's room, here to less than a single meal's copy needs.
    const kv = createMemoryKeyValueStore({}, 10)
    const source = createLocalRecordSource({ databaseName: `pelumora-copy-full-${Date.now()}`, keyValueStore: () => kv })
    const saved = await source.createRecord({ recordAt: at('2026-06-10', '12:00'), foodName: '沙拉', calories: 300 })
    expect((await source.fetchRecords('2026-06-10')).items.map((item) => item.id)).toEqual([saved.id])
    // Neither the day's copy nor the list of days was left behind, so no half-written copy could
    // be taken for a whole one later.
    expect(kv.entries.size).toBe(0)
  })
})
