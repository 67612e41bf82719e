/*
 * Tests the meal search on each database engine against the app's own in-memory matching, run over
 * the same seeded records. Queries go through the cloud client to a test server, malformed ones
 * straight to the route. Tests that write do so as separate users, so the shared journal keeps the
 * counts the others expect. The last block builds a database whose schema stops just before the
 * search columns, opens it with openStorage and checks that the old meals can be found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import {
  matchesSearch,
  normaliseSearchText,
  searchCursorMessage,
  searchQueryBlankMessage,
  searchQueryTooLongMessage,
  type SearchPage,
} from '../src/domain/meal-search'
import type { MealRecord } from '../src/domain/record-model'
import { createCloudClients, createCloudRecordSource } from '../src/sources/cloud-record-source'
import { resolveCloudConfig } from '../src/sources/cloud-config'
import { journalQueries, mealJournal, trigramJournalQueries } from '../src/test-support/meal-journal'
import { readSettings } from './settings'
import { openStorage } from './storage/open-storage'
import { migrations as postgresMigrations, searchColumns as postgresSearchColumns } from './storage/postgres'
import { migrate, migrations as sqliteMigrations, searchColumns } from './storage/sqlite'
import type { TestDatabase, TestEngine } from './test-support/test-databases'
import { engines } from './test-support/test-engines'
import { seedRecords } from './test-support/seed-records'
import { startTestServer, type TestServer } from './test-support/test-server'

function sourceFor(server: TestServer, userId: string) {
  const config = resolveCloudConfig({ serviceHost: server.origin, estimateBase: '', userId }, false, server.origin, null)
  return createCloudRecordSource(createCloudClients(config))
}

type Source = ReturnType<typeof sourceFor>

/**
 * Follows nextBefore from page to page until it is empty. The requests can't run side by side,
 * because each cursor comes from the page before: 55 matches give a page of 50, then one of 5,
 * then the end.
 */
async function allPages(source: Source, query: string): Promise<SearchPage[]> {
  const pages = [await source.searchRecords(query)]
  while (pages[pages.length - 1].nextBefore) pages.push(await source.searchRecords(query, pages[pages.length - 1].nextBefore!))
  return pages
}

/**
 * The yardstick for the server's answer: the app's matching, then newest first by the recordAt
 * text, with ids in descending order where the times are equal. The tie rule has to be the
 * server's own, or meals of the same minute would compare in the wrong order.
 */
function expectedIds(records: MealRecord[], query: string): string[] {
  const wanted = normaliseSearchText(query.trim())
  return records
    .filter((record) => matchesSearch(record, wanted))
    .sort((a, b) => (a.recordAt !== b.recordAt ? (a.recordAt < b.recordAt ? 1 : -1) : a.id < b.id ? 1 : -1))
    .map((record) => record.id)
}

/**
 * For queries the client wouldn't send; it returns the status and body of a refusal where the
 * client would throw.
 */
async function get(server: TestServer, query: string, user = 'alice') {
  const response = await fetch(`${server.origin}/api/v1/records/search${query}`, { headers: { 'x-user-id': user } })
  return { status: response.status, body: (await response.json()) as Record<string, unknown> }
}

describe.each(engines)('searching the meals on the server on %s', (engine) => {
  let server: TestServer
  let journal: MealRecord[]

  beforeAll(async () => {
    server = await startTestServer({}, {}, { engine })
    // seedRecords gives back the stored records with their ids, which the expected results are
    // compared by.
    journal = await seedRecords(server.settings, 'alice', mealJournal(2000))
    // Another user with the same kind of meals: none of them may show up for alice.
    await seedRecords(server.settings, 'bob', mealJournal(40))
  }, 120000)
  afterAll(() => server.close())

  it.each([...journalQueries, ...trigramJournalQueries])('%s finds %i meals (%s), newest first, fifty at a time', async (query, count) => {
    const pages = await allPages(sourceFor(server, 'alice'), query)
    const ids = pages.flatMap((page) => page.items.map((item) => item.id))
    // The count comes from the list of queries and the ids from matching in memory, so an error
    // shared by the server and the matching code would still show in the count.
    expect(ids).toHaveLength(count)
    expect(ids).toEqual(expectedIds(journal, query))
    // Only the last page may be short; a gap in an earlier one would mean that the cursor stepped
    // too far or matches were dropped after the page was cut.
    expect(pages.slice(0, -1).every((page) => page.items.length === 50)).toBe(true)
    // The loop in allPages stops at any empty value, so this pins down that the end is marked by
    // null.
    expect(pages[pages.length - 1].nextBefore).toBeNull()
  })

  it('answers each meal whole, as the record itself reads', async () => {
    const alice = sourceFor(server, 'alice')
    const [first] = (await alice.searchRecords('太辣')).items
    // A hit has to carry all that a single read gives, so the app can show it without fetching the
    // record again.
    expect(first).toEqual(await alice.fetchRecordById(first.id))
    expect(first).toMatchObject({ note: 'Spicy！太辣了', hasNote: true })
  })

  it('keeps to the asking user', async () => {
    const bob = sourceFor(server, 'bob')
    const pages = await allPages(bob, '燕麦')
    expect(pages.flatMap((page) => page.items)).toHaveLength(2)
    const bobIds = new Set(pages.flatMap((page) => page.items.map((item) => item.id)))
    // The number alone wouldn't tell whose meals came back, so the ids are held against the other
    // user's journal too.
    expect(journal.some((record) => bobIds.has(record.id))).toBe(false)
  })

  it('follows edits: a renamed meal is found by its new name only, a deleted one not at all', async () => {
    const carol = sourceFor(server, 'carol')
    const created = await carol.createRecord({ recordAt: '2026-06-10T08:00:00+08:00', foodName: '燕麦粥', calories: 300 })
    // Two characters and three: the plain comparison and the trigram index both follow.
    expect((await carol.searchRecords('燕麦粥')).items.map((item) => item.id)).toEqual([created.id])
    // The new name is in full-width letters and the note is new, so the checks below cover both a
    // replaced text and one that was absent before.
    await carol.updateRecord(created.id, { recordAt: created.recordAt, foodName: 'Ｍｕｅｓｌｉ', calories: 300, note: '加了蓝莓' })
    expect((await carol.searchRecords('燕麦')).items).toEqual([])
    expect((await carol.searchRecords('燕麦粥')).items).toEqual([])
    // Plain lower-case letters find the full-width, mixed-case name because stored text and query
    // are normalised alike.
    expect((await carol.searchRecords('muesli')).items.map((item) => item.id)).toEqual([created.id])
    expect((await carol.searchRecords('蓝莓')).items.map((item) => item.id)).toEqual([created.id])
    expect((await carol.searchRecords('加了蓝莓')).items.map((item) => item.id)).toEqual([created.id])
    await carol.deleteRecord(created.id)
    expect((await carol.searchRecords('muesli')).items).toEqual([])
    // The name and the note are both tried after the deletion, so a leftover of either in the
    // search data would show.
    expect((await carol.searchRecords('加了蓝莓')).items).toEqual([])
  })

  it('pages through meals saved for the same minute by their ids', async () => {
    const dave = sourceFor(server, 'dave')
    // Five more than a page, all at one time, so the page break falls among equal times. A cursor
    // holding the time alone would lose the last five.
    const sameMinute = Array.from({ length: 55 }, () => ({ recordAt: '2026-06-10T08:00:00+08:00', foodName: '燕麦粥', calories: 300 }))
    const ids = (await seedRecords(server.settings, 'dave', sameMinute)).map((record) => record.id)
    const pages = await allPages(dave, '燕麦')
    expect(pages.map((page) => page.items.length)).toEqual([50, 5])
    // Equal times leave the order to the ids, highest first.
    expect(pages.flatMap((page) => page.items.map((item) => item.id))).toEqual(ids.sort().reverse())
    // A bare time as `before`: everything at that time counts as shown.
    expect((await dave.searchRecords('燕麦', '2026-06-10T08:00:00+08:00')).items).toEqual([])
  })

  it.each([
    ['no query', '', searchQueryBlankMessage],
    ['a blank query', '?q=%20%E3%80%80', searchQueryBlankMessage],
    ['a query over 50 characters', `?q=${encodeURIComponent('饭'.repeat(51))}`, searchQueryTooLongMessage],
    ['a cursor without its time', '?q=a&before=%7Crec_1', searchCursorMessage],
    ['two queries', '?q=a&q=b', '字段 q 格式不正确'],
  ])('refuses %s with a message', async (_label, query, message) => {
    // The blank query is an ordinary space followed by a full-width one, U+3000; both count as
    // blank. The long one has 51 characters, one over the limit. In the cursor %7C is a vertical
    // bar, so an id is there but the time before it is missing.
    const answer = await get(server, query)
    expect(answer).toEqual({ status: 400, body: { message } })
  })

  it('lists name, calories and time of the user’s meals of a span of days, newest first', async () => {
    // Both days count in full, so the expected list runs up to, but not including, 2025-02-04.
    // Reversing it relies on the journal being seeded oldest first, and works on the copy filter
    // makes, so the shared journal keeps its order.
    const recent = await sourceFor(server, 'alice').fetchRecentMeals('2025-02-02', '2025-02-03')
    expect(recent).toEqual(
      journal
        .filter((meal) => meal.recordAt >= '2025-02-02' && meal.recordAt < '2025-02-04')
        .reverse()
        .map(({ foodName, calories, recordAt }) => ({ foodName, calories, recordAt })),
    )
    // Guards against the comparison above passing with two empty lists.
    expect(recent).toHaveLength(10)
    expect(await sourceFor(server, 'bob').fetchRecentMeals('2025-02-02', '2025-02-03')).toEqual([])
  })

  it.each([
    ['a span that ends before it starts', '?from=2025-02-04&to=2025-02-03', '参数 from 不能晚于 to'],
    ['a day that is no day', '?from=2025-2-3&to=2025-02-04', '字段 from 格式不正确'],
    ['no end', '?from=2025-02-03', '缺少字段 to'],
  ])('refuses recent meals for %s', async (_label, query, message) => {
    // Calls fetch itself because get() is tied to the search path. Months and days need two
    // digits, so 2025-2-3 is refused although it names a real day.
    const response = await fetch(`${server.origin}/api/v1/records/recent${query}`, { headers: { 'x-user-id': 'alice' } })
    expect({ status: response.status, body: await response.json() }).toEqual({ status: 400, body: { message } })
  })

  it('asks who is asking, like every other record route', async () => {
    const response = await fetch(`${server.origin}/api/v1/records/search?q=a`)
    expect(response.status).toBe(401)
  })
})

/** An older database holding two meals, as the server left it before the search columns. */
const olderDatabase: Record<TestEngine['name'], (database: TestDatabase, dataDir: string) => Promise<void>> = {
  async SQLite(_database, dataDir) {
    const db = new Database(path.join(dataDir, 'pelumora.sqlite'))
    // An index equals the number of items before it, so this passes on how many migrations come
    // before the search columns.
    migrate(db, sqliteMigrations.indexOf(searchColumns))
    const insert = db.prepare(
      `INSERT INTO records (id, user_id, record_at, record_date, food_name, amount, unit, calories, note, images, created_at, updated_at)
       VALUES (?, 'alice', ?, ?, ?, NULL, NULL, 300, ?, '[]', 'now', 'now')`,
    )
    for (const meal of olderMeals) insert.run(meal.id, meal.recordAt, meal.recordAt.slice(0, 10), meal.foodName, meal.note)
    // Closed so that openStorage finds a finished file with no second connection on it.
    db.close()
  },
  async PostgreSQL(database) {
    // With the search columns at index 4, slice(0, 4) would give the migrations at 0 to 3, so the
    // schema ends just before them.
    const before = postgresMigrations.indexOf(postgresSearchColumns)
    // The steps are run by hand here, so the record of them has to be kept by hand too. Without it
    // openStorage would take the database for a new one and try to create tables that exist
    // already.
    await database.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)')
    for (const [version, migration] of postgresMigrations.slice(0, before).entries()) {
      // The loop can only execute SQL text. It stops on any other kind of migration, since
      // skipping one would leave a schema no server ever had.
      if (typeof migration !== 'string') throw new Error('the migrations before the search columns are plain SQL')
      await database.exec(migration)
      // Versions count from 1 and entries() from 0: the migration at index 0 is recorded as
      // version 1.
      await database.exec(`INSERT INTO schema_migrations (version, applied_at) VALUES (${version + 1}, 'now')`)
    }
    for (const meal of olderMeals) {
      await database.exec(
        `INSERT INTO records (id, user_id, record_at, record_date, food_name, amount, unit, calories, note, images, created_at, updated_at)
         VALUES ('${meal.id}', 'alice', '${meal.recordAt}', '${meal.recordAt.slice(0, 10)}', '${meal.foodName}', NULL, NULL, 300, ${meal.note ? `'${meal.note}'` : 'NULL'}, '[]', 'now', 'now')`,
      )
    }
  },
}

/**
 * Declared below the functions that use it, which works because they run only inside a test, after
 * the whole module has loaded. The first meal's name has full-width letters and the second one's
 * note a full-width exclamation mark, so plain queries find them only if the columns were filled
 * with normalised text.
 */
const olderMeals = [
  { id: 'rec_1', recordAt: '2026-06-10T08:00:00+08:00', foodName: 'ＫＦＣ 薯条', note: null },
  { id: 'rec_2', recordAt: '2026-06-11T08:00:00+08:00', foodName: '燕麦粥', note: 'Spicy！太辣了' },
]

describe.each(engines)('the search columns on a database from before them, on %s', (engine) => {
  let dataDir: string
  let database: TestDatabase
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'pelumora-search-'))
    database = await engine.freshDatabase(dataDir)
  })
  afterAll(async () => {
    await database.drop()
    await rm(dataDir, { recursive: true, force: true })
  })

  it('are filled for every stored meal when the server opens it', async () => {
    // The old meals have to be in place before openStorage, since it is the opening that adds the
    // columns and fills them.
    await olderDatabase[engine.name](database, dataDir)
    const storage = await openStorage(readSettings({ DATA_DIR: dataDir, ...database.env }))
    try {
      // Asks the storage directly, without a server in between, so the texts below are given in
      // normalised form already: lower case and half-width.
      const found = (text: string) => storage.searchRecords('alice', { text, limit: 10 }).then((items) => items.map((item) => item.id))
      expect(await found('kfc')).toEqual(['rec_1'])
      expect(await found('spicy!')).toEqual(['rec_2'])
      // Both stored times contain this text but no name or note does, so an empty answer shows
      // that times aren't searched.
      expect(await found('8:00')).toEqual([])
      // The note keeps its full-width mark: filling the search columns must not rewrite what the
      // user typed.
      expect((await storage.findRecord('alice', 'rec_2'))?.note).toBe('Spicy！太辣了')
    } finally {
      // Closed even when an expectation fails, because afterAll drops the database and an open
      // connection can get in the way.
      await storage.close()
    }
    await database.checkIntact()
    // PostgreSQL answers alike without its trigram index, only slower: whether it was made shows only here.
    const index =
      engine.name === 'SQLite'
        ? "SELECT name FROM sqlite_master WHERE name = 'records_search'"
        : "SELECT relname AS name FROM pg_class WHERE oid = to_regclass('records_search_trigrams')"
    // to_regclass gives NULL for a name that doesn't exist instead of failing, so a missing index
    // shows as no row on PostgreSQL just as it does in sqlite_master.
    expect(await database.rows(index)).toHaveLength(1)
  })
})
