// Shared cases for the local source, run on fake-indexeddb in the unit tests and on
// Chromium's real IndexedDB in the browser tests.
import { describe, expect, it, vi } from 'vitest'
import { openDB } from 'idb'
import type { RecordInput } from '../../domain/record-model'
import { failureText, mealMessages } from '../../domain/meal-rules'
import { baseMeal, mealCases } from '../../domain/meal-rules.cases'
import { RecordChangedError, type RecordSource } from '../../domain/record-source'
import { createMemoryKeyValueStore } from '../../platform/kv-store'
import { createLocalRecordSource, fallbackListKey } from '../local-record-source'

/**
 * The counter keeps names apart that are made within the same millisecond, and the time keeps them
 * apart from databases an earlier run left in the browser.
 */
let databaseCounter = 0
const freshName = () => `pelumora-test-${Date.now()}-${(databaseCounter += 1)}`

/**
 * A source under test, together with the one difference between the storages that an expected
 * result has to allow for.
 */
export interface LocalHarness {
  source: RecordSource
  /** Whether equal `recordAt` come back in ascending id (database) or in write order (fallback list). */
  equalTimesBy: 'id' | 'write'
}

/**
 * Ways to set up a local source, keyed by the name shown in the test titles. Each call builds new,
 * empty storage, so no test depends on what another one wrote.
 */
export const localPaths: Record<string, () => Promise<LocalHarness>> = {
  'indexed database': async () => ({ source: createLocalRecordSource({ databaseName: freshName() }), equalTimesBy: 'id' }),
  'database without the day index': async () => {
    const databaseName = freshName()
    // A database as an earlier version made it: the store alone, no index.
    const db = await openDB(databaseName, 1, { upgrade: (d) => void d.createObjectStore('records', { keyPath: 'id' }) })
    // A connection left open would hold back a later opening that wants to upgrade the database to
    // a higher version.
    db.close()
    return { source: createLocalRecordSource({ databaseName }), equalTimesBy: 'id' }
  },
  'fallback list': async () => {
    // Made once, outside the getter below, so that all operations of this source meet the same
    // list. A store made inside the getter could lose each meal right after it was written.
    const store = createMemoryKeyValueStore()
    return {
      source: createLocalRecordSource({ hasDatabase: () => false, keyValueStore: () => store }),
      equalTimesBy: 'write',
    }
  },
}

/**
 * A valid meal on 10 June 2026. The overrides are spread last and win, so a test names just the
 * fields it is about, and meals without a recordAt of their own share the same minute.
 */
export function meal(overrides: Partial<RecordInput> = {}): RecordInput {
  return { recordAt: '2026-06-10T12:30:00+08:00', foodName: '番茄牛腩饭', calories: 650, ...overrides }
}

/**
 * Registers the cases with the test runner when called, so each environment's test file can run
 * the same set against its own IndexedDB.
 */
export function describeLocalSource(): void {
  describe.each(Object.keys(localPaths))('local records on the %s', (path) => {
    // Called inside each test rather than once per group, which gives every test its own storage.
    const harness = () => localPaths[path]()

    it('gives the empty day for a day without records', async () => {
      const { source } = await harness()
      // A meal on the day before makes sure the empty answer comes from choosing the day and not
      // from empty storage.
      await source.createRecord(meal())
      expect(await source.fetchRecords('2026-06-11')).toEqual({
        date: '2026-06-11',
        totalCalories: 0,
        totalCount: 0,
        items: [],
      })
    })

    it('lists a day latest first, equal times in storage order, with totals', async () => {
      const { source, equalTimesBy } = await harness()
      const breakfast = await source.createRecord(meal({ recordAt: '2026-06-10T08:00:00+08:00', calories: 320 }))
      const lunchA = await source.createRecord(meal({ recordAt: '2026-06-10T12:30:00+08:00', foodName: '甲' }))
      const lunchB = await source.createRecord(meal({ recordAt: '2026-06-10T12:30:00+08:00', foodName: '乙' }))
      const dinner = await source.createRecord(meal({ recordAt: '2026-06-10T19:05:00+08:00', calories: 12.7 }))
      // Lies on the day before and must stay out of both the list and the totals, which is why the
      // count below is 4 and not 5.
      await source.createRecord(meal({ recordAt: '2026-06-09T19:05:00+08:00' }))
      const day = await source.fetchRecords('2026-06-10')
      // The ids are random, so the database's order for the two 12:30 meals is known only after
      // sorting them. The fallback list keeps the order of writing, 甲 before 乙.
      const lunches = equalTimesBy === 'id' ? [lunchA, lunchB].sort((a, b) => (a.id < b.id ? -1 : 1)) : [lunchA, lunchB]
      expect(day.items.map((item) => item.id)).toEqual([dinner.id, ...lunches.map((l) => l.id), breakfast.id])
      expect(day.totalCount).toBe(4)
      // The sum is 1632.7. It is compared loosely because adding a fraction such as 12.7 in
      // floating point may miss the last digits.
      expect(day.totalCalories).toBeCloseTo(320 + 650 + 650 + 12.7)
      // The day is a field of the stored form and must not leak into what callers receive.
      expect(day.items[0]).not.toHaveProperty('recordDate')
      // A fixed-width UTC time with milliseconds: two such strings compare in the order of their
      // times, which the conditional update further down relies on.
      expect(day.items[0].updatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)
    })

    // The meal's rules hold on the device as on the server: what the forms would never send is refused, nothing stored.
    it.each([
      ['a blank name', { foodName: '   ' }, mealMessages.foodNameRequired],
      ['negative calories', { calories: -5 }, mealMessages.caloriesRange],
      ['calories that are no number', { calories: 'abc' as unknown as number }, mealMessages.caloriesRange],
      ['a recordAt that is not in the written form', { recordAt: 'Tue, 03 Mar 2026 23:30:00 GMT-0200' }, mealMessages.recordAt],
    ])('refuses %s, on create and on update', async (_label, input, message) => {
      const { source } = await harness()
      await expect(source.createRecord(meal(input))).rejects.toThrow(message)
      // A refusal must come before the write, so the day is still empty after the failed create.
      expect((await source.fetchRecords('2026-06-10')).totalCount).toBe(0)
      const kept = await source.createRecord(meal())
      await expect(source.updateRecord(kept.id, meal(input))).rejects.toThrow(message)
      // Full equality, updatedAt included, shows that the refused update did not touch the stored
      // meal, not even its time.
      expect(await source.fetchRecordById(kept.id)).toEqual(kept)
    })

    // A blank note and a missing note stay distinct: '  ' is trimmed to an empty string, while no
    // note at all becomes null. Neither counts as having a note.
    it.each([
      ['fractional calories', { calories: 12.7 }, { calories: 12.7 }],
      ['a blank note', { note: '  ' }, { note: '', hasNote: false }],
      ['no note', {}, { note: null, hasNote: false, amount: null, unit: null, images: [] }],
      ['a padded note', { note: '  少油 ' }, { note: '少油', hasNote: true }],
    ])('stores %s as the model says', async (_label, input, expected) => {
      const { source } = await harness()
      const created = await source.createRecord(meal(input))
      expect(created).toMatchObject(expected)
      // What the create returns must equal what a later read gives, so callers can go on with the
      // returned record without fetching it again.
      expect(await source.fetchRecordById(created.id)).toEqual(created)
      expect(created.id).toMatch(/^rec_[0-9a-f-]{36}$/)
    })

    it('completes images that lack an id, thumbnail, type or size', async () => {
      const { source } = await harness()
      const created = await source.createRecord(
        meal({ images: [{ url: 'data:image/jpeg;base64,AAAA' } as never, { id: 'img_kept', url: 'u', thumbnailUrl: 't', mimeType: 'image/png', size: 42 }] }),
      )
      // With nothing but a url given, the thumbnail falls back to that same url, the size to 0,
      // and an id is made up.
      expect(created.images[0]).toEqual({
        id: expect.stringMatching(/^img_[0-9a-f-]{36}$/),
        url: 'data:image/jpeg;base64,AAAA',
        thumbnailUrl: 'data:image/jpeg;base64,AAAA',
        mimeType: 'image/jpeg',
        size: 0,
      })
      // An image that is already complete passes through unchanged, its id included, so other
      // references to it stay valid.
      expect(created.images[1]).toEqual({ id: 'img_kept', url: 'u', thumbnailUrl: 't', mimeType: 'image/png', size: 42 })
    })


    it('refuses to update a record deleted meanwhile, and deletes twice without complaint', async () => {
      const { source } = await harness()
      const created = await source.createRecord(meal())
      await source.deleteRecord(created.id)
      // An update must not bring a deleted meal back, so it fails instead of writing the record
      // anew.
      await expect(source.updateRecord(created.id, meal({ foodName: '改名' }))).rejects.toThrow('record not found')
      await expect(source.fetchRecordById(created.id)).rejects.toThrow('record not found')
      // Deleting has the same outcome however often it is asked for, so the second call resolves
      // like the first.
      await expect(source.deleteRecord(created.id)).resolves.toBeUndefined()
      expect((await source.fetchRecords('2026-06-10')).totalCount).toBe(0)
    })

    it('writes an update that depends on the record only while nobody wrote it since it was read', async () => {
      const { source } = await harness()
      // The edit below must carry a later time than the creation: the clock is moved on between them.
      type Meal = Awaited<ReturnType<RecordSource['createRecord']>>
      let created: Meal, read: Meal, edited: Meal
      // Date alone is faked. Timers stay real, because the database's asynchronous work may depend
      // on them and could otherwise stand still.
      vi.useFakeTimers({ toFake: ['Date'] })
      try {
        vi.setSystemTime(new Date('2026-06-10T04:30:00.000Z'))
        created = await source.createRecord(meal())
        read = await source.fetchRecordById(created.id)
        // One second later, so the edit's updatedAt surely differs from the creation's. On the
        // real clock both writes could fall into the same millisecond and look like one version.
        vi.setSystemTime(new Date('2026-06-10T04:30:01.000Z'))
        edited = await source.updateRecord(created.id, meal({ foodName: '用户改的' }))
      } finally {
        // In a finally block so that a failed step does not leave later tests with a stopped
        // clock.
        vi.useRealTimers()
      }
      expect(edited.updatedAt! > read.updatedAt!).toBe(true)

      // The condition names the creation's time, 04:30:00, but the user's edit has moved the
      // stored record to 04:30:01. The two differ, so the write is refused and the edit stays.
      const late = source.updateRecord(created.id, meal({ foodName: '识别的', calories: 1 }), { ifUpdatedAt: read.updatedAt! })
      await expect(late).rejects.toBeInstanceOf(RecordChangedError)
      expect(await source.fetchRecordById(created.id)).toEqual(edited)
      // The same change goes through once its condition names the version that is really stored.
      const onTime = await source.updateRecord(created.id, meal({ foodName: '识别的' }), { ifUpdatedAt: edited.updatedAt! })
      expect(onTime.foodName).toBe('识别的')
      await source.deleteRecord(created.id)
      // For a deleted record the missing meal is reported, not a change, even though a condition
      // was given.
      await expect(source.updateRecord(created.id, meal(), { ifUpdatedAt: onTime.updatedAt! })).rejects.toThrow('record not found')
    })

    it('replaces the whole record on update and moves it to its new day', async () => {
      const { source } = await harness()
      const created = await source.createRecord(meal({ note: '加了蛋', amount: 1, unit: '份' }))
      // The input leaves out note, amount and unit. They come back as null below, which shows that
      // an update replaces the record and does not merge into it.
      const updated = await source.updateRecord(created.id, { recordAt: '2026-06-12T18:00:00+08:00', foodName: ' 牛肉面 ', calories: 700 })
      expect(updated).toEqual({
        id: created.id,
        recordAt: '2026-06-12T18:00:00+08:00',
        foodName: '牛肉面',
        calories: 700,
        amount: null,
        unit: null,
        note: null,
        hasNote: false,
        images: [],
        updatedAt: expect.any(String),
      })
      // The old day must lose the meal as the new one gains it; a day kept from the creation would
      // leave it listed on 10 June.
      expect((await source.fetchRecords('2026-06-10')).totalCount).toBe(0)
      expect((await source.fetchRecords('2026-06-12')).items).toEqual([updated])
    })
  })

  describe('local records on the fallback list', () => {
    it('moves an updated record to the end of the list and reads damaged data as empty', async () => {
      const store = createMemoryKeyValueStore()
      const source = createLocalRecordSource({ hasDatabase: () => false, keyValueStore: () => store })
      const first = await source.createRecord(meal({ foodName: '一' }))
      const second = await source.createRecord(meal({ foodName: '二' }))
      // The update takes the first meal out of its place and appends it, so the stored order
      // becomes second, first.
      await source.updateRecord(first.id, meal({ foodName: '一改' }))
      const list = JSON.parse(store.getItem(fallbackListKey)!) as { id: string }[]
      expect(list.map((entry) => entry.id)).toEqual([second.id, first.id])
      // Both meals have the same time, so the day shows them in list order and the edited one
      // comes last.
      expect((await source.fetchRecords('2026-06-10')).items.map((i) => i.foodName)).toEqual(['二', '一改'])

      // Three kinds of damage: text that is no JSON, JSON that is an object, and JSON that is a
      // number. None of them is a list, so each reads as no meals.
      for (const damaged of ['{not json', '{"a":1}', '42']) {
        store.setItem(fallbackListKey, damaged)
        expect((await source.fetchRecords('2026-06-10')).totalCount).toBe(0)
      }
      const fresh = await source.createRecord(meal())
      // The last damaged value is still stored at this point. Saving a meal replaces it with a new
      // list of one.
      expect(JSON.parse(store.getItem(fallbackListKey)!)).toHaveLength(1)
      expect(fresh.foodName).toBe('番茄牛腩饭')
    })

    it.each([
      ['null', null],
      ['a number', 7],
      ['an entry without an id', { recordAt: '2026-06-10T08:00:00+08:00', recordDate: '2026-06-10', foodName: '粥', calories: 1 }],
      ['an entry with images that are no list', { id: 'rec_bad', recordAt: '2026-06-10T08:00:00+08:00', recordDate: '2026-06-10', foodName: '粥', calories: 1, images: 'x' }],
    ])('skips %s in the list, and keeps reading, saving and deleting the good meals', async (_case, damaged) => {
      const store = createMemoryKeyValueStore()
      const source = createLocalRecordSource({ hasDatabase: () => false, keyValueStore: () => store })
      const kept = await source.createRecord(meal({ foodName: '留下的' }))
      const list = JSON.parse(store.getItem(fallbackListKey)!) as unknown[]
      // The damaged entry goes in front of the good one, so a reader that stopped at the first bad
      // entry would find nothing.
      store.setItem(fallbackListKey, JSON.stringify([damaged, ...list]))

      expect((await source.fetchRecords('2026-06-10')).items.map((i) => i.foodName)).toEqual(['留下的'])
      expect((await source.fetchRecordById(kept.id)).foodName).toBe('留下的')
      const added = await source.createRecord(meal({ foodName: '新的', recordAt: '2026-06-10T09:00:00+08:00' }))
      await source.updateRecord(kept.id, meal({ foodName: '改过的' }))
      await source.deleteRecord(added.id)
      expect((await source.fetchRecords('2026-06-10')).items.map((i) => i.foodName)).toEqual(['改过的'])
      // The writes keep just the readable entries: after the create, update and delete, the
      // damaged one is gone and the edited meal is all that is left.
      expect(JSON.parse(store.getItem(fallbackListKey)!)).toEqual([expect.objectContaining({ id: kept.id, foodName: '改过的' })])
    })

    it('passes on the store refusing a write', async () => {
      const store = createMemoryKeyValueStore({}, 200)
      const source = createLocalRecordSource({ hasDatabase: () => false, keyValueStore: () => store })
      // The note alone is 5 × 40 = 200 characters, so the list as JSON, with its other fields
      // around it, cannot fit the limit of 200 given to the store.
      await expect(source.createRecord(meal({ note: '很长的备注'.repeat(40) }))).rejects.toMatchObject({ name: 'QuotaExceededError' })
      // The key is still unset, so the failed write left no half-written list behind.
      expect(store.getItem(fallbackListKey)).toBeNull()
    })

    it('chooses the storage afresh for each operation', async () => {
      const store = createMemoryKeyValueStore()
      let database = false
      // The answer of hasDatabase is read through a closure, so flipping the variable between
      // calls switches the storage without making a new source.
      const source = createLocalRecordSource({ databaseName: freshName(), hasDatabase: () => database, keyValueStore: () => store })
      await source.createRecord(meal({ foodName: '列表里' }))
      database = true
      await source.createRecord(meal({ foodName: '数据库里' }))
      // Each storage shows just its own meal: switching neither copies nor merges what the other
      // one holds.
      expect((await source.fetchRecords('2026-06-10')).items.map((i) => i.foodName)).toEqual(['数据库里'])
      database = false
      expect((await source.fetchRecords('2026-06-10')).items.map((i) => i.foodName)).toEqual(['列表里'])
    })
  })

  describe('the day index', () => {
    it('gives exactly what the full scan gives', async () => {
      const source = createLocalRecordSource({ databaseName: freshName() })
      const times = ['08:00', '12:30', '12:30', '19:05', '12:30', '23:55', '00:05']
      for (const [index, clock] of times.entries()) {
        // The index modulo 3 spreads the meals over three days: 10 June gets 08:00, 19:05 and
        // 00:05, 11 June gets 12:30 twice, and 12 June gets 12:30 and 23:55. The pair on 11 June
        // also checks that both ways order equal times alike, and 13 June checks an empty day.
        await source.createRecord(meal({ recordAt: `2026-06-1${index % 3}T${clock}:00+08:00`, foodName: `餐${index}` }))
      }
      for (const date of ['2026-06-10', '2026-06-11', '2026-06-12', '2026-06-13']) {
        const [indexed, scanned] = await Promise.all([source.fetchRecords(date), source.fetchRecordsByScan(date)])
        expect(indexed).toEqual(scanned)
      }
    })

    it('shares one failed opening between all operations', async () => {
      const databaseName = freshName()
      // A newer version on disk makes the opening at version 1 fail with the database's own error.
      ;(await openDB(databaseName, 3)).close()
      const source = createLocalRecordSource({ databaseName })
      // Catching turns the rejection into a value, so that the two errors can be compared below.
      const first = await source.fetchRecords('2026-06-10').catch((e: unknown) => e)
      const second = await source.createRecord(meal()).catch((e: unknown) => e)
      expect(first).toBeInstanceOf(Error)
      expect((first as Error).name).toBe('VersionError')
      // The very same error object, not merely an equal one: both operations waited on a single
      // opening, and the second did not try again.
      expect(second).toBe(first)
    })
  })

  // The same table the server's routes and the backup reader are held to.
  describe('the rules of a meal on the device', () => {
    it.each(mealCases())('$name', async ({ meal: fields, photos = 0, refuses, keeps }) => {
      // The table of rules runs on the plain database path alone.
      const { source } = await localPaths['indexed database']()
      const images = Array.from({ length: photos }, (_, index) => ({ id: `img_${index}`, url: `data:image/jpeg;base64,${index}`, thumbnailUrl: '', mimeType: 'image/jpeg', size: 1 }))
      // The images come last, so the number of photos a case asks for decides the list even if its
      // fields or the base meal carry one.
      const input = { ...baseMeal, ...fields, images }
      if (refuses.length > 0) {
        // Joins all messages the case expects into one text, so a meal that breaks several rules
        // must report them together and not just the first.
        await expect(source.createRecord(input)).rejects.toThrow(failureText(refuses.map((message) => ({ field: 'foodName', message }))))
        return
      }
      const created = await source.createRecord(input)
      expect(await source.fetchRecordById(created.id)).toEqual(created)
      expect(created.images).toHaveLength(photos)
      // Cases that list kept values also check how the fields were stored, beyond being accepted.
      if (keeps) expect(created).toMatchObject(keeps)
    })
  })
}
