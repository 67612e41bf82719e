// Search and the database upgrade of the local source, run on fake-indexeddb in the unit tests
// and on Chromium's real IndexedDB in the browser tests.
import { describe, expect, it, vi } from 'vitest'
import { openDB } from 'idb'
import { matchesSearch, normaliseSearchText, searchQueryBlankMessage, searchQueryTooLongMessage, type SearchPage } from '../../domain/meal-search'
import type { MealRecord, StoredMealRecord } from '../../domain/record-model'
import type { RecordSource } from '../../domain/record-source'
import { createMemoryKeyValueStore } from '../../platform/kv-store'
import { journalQueries, mealJournal, versionOneRecord } from '../../test-support/meal-journal'
import { localDatabaseVersion, searchEntryOf, searchStoreName, type SearchEntry } from '../local-database'
import { createLocalRecordSource } from '../local-record-source'
import { meal } from './local-record-source.cases'

let databaseCounter = 0
const freshName = () => `pelumora-search-${Date.now()}-${(databaseCounter += 1)}`

/** A version-1 database as the app used to leave it, holding `records`. */
async function versionOneDatabase(records: StoredMealRecord[], withDayIndex: boolean): Promise<string> {
  // Also tells the caller which database to open, since the name is new on each call.
  const databaseName = freshName()
  const db = await openDB(databaseName, 1, {
    upgrade(database) {
      const store = database.createObjectStore('records', { keyPath: 'id' })
      // Both shapes of a version-1 database can be met, so the caller chooses whether the day
      // index exists.
      if (withDayIndex) store.createIndex('recordDate', 'recordDate')
    },
  })
  // Writes in batches of 500, one transaction each, so 2000 records take four.
  for (let start = 0; start < records.length; start += 500) {
    const transaction = db.transaction('records', 'readwrite')
    // The single puts are not awaited. The transaction's done promise below settles after all of
    // them and rejects if one fails.
    for (const record of records.slice(start, start + 500)) void transaction.store.put(record)
    await transaction.done
  }
  // The source under test upgrades this database, and an open connection at version 1 would block
  // that.
  db.close()
  return databaseName
}

/**
 * What lies in the database itself, read past the source, so a test can tell what was stored from
 * what the source answers.
 */
interface StoredState {
  version: number
  stores: string[]
  recordIndexes: string[]
  records: StoredMealRecord[]
  entries: SearchEntry[]
}

async function storedState(databaseName: string): Promise<StoredState> {
  // No version is given, so the database opens at whatever version it has. Looking at it therefore
  // upgrades nothing.
  const db = await openDB(databaseName)
  // Sorted so that comparisons do not depend on the order the browser lists the names in.
  const stores = [...db.objectStoreNames].sort()
  const records = db.transaction('records').store
  const result: StoredState = {
    version: db.version,
    stores,
    recordIndexes: [...records.indexNames].sort(),
    records: (await records.getAll()) as StoredMealRecord[],
    entries: stores.includes(searchStoreName) ? ((await db.getAll(searchStoreName)) as SearchEntry[]) : [],
  }
  // A snapshot must not leave a connection behind that would hold back an upgrade by a source
  // opened later.
  db.close()
  return result
}

/** Every page of a search, following `nextBefore` to the end. */
async function allPages(source: RecordSource, query: string): Promise<SearchPage[]> {
  // The last page's nextBefore is the cursor for the next request, and null ends the loop. A
  // cursor that never moved on would keep it running until the test times out.
  const pages = [await source.searchRecords(query)]
  while (pages[pages.length - 1].nextBefore) pages.push(await source.searchRecords(query, pages[pages.length - 1].nextBefore!))
  return pages
}

/** The meals a search must find, worked out from the inputs by reading every one. */
function expectedIds(records: StoredMealRecord[], query: string): string[] {
  // The query is trimmed before it is normalised, as the search under test accepts padded queries
  // too.
  const wanted = normaliseSearchText(query.trim())
  return records
    .filter((record) => matchesSearch(record, wanted))
    .sort((a, b) => (a.recordAt !== b.recordAt ? (a.recordAt < b.recordAt ? 1 : -1) : a.id < b.id ? 1 : -1))
    .map((record) => record.id)
}

/**
 * Built once and shared by the upgrade cases, which must not change it: it is both what is written
 * and what the stored records are compared with.
 */
const journal = mealJournal(2000).map((input, n) => versionOneRecord(n, input))

/**
 * Registers the search cases with the test runner when called, so the same set can run on either
 * IndexedDB.
 */
export function describeLocalSearch(): void {
  describe.each([
    ['with the day index', true],
    ['without the day index', false],
  ])('a version-1 database %s', (_label, withDayIndex) => {
    it('upgrades in place to version 2, keeping every record, and finds exactly the meals of each query', { timeout: 120000 }, async () => {
      const databaseName = await versionOneDatabase(journal, withDayIndex)
      const source = createLocalRecordSource({ databaseName })
      // The first operation opens the database and so runs the upgrade; the snapshot below would
      // still show version 1 without it.
      expect((await source.fetchRecords('2024-01-02')).items.map((item) => item.foodName)).toEqual(['坚果', '红烧肉饭', '酸奶', '牛肉拉面', '豆浆油条'])

      const after = await storedState(databaseName)
      expect(after.version).toBe(localDatabaseVersion)
      expect(after.stores).toEqual(['records', searchStoreName])
      // The records themselves are left exactly as they were, day index or not.
      expect(after.recordIndexes).toEqual(withDayIndex ? ['recordDate'] : [])
      // The database returns records in key order. The ids are padded with zeros, as in
      // rec_000002, so that order is also the journal's.
      expect(after.records).toEqual(journal)
      expect(after.entries).toHaveLength(journal.length)
      // An entry holds the name, calories and time for display beside the normalised text for
      // matching. This meal has no note, so no searchNote is expected.
      expect(after.entries.find((entry) => entry.id === 'rec_000002')).toEqual({
        id: 'rec_000002',
        recordAt: '2024-01-01T15:30:00+08:00',
        recordDate: '2024-01-01',
        foodName: '苹果',
        calories: journal[2].calories,
        searchName: '苹果',
      })
      // Full-width capitals are matched as plain lower-case letters, while foodName keeps the
      // spelling the user typed.
      expect(after.entries.find((entry) => entry.foodName === 'ＫＦＣ 薯条')!.searchName).toBe('kfc 薯条')
      expect(after.entries.find((entry) => entry.id === 'rec_000006')!.searchNote).toBe('spicy!太辣了')
      // Just 58 + 67 = 125 of the 2000 meals have note text to search; the others must not carry
      // an empty searchNote.
      expect(after.entries.filter((entry) => entry.searchNote !== undefined)).toHaveLength(58 + 67)

      for (const [query, count, why] of journalQueries) {
        const pages = await allPages(source, query)
        const ids = pages.flatMap((page) => page.items.map((item) => item.id))
        // The fixed count is a check of its own: expectedIds uses the app's matching helpers, so a
        // mistake in those could otherwise agree with itself.
        expect(ids, `${query}: ${why}`).toHaveLength(count)
        expect(ids, `${query}: ${why}`).toEqual(expectedIds(journal, query))
        // Every page before the last must be full. A search that fits one page leaves nothing to
        // check here, and the line passes.
        expect(pages.slice(0, -1).every((page) => page.items.length === 50), query).toBe(true)
        expect(pages[pages.length - 1].nextBefore, query).toBeNull()
      }
    })
  })

  describe('searching the local journal', () => {
    // Functions rather than finished sources, so that each test builds its own empty storage.
    const paths: Record<string, () => RecordSource> = {
      'indexed database': () => createLocalRecordSource({ databaseName: freshName() }),
      'fallback list': () => {
        const store = createMemoryKeyValueStore()
        return createLocalRecordSource({ hasDatabase: () => false, keyValueStore: () => store })
      },
    }

    describe.each(Object.keys(paths))('on the %s', (path) => {
      it('pages through meals saved for the same minute without losing or repeating one', async () => {
        const source = paths[path]()
        const created: MealRecord[] = []
        // All sixty share one minute, so the time alone cannot say where the second page starts.
        // The page break falls inside this group, after the fiftieth meal.
        for (let n = 0; n < 60; n += 1) created.push(await source.createRecord(meal({ foodName: `燕麦粥 ${n % 3}` })))
        await source.createRecord(meal({ recordAt: '2026-06-09T08:00:00+08:00', foodName: '昨天的燕麦粥' }))
        const pages = await allPages(source, '燕麦')
        // 60 meals of the same minute and one from the day before make 61, split into 50 and 11.
        expect(pages.map((page) => page.items.length)).toEqual([50, 11])
        const ids = pages.flatMap((page) => page.items.map((item) => item.id))
        // Within one minute a search lists ids in descending order. The day list on the database
        // has them ascending, so the two orders must not be mixed up.
        expect(ids.slice(0, 60)).toEqual(created.map((record) => record.id).sort().reverse())
        // The older meal is the very last hit: index 10 on the second page is place 61 overall.
        expect(pages[1].items[10].foodName).toBe('昨天的燕麦粥')
      })

      it('follows renames, notes and deletions', async () => {
        const source = paths[path]()
        const oats = await source.createRecord(meal({ foodName: '燕麦粥' }))
        const noodles = await source.createRecord(meal({ recordAt: '2026-06-10T19:00:00+08:00', foodName: '牛肉面' }))
        const names = async (query: string) => (await source.searchRecords(query)).items.map((item) => item.foodName)

        await source.updateRecord(oats.id, meal({ foodName: 'Ｍｕｅｓｌｉ 麦片', note: '加了蓝莓' }))
        // The old name must stop matching as soon as the meal is renamed; a search text left over
        // from before would still find it.
        expect(await names('燕麦')).toEqual([])
        expect(await names('muesli')).toEqual(['Ｍｕｅｓｌｉ 麦片'])
        expect(await names('蓝莓')).toEqual(['Ｍｕｅｓｌｉ 麦片'])

        await source.updateRecord(oats.id, meal({ foodName: 'Ｍｕｅｓｌｉ 麦片', note: '  ' }))
        // A note of blanks counts as none, so the words of the earlier note must be gone from the
        // search as well.
        expect(await names('蓝莓')).toEqual([])

        await source.updateRecord(noodles.id, meal({ recordAt: '2026-06-10T19:00:00+08:00', foodName: '牛肉面', note: '面很筋道' }))
        // The name and the note both contain the word, yet the meal is listed once.
        expect(await names('面')).toEqual(['牛肉面'])
        await source.deleteRecord(noodles.id)
        expect(await names('面')).toEqual([])
        expect(await names('麦')).toEqual(['Ｍｕｅｓｌｉ 麦片'])
      })

      it('lists name, calories and time of the meals of a span of days, both ends included', async () => {
        const source = paths[path]()
        await source.createRecord(meal({ recordAt: '2026-06-01T08:00:00+08:00', foodName: '燕麦粥', calories: 280, images: [{ id: 'img_1', url: 'data:image/jpeg;base64,AAAA', thumbnailUrl: '', mimeType: 'image/jpeg', size: 3 }] }))
        await source.createRecord(meal({ recordAt: '2026-06-30T12:00:00+08:00', foodName: '牛肉面', calories: 650, note: '很饱' }))
        // This meal and the next lie just outside the span, five minutes before it starts and at
        // the first minute after it ends.
        await source.createRecord(meal({ recordAt: '2026-05-31T23:55:00+08:00', foodName: '太早' }))
        await source.createRecord(meal({ recordAt: '2026-07-01T00:00:00+08:00', foodName: '太晚' }))
        const recent = await source.fetchRecentMeals('2026-06-01', '2026-06-30')
        // The test sorts the answer itself, so it asks nothing of the order in which the meals
        // arrive. The exact comparison also shows that the photo and the note are left out.
        expect(recent.sort((a, b) => (a.recordAt < b.recordAt ? -1 : 1))).toEqual([
          { foodName: '燕麦粥', calories: 280, recordAt: '2026-06-01T08:00:00+08:00' },
          { foodName: '牛肉面', calories: 650, recordAt: '2026-06-30T12:00:00+08:00' },
        ])
      })

      it.each([
        ['a blank query', '   ', searchQueryBlankMessage],
        ['a query over 50 characters', '饭'.repeat(51), searchQueryTooLongMessage],
      ])('refuses %s with its message', async (_label, query, message) => {
        const source = paths[path]()
        await expect(source.searchRecords(query)).rejects.toThrow(message)
      })

      it('reads a query of exactly 50 characters, trimmed', async () => {
        const source = paths[path]()
        const name = '饭'.repeat(50)
        await source.createRecord(meal({ foodName: name }))
        // With two blanks on either side the query has 54 characters, so the limit of 50 must be
        // applied after trimming.
        expect((await source.searchRecords(`  ${name}  `)).items.map((item) => item.foodName)).toEqual([name])
      })
    })
  })

  describe('reading ahead as the search page opens', () => {
    it('reads the search entries once, before the first search, and still finds what was saved after', async () => {
      const databaseName = freshName()
      // Saving through a second source leaves the one under test with nothing in memory, so the
      // reads counted below are its own.
      const writer = createLocalRecordSource({ databaseName })
      await writer.createRecord(meal({ foodName: '燕麦粥' }))
      // The spy still calls the real getAll and just records it. It sits on the prototype because
      // the source creates its object stores out of the test's reach.
      const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll')
      // Counts calls by the store they were made on, since getAll on the records store must not be
      // taken for a read of the search entries.
      const searchReads = () => getAll.mock.contexts.filter((store) => (store as IDBObjectStore).name === searchStoreName).length
      try {
        const source = createLocalRecordSource({ databaseName })
        source.prepareSearch!()
        // Nothing is awaited from prepareSearch, so the test polls until the read has been
        // started.
        await vi.waitFor(() => expect(searchReads()).toBe(1))
        expect((await source.searchRecords('燕麦')).items.map((item) => item.foodName)).toEqual(['燕麦粥'])
        expect((await source.searchRecords('粥')).items).toHaveLength(1)
        // Two different queries were answered from the entries already in memory, so the count
        // stays at 1.
        expect(searchReads()).toBe(1)

        await source.createRecord(meal({ recordAt: '2026-06-11T08:00:00+08:00', foodName: '燕麦拿铁' }))
        expect((await source.searchRecords('燕麦')).items.map((item) => item.foodName)).toEqual(['燕麦拿铁', '燕麦粥'])
        // The save made the entries in memory outdated, and one more read brought them up to date.
        expect(searchReads()).toBe(2)
      } finally {
        // The prototype is shared by the whole test run, so the real method has to come back even
        // after a failure.
        getAll.mockRestore()
      }
    })

    it('reads them again by itself after a save, so the next search finds them ready', async () => {
      const databaseName = freshName()
      const source = createLocalRecordSource({ databaseName })
      await source.createRecord(meal({ foodName: '燕麦粥' }))
      const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll')
      const searchReads = () => getAll.mock.contexts.filter((store) => (store as IDBObjectStore).name === searchStoreName).length
      try {
        source.prepareSearch!()
        await vi.waitFor(() => expect(searchReads()).toBe(1))
        const latte = await source.createRecord(meal({ recordAt: '2026-06-11T08:00:00+08:00', foodName: '燕麦拿铁' }))
        // No search is made between the writes, so this second read can only come from the save.
        // Waiting for it here also keeps it apart from the read after the deletion, which could
        // otherwise blur the count.
        await vi.waitFor(() => expect(searchReads()).toBe(2))
        await source.deleteRecord(latte.id)
        await vi.waitFor(() => expect(searchReads()).toBe(3))
        expect((await source.searchRecords('燕麦')).items.map((item) => item.foodName)).toEqual(['燕麦粥'])
        // The search added no read of its own: one from reading ahead, one after the save and one
        // after the deletion make 3.
        expect(searchReads()).toBe(3)
      } finally {
        getAll.mockRestore()
      }
    })

    it('does nothing on the fallback list, which every search reads whole', async () => {
      const store = createMemoryKeyValueStore()
      const source = createLocalRecordSource({ hasDatabase: () => false, keyValueStore: () => store })
      await source.createRecord(meal({ foodName: '燕麦粥' }))
      // There is nothing to prepare on this path, but callers may make the call without asking
      // which storage is in use.
      source.prepareSearch!()
      expect((await source.searchRecords('燕麦')).items).toHaveLength(1)
    })
  })

  describe('the search entries beside the records', () => {
    // Each step writes through the source; after it, the stored entries must match the records and
    // every query must give what reading every record whole gives, page order included.
    const queries = ['燕麦', '粥', 'muesli', '蓝莓', '面', '晚', '没有这个']
    // A name for failure messages and the write itself. The map carries the random ids from the
    // first step to the later ones under short keys.
    type Step = [string, (source: RecordSource, ids: Map<string, string>) => Promise<unknown>]
    const steps: Step[] = [
      [
        'created',
        async (source, ids) => {
          const meals: Array<[string, Partial<MealRecord>]> = [
            ['oats', { foodName: '燕麦粥' }],
            ['oats-again', { foodName: '燕麦粥' }],
            ['latte', { recordAt: '2026-06-11T08:00:00+08:00', foodName: '燕麦拿铁' }],
            ['noodles', { recordAt: '2026-06-09T19:00:00+08:00', foodName: '牛肉面', note: '晚饭' }],
            ['muesli', { recordAt: '2026-06-10T07:00:00+08:00', foodName: 'Ｍｕｅｓｌｉ' }],
          ]
          // Saved one after the other, and each id is kept under its key for the steps that edit
          // or delete the meal.
          for (const [key, fields] of meals) ids.set(key, (await source.createRecord(meal(fields))).id)
        },
      ],
      ['renamed', (source, ids) => source.updateRecord(ids.get('oats')!, meal({ foodName: '小米粥', note: '加了蓝莓' }))],
      ['moved to the newest', (source, ids) => source.updateRecord(ids.get('noodles')!, meal({ recordAt: '2026-06-12T19:00:00+08:00', foodName: '牛肉面', note: '晚饭' }))],
      ['note cleared', (source, ids) => source.updateRecord(ids.get('oats')!, meal({ foodName: '小米粥', note: '  ' }))],
      ['deleted', (source, ids) => Promise.all([source.deleteRecord(ids.get('latte')!), source.deleteRecord(ids.get('muesli')!)])],
    ]

    it('follow every create, edit and delete, and find what reading every record finds', async () => {
      const databaseName = freshName()
      const source = createLocalRecordSource({ databaseName })
      const ids = new Map<string, string>()
      const byId = (a: { id: string }, b: { id: string }) => (a.id < b.id ? -1 : 1)
      // The steps build on each other and share one database, so their order matters: the later
      // ones need the ids that the first one stores.
      for (const [step, write] of steps) {
        // Read ahead before each step, so the write meets entries already in memory, as after a start.
        source.prepareSearch!()
        // Awaiting a search makes sure the entries really are in memory before the write, which
        // prepareSearch alone does not promise.
        await source.searchRecords('粥')
        await write(source, ids)
        const { records, entries } = await storedState(databaseName)
        // Rebuilding the entries from the records and comparing both whole sets catches a missing
        // entry, an outdated one and one left behind by a deleted meal.
        expect(entries.sort(byId), step).toEqual(records.map(searchEntryOf).sort(byId))
        for (const query of queries) {
          const found = await source.searchRecords(query)
          // Compares the whole page with the scan, cursor included.
          expect(found, `${step}: ${query}`).toEqual(await source.searchRecordsByScan(query))
          // The scan could share a mistake with the indexed search, so the order is also worked
          // out from the raw records. Five meals at most fit on one page, so the first page is the
          // full result.
          expect(found.items.map((item) => item.id), `${step}: ${query}`).toEqual(expectedIds(records, query))
        }
      }
      // Two meals of the same minute: their order follows the ids, which the steps above already held to.
      expect((await source.searchRecords('粥')).items.map((item) => item.foodName).sort()).toEqual(['小米粥', '燕麦粥'])
    })
  })

  describe('two windows of the app on one database', () => {
    it('each finds what the other saved', async () => {
      const databaseName = freshName()
      const first = createLocalRecordSource({ databaseName })
      const second = createLocalRecordSource({ databaseName })
      await first.createRecord(meal({ foodName: '燕麦粥' }))
      // This search puts the entries into the first source's memory before the other one writes,
      // so a stale copy would show up below.
      expect((await first.searchRecords('燕麦')).items).toHaveLength(1)
      const saved = await second.createRecord(meal({ recordAt: '2026-06-11T08:00:00+08:00', foodName: '燕麦拿铁' }))
      // Word of the other window's save takes a moment to arrive, so the search is repeated until
      // it shows. The new meal is the later one and therefore comes first.
      await vi.waitFor(async () => expect((await first.searchRecords('燕麦')).items[0]?.id).toBe(saved.id))
      await second.deleteRecord(saved.id)
      // The count must fall back from two to one, which shows that deletions reach the other
      // window too.
      await vi.waitFor(async () => expect((await first.searchRecords('燕麦')).items).toHaveLength(1))
    })
  })

  describe('an upgrade that cannot finish', () => {
    it('leaves version 1 as it was, still readable and searchable, and succeeds at the next start', async () => {
      // A journal of 40 meals made for this test, so the result of the second start can be counted
      // in full.
      const records = mealJournal(40).map((input, n) => versionOneRecord(n, input))
      const databaseName = await versionOneDatabase(records, true)
      // The device refuses the first search entry the upgrade writes.
      const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
        // Thrown once, during the upgrade. The old records were put before the spy was set, so
        // they do not use it up.
        throw new DOMException('The device is full', 'QuotaExceededError')
      })
      try {
        const source = createLocalRecordSource({ databaseName })
        expect((await source.fetchRecords('2024-01-01')).totalCount).toBe(5)
        // Version 1 has no search entries, so the right answer here shows that the search falls
        // back to the records themselves.
        expect((await source.searchRecords('燕麦')).items.map((item) => item.id)).toEqual(expectedIds(records, '燕麦'))
        const left = await storedState(databaseName)
        // IndexedDB runs an upgrade as one transaction: when it aborts, the version number and the
        // new store are both rolled back.
        expect(left.version).toBe(1)
        expect(left.stores).toEqual(['records'])
        expect(left.records).toEqual(records)
      } finally {
        // The real put must be back before the second start, even if an expectation above failed.
        put.mockRestore()
      }
      // A new source stands for the next start of the app: it opens the database anew instead of
      // reusing the outcome of the failed upgrade.
      const nextStart = createLocalRecordSource({ databaseName })
      expect((await nextStart.searchRecords('燕麦')).items).toHaveLength(2)
      // All 40 meals have their entry now, so the second attempt filled the store completely.
      expect((await storedState(databaseName)).entries).toHaveLength(records.length)
    })
  })
}
