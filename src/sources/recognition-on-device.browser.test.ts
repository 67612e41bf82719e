/*
 * Plays a race between background recognition and a user's save, using the record store on top of
 * a real IndexedDB. The held source lets recognition read the meal, then keeps that answer back
 * until the save is done, so recognition goes on with an outdated copy. The cases check which
 * fields survive in the database and which error the store shows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { MealRecord, RecordInput } from '../domain/record-model'
import type { RecordSource } from '../domain/record-source'
import { editedDuringRecognitionMessage, setRecordSources, useRecordStore } from '../state/record-store'
import { createLocalRecordSource } from './local-record-source'
import { browserKeyValueStore, createMemoryKeyValueStore, setKeyValueStore } from '../platform/kv-store'
import { until } from '../test-support/frames'

const photo = { id: 'img_1', url: 'data:image/jpeg;base64,AAAA', thumbnailUrl: '', mimeType: 'image/jpeg', size: 4 }
const photoMeal: RecordInput = { recordAt: '2026-06-10T12:30:00+08:00', foodName: '拍下的一餐', calories: 0, note: null, images: [photo] }

/** Chromium's IndexedDB behind a source whose re-read answers only when `release` is called. */
function heldReRead() {
  // A name of its own for each call keeps the cases from seeing each other's meals.
  const real = createLocalRecordSource({ databaseName: `pelumora-held-${Date.now()}-${Math.random()}` })
  let release!: () => void
  const released = new Promise<void>((resolve) => (release = resolve))
  let reReads = 0
  const source: RecordSource = {
    ...real,
    async fetchRecordById(id) {
      // The read must finish before the wait below; waiting first would return the user's save and
      // there would be no race.
      const read = await real.fetchRecordById(id)
      reReads += 1
      // Read before the user's save, answered after it.
      if (reReads === 1) await released
      return read
    },
  }
  // The count is handed out as a function because a plain number would stay at the 0 it had on
  // return.
  return { real, source, release, reReads: () => reReads }
}

beforeEach(() => {
  setKeyValueStore(createMemoryKeyValueStore())
  setActivePinia(createPinia())
})
afterEach(() => {
  setRecordSources()
  setKeyValueStore(browserKeyValueStore)
})

describe('background recognition on Chromium’s IndexedDB', () => {
  it.each([
    [
      'a name, calories and note saved while the re-read is on the wire are kept',
      { foodName: '妈妈做的饺子', calories: 520, note: '十二个' },
      { foodName: '妈妈做的饺子', calories: 520, note: '十二个' },
      editedDuringRecognitionMessage,
    ],
    [
      'a note alone saved meanwhile lets the estimate in and keeps the note',
      { note: '蘸醋' },
      { foodName: '饺子', calories: 480, note: '蘸醋' },
      undefined,
    ],
  ])('%s', async (_case, edit, expected, error) => {
    const held = heldReRead()
    setRecordSources({ local: () => held.source, estimate: async () => ({ calories: 480, items: [{ name: '饺子', calories: 480 }] }) })
    const store = useRecordStore()
    const created = await held.real.createRecord(photoMeal)
    store.selectDate('2026-06-10')

    const recognition = store.recognizeRecord(created)
    // Once the count is 1, the old version is already in hand, so the save that follows is surely
    // missed by it.
    await until(() => held.reReads() === 1, 'the re-read')
    const saved: MealRecord = await store.updateRecord(created.id, { ...photoMeal, ...edit })
    held.release()
    await recognition

    const stored = await held.real.fetchRecordById(created.id)
    expect(stored).toMatchObject(expected)
    expect(store.recognition[created.id]).toEqual(error ? { status: 'error', error } : undefined)
    // Equality with the saved record, updatedAt included, shows that recognition wrote nothing at
    // all.
    if (error) expect(stored).toEqual(saved)
  })
})
