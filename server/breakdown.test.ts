/*
 * Checks that a meal's macros and dishes survive storage, on each database engine. The first group
 * goes through the HTTP API: create, read, day list, then an update that leaves them out. The
 * second builds a database one migration short of the newest, puts a meal in with plain SQL, and
 * opens it with the current storage code, so the upgrade itself is what gets tested. There the
 * older database has to be filled before the storage is opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { MealRecord } from '../src/domain/record-model'
import { mealInput } from './test-support/bad-input.cases'
import { readSettings } from './settings'
import { openStorage } from './storage/open-storage'
import { migrations as postgresMigrations } from './storage/postgres'
import { migrate, migrations as sqliteMigrations } from './storage/sqlite'
import type { TestDatabase, TestEngine } from './test-support/test-databases'
import { engines } from './test-support/test-engines'
import { startTestServer, type TestServer } from './test-support/test-server'

/**
 * The numbers agree with each other: protein 20 + 6 = 26, carbs 50 + 0.5 = 50.5, fat 10 + 5 = 15,
 * and the dishes' 370 + 90 = 460 calories are what the create test sends. The half gram shows that
 * fractions are not rounded, and the null grams that an unknown weight comes back as null.
 */
const breakdown = {
  nutrients: { protein: 26, carbs: 50.5, fat: 15 },
  items: [
    { name: '米饭', grams: 200, calories: 370, protein: 20, carbs: 50, fat: 10 },
    { name: '煎蛋', grams: null, calories: 90, protein: 6, carbs: 0.5, fat: 5 },
  ],
}

async function send(server: TestServer, method: string, url: string, body?: unknown) {
  const response = await fetch(`${server.origin}${url}`, {
    method,
    headers: { 'x-user-id': 'alice', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  // A body that is not JSON gives undefined instead of throwing, so the test can still compare the
  // status.
  return { status: response.status, json: (await response.json().catch(() => undefined)) as (MealRecord & { message?: string }) | undefined }
}

describe.each(engines)('a meal’s breakdown on the server, on %s', (engine) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({}, {}, { engine })
  })
  afterAll(async () => {
    await server.close()
  })

  it('keeps the macros and the dishes through create, read and the day, and drops them when an update leaves them out', async () => {
    const created = await send(server, 'POST', '/api/v1/records', mealInput({ calories: 460, ...breakdown }))
    expect(created).toMatchObject({ status: 201, json: breakdown })
    const id = created.json!.id
    expect((await send(server, 'GET', `/api/v1/records/${id}`)).json).toMatchObject(breakdown)
    const day = await fetch(`${server.origin}/api/v1/records?date=2026-06-10`, { headers: { 'x-user-id': 'alice' } }).then((answer) => answer.json())
    // Found by its id, because the server is shared by the group's tests and the day could hold
    // other meals.
    expect((day as { items: MealRecord[] }).items.find((meal) => meal.id === id)).toMatchObject(breakdown)

    // An update replaces the whole meal: what the body leaves out is removed, not kept from
    // before.
    const replaced = await send(server, 'PUT', `/api/v1/records/${id}`, mealInput({ calories: 500 }))
    expect(replaced.status).toBe(200)
    // The property must be absent; a null in its place would fail here too.
    expect(replaced.json).not.toHaveProperty('nutrients')
    expect(replaced.json).not.toHaveProperty('items')
  })

  it.each([
    ['macros that are text', { nutrients: { protein: '1', carbs: 1, fat: 1 } }],
    ['nine dishes', { items: Array.from({ length: 9 }, () => breakdown.items[0]) }],
  ])('refuses %s with the meal rules’ message', async (_case, bad) => {
    // The nine dishes are copies of a valid one, so only their number can be the reason for the
    // refusal.
    const answer = await send(server, 'POST', '/api/v1/records', mealInput(bad as object))
    expect(answer.status).toBe(400)
    expect(answer.json?.message).toMatch(/营养素|食物明细/)
  })
})

/** A database as the server left it before meals had a breakdown, holding one meal. */
const olderDatabase: Record<TestEngine['name'], (database: TestDatabase, dataDir: string) => Promise<void>> = {
  async SQLite(_database, dataDir) {
    const db = new Database(path.join(dataDir, 'pelumora.sqlite'))
    // Runs every migration but the last. The stop is counted from the end of the list, so adding a
    // migration moves the point at which this older database is left.
    migrate(db, sqliteMigrations.length - 1)
    db.prepare(
      `INSERT INTO records (id, user_id, record_at, record_date, food_name, amount, unit, calories, note, images, created_at, updated_at)
       VALUES ('rec_old', 'alice', '2026-06-10T08:00:00+08:00', '2026-06-10', '燕麦粥', NULL, NULL, 300, NULL, '[]', 'now', 'now')`,
    ).run()
    // Closed before the test opens the same file through openStorage.
    db.close()
  },
  async PostgreSQL(database) {
    // Opened only to bring the tables to the older state; the meal then goes in by plain SQL that
    // names none of the breakdown columns.
    const older = await openStorage(readSettings(database.env), { migrateTo: postgresMigrations.length - 1 })
    await older.close()
    await database.exec(
      `INSERT INTO records (id, user_id, record_at, record_date, food_name, amount, unit, calories, note, images, created_at, updated_at)
       VALUES ('rec_old', 'alice', '2026-06-10T08:00:00+08:00', '2026-06-10', '燕麦粥', NULL, NULL, 300, NULL, '[]', 'now', 'now')`,
    )
  },
}

describe.each(engines)('the breakdown columns on a database from before them, on %s', (engine) => {
  let dataDir: string
  let database: TestDatabase
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'pelumora-breakdown-'))
    database = await engine.freshDatabase(dataDir)
  })
  afterAll(async () => {
    await database.drop()
    await rm(dataDir, { recursive: true, force: true })
  })

  it('reads the older meal as it was, without a breakdown', async () => {
    // Has to come first: the next line opens the database without migrateTo, which brings it up to
    // date, and the old meal must already be in it by then.
    await olderDatabase[engine.name](database, dataDir)
    const storage = await openStorage(readSettings({ DATA_DIR: dataDir, ...database.env }))
    try {
      const [meal] = await storage.dayRecords('alice', '2026-06-10')
      expect(meal).toMatchObject({ id: 'rec_old', foodName: '燕麦粥', calories: 300 })
      // A meal without a breakdown is read back without the two properties, the same shape the API
      // gives after an update that drops them.
      expect(meal).not.toHaveProperty('nutrients')
      expect(meal).not.toHaveProperty('items')
    } finally {
      await storage.close()
    }
  })
})
