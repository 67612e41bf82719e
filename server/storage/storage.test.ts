/*
 * Runs two storages opened on one database against each other, to show that limits tested and
 * written in one step hold when calls interleave. The racing suite repeats for each entry of
 * `engines`, while the suite on exclusive tasks and shared counters needs PostgreSQL. Their
 * storages come from `twoProcesses`, whose hooks fill a shared object before the tests and tear it
 * down after. The last two suites skip that setup and open SQLite files of their own, one to check
 * a migration on existing accounts, the other to check which index the report queries read.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { readSettings } from '../settings'
import type { TestDatabase } from '../test-support/test-databases'
import { engines, postgres } from '../test-support/test-engines'
import Database from 'better-sqlite3'
import { openStorage } from './open-storage'
import { migrate, openDatabase, sqliteDialect } from './sqlite'
import { sharedStatements } from './statements'
import type { RecordWrite, Storage } from './storage'

const dayAgo = (days: number) => new Date(Date.now() - days * 24 * 60 * 60 * 1000).toISOString()

/**
 * Shared by the whole module, so ids stay distinct across tests and a race is not decided by a
 * clash of ids.
 */
let made = 0
/**
 * Every record gets the same `recordAt`, so all meals of one user compete for the places of a
 * single day, 2026-06-10.
 */
const record = (userId: string, photoIds: string[] = []): RecordWrite => ({
  id: `rec_race_${(made += 1)}`,
  userId,
  recordAt: '2026-06-10T12:00:00+08:00',
  foodName: '午餐',
  amount: null,
  unit: null,
  calories: 500,
  note: null,
  images: '[]',
  photoIds,
  now: new Date().toISOString(),
})

const upload = (userId: string, id: string, size = 1000, createdAt = new Date().toISOString()) => ({ id, userId, mimeType: 'image/jpeg', size, createdAt })

/** Two storages on one database, as two server processes have. */
function twoProcesses(engineIndex: number) {
  // Empty until `beforeAll` has run. Tests must read `first` and `second` through this object when
  // they run; destructuring them while the suite is being declared would capture undefined.
  const state = { first: undefined as unknown as Storage, second: undefined as unknown as Storage }
  let dataDir = ''
  let database: TestDatabase
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'pelumora-storage-'))
    database = await engines[engineIndex].freshDatabase(dataDir)
    const settings = readSettings({ DATA_DIR: dataDir, ...database.env })
    state.first = await openStorage(settings)
    state.second = await openStorage(settings)
  })
  // Both connections close before the database is dropped, and the directory goes last because an
  // engine may keep its files there.
  afterAll(async () => {
    await state.first.close()
    await state.second.close()
    await database.drop()
    await rm(dataDir, { recursive: true, force: true })
  })
  return state
}

describe.each(engines.map((engine, index) => [engine, index] as const))('checks and writes racing each other on %s', (_engine, index) => {
  const storages = twoProcesses(index)
  // Odd numbers go to the first storage and even ones to the second, so neighbouring calls of a
  // race come from different connections.
  const either = (n: number) => (n % 2 ? storages.first : storages.second)

  it('makes exactly one admin when two first accounts are added at once', async () => {
    const account = (name: string) => ({ id: `acc_${name}`, name, passwordHash: 'x', createdAt: new Date().toISOString(), admin: false })
    // All four accounts say `admin: false`, so an admin can come only from the rule for the first
    // account. The names differ, so every insert must succeed whichever one wins.
    const added = await Promise.all(['ann', 'bob', 'cat', 'dan'].map((name, n) => either(n).insertAccount(account(name))))
    expect(added).toEqual([true, true, true, true])
    const admins = (await storages.first.listAccounts()).filter((stored) => stored.admin)
    expect(admins).toHaveLength(1)
  })

  it('lets exactly the free places of a day be taken when creates race', async () => {
    // Ten creates go through each storage for five places: 5 must succeed and the other 15 be
    // refused as "day-full". An untyped failure would reject the whole `Promise.all`.
    const results = await Promise.all(Array.from({ length: 20 }, (_, n) => either(n).insertRecord(record('racer'), { mealsPerDay: 5 })))
    expect(results.filter((result) => 'record' in result)).toHaveLength(5)
    expect(results.filter((result) => 'refused' in result && result.refused === 'day-full')).toHaveLength(15)
    expect(await storages.second.dayRecords('racer', '2026-06-10')).toHaveLength(5)
  })

  it('keeps a user within the photo space when uploads race', async () => {
    // Ten uploads of 1000 bytes meet a quota of 3000. Three fill it exactly, which is still
    // allowed, and the fourth would make 4000.
    const stored = await Promise.all(Array.from({ length: 10 }, (_, n) => either(n).insertUpload(upload('uploader', `${'a'.repeat(31)}${n}.jpg`), 3000)))
    expect(stored.filter(Boolean)).toHaveLength(3)
    expect(await storages.first.usedBytes('uploader')).toBe(3000)
  })

  it('never lets a meal keep a photo that the sweep retires at the same moment', async () => {
    for (let round = 0; round < 15; round += 1) {
      // The round as one hex digit, padded to 32 characters: round 10 gives 31 times "b", then
      // "a". Each round thus races over a photo of its own.
      const photoId = `${round.toString(16).padStart(32, 'b')}.jpg`
      // Dated two days back, so the sweep's cutoff of one day ago covers it; a fresh upload would
      // not be retired and there would be no race.
      await storages.first.insertUpload(upload('slow-saver', photoId, 10, dayAgo(2)), 1e9)
      const [created] = await Promise.all([
        storages.first.insertRecord(record('slow-saver', [photoId]), { mealsPerDay: 200 }),
        storages.second.retireUnusedUploads(dayAgo(1), new Date().toISOString()),
      ])
      // Either the meal came first and holds a live photo, or the sweep did and the meal was refused.
      const live = await storages.second.findUpload(photoId)
      expect('record' in created ? created.record.id : created).toEqual(live ? expect.stringMatching(/^rec_race_/) : { refused: 'photo-gone', photoId })
    }
  })
})

describe.skipIf(!postgres)('work for one process at a time on PostgreSQL', () => {
  // The body of a skipped suite still runs to collect its tests, but its hooks do not, so
  // `engines[1]` is not looked up without PostgreSQL.
  const storages = twoProcesses(1)

  it('skips a task in one process while another runs it, and runs it again once that is done or failed', async () => {
    // The second storage asks from inside the first one's task, so the two surely overlap without
    // relying on timing.
    const inner = await storages.first.exclusively('photo-sweep', async () => {
      expect(await storages.second.exclusively('photo-sweep', async () => 'twice at once')).toBeUndefined()
      return 'done once'
    })
    expect(inner).toBe('done once')
    expect(await storages.second.exclusively('photo-sweep', async () => 'after')).toBe('after')

    // The task's own error must reach the caller, and the task must be free again afterwards, or
    // one failed run would block every later one.
    await expect(storages.second.exclusively('photo-sweep', async () => Promise.reject(new Error('disk gone')))).rejects.toThrow('disk gone')
    expect(await storages.first.exclusively('photo-sweep', async () => 'after a failure')).toBe('after a failure')
  })

  it('counts attempts in one window for every process, starts again at one when it is over, and gives back without going below zero', async () => {
    const [first, second] = [storages.first.sharedCounters!, storages.second.sharedCounters!]
    const key = 'address:203.0.113.9'
    // Long enough for the first steps to fall inside it on a loaded machine; the test then waits it out.
    const windowMs = 2000
    expect(await first.hit(key, windowMs)).toMatchObject({ count: 1 })
    expect(await second.hit(key, windowMs)).toMatchObject({ count: 2 })
    expect(await first.hit(key, windowMs)).toMatchObject({ count: 3 })
    const state = await first.read(key)
    expect(state.count).toBe(3)
    expect(state.ttlMs).toBeGreaterThan(0)
    expect(state.ttlMs).toBeLessThanOrEqual(windowMs)
    expect(await second.giveBack(key)).toMatchObject({ count: 2 })

    // The database's clock ends the window; nothing is read as counted once it has.
    await vi.waitFor(async () => expect(await first.read(key)).toEqual({ count: 0, ttlMs: 0 }), { timeout: 60_000, interval: 50 })
    // The two attempts left in the ended window count no more: a new window starts at one, and lasts its own length.
    const fresh = await second.hit(key, 60_000)
    expect(fresh.count).toBe(1)
    expect(fresh.ttlMs).toBeGreaterThan(windowMs)
    expect(await first.giveBack(key)).toMatchObject({ count: 0 })
    expect(await first.giveBack(key)).toMatchObject({ count: 0 })

    // Opens a window of a minute, so that `forgetEnded` meets one still running and has to leave
    // its count alone.
    expect(await second.hit(key, 60_000)).toMatchObject({ count: 1 })
    await first.forgetEnded()
    expect(await first.read(key)).toMatchObject({ count: 1 })
    await second.clear(key)
    expect(await first.read(key)).toEqual({ count: 0, ttlMs: 0 })
  })
})

describe('the move to admins on an SQLite file with accounts', () => {
  it('makes the oldest account the admin, and no other', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'pelumora-admins-'))
    try {
      const older = new Database(path.join(dataDir, 'pelumora.sqlite'))
      // Stops the schema at step 4, where accounts have no `admin` column yet; `openDatabase`
      // below applies the remaining steps to the filled table.
      migrate(older, 4)
      const insert = older.prepare('INSERT INTO accounts (id, name, password_hash, created_at) VALUES (?, ?, ?, ?)')
      // Papa is inserted first but mama has the earlier `created_at`, so the test tells the oldest
      // account apart from the first row.
      insert.run('acc_papa', 'papa', 'x', '2026-03-02T00:00:00.000Z')
      insert.run('acc_mama', 'mama', 'x', '2026-03-01T00:00:00.000Z')
      insert.run('acc_kid', 'kid', 'x', '2026-03-03T00:00:00.000Z')
      older.close()
      const db = openDatabase(dataDir)
      expect(db.prepare('SELECT name, admin FROM accounts ORDER BY name').all()).toEqual([
        { name: 'kid', admin: 0 },
        { name: 'mama', admin: 1 },
        { name: 'papa', admin: 0 },
      ])
      db.close()
    } finally {
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})

describe('what a report reads of an SQLite file', () => {
  it('reads the index of the days alone, never the rows with their photos and notes, and a day still by the index', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'pelumora-report-plan-'))
    try {
      const db = openDatabase(dataDir)
      // Asks SQLite how it would run a statement, without running it, and keeps the steps that
      // touch `records`. One object holds the parameters of all the statements tried.
      const plan = (sql: string) =>
        (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ user_id: 'u', from: '2024-01-01', to: '2024-12-31', date: '2024-03-01', foods: 10 }) as Array<{ detail: string }>)
          .map((step) => step.detail)
          .filter((detail) => /\brecords\b/.test(detail))
      const statements = sharedStatements(sqliteDialect)
      for (const sql of [statements.reportDays, statements.reportPeriods, statements.reportFoods]) {
        const reads = plan(sql)
        // Without this, a plan with no matching step would let the loop below pass with nothing
        // checked.
        expect(reads.length).toBeGreaterThan(0)
        for (const read of reads) expect(read).toMatch(/^SEARCH records USING COVERING INDEX records_for_report \(user_id=\? AND record_date>\? AND record_date<\?\)/)
      }
      // A day's meals need the full rows, so the index cannot cover this query; it must still find
      // them by user and date.
      expect(plan(statements.day)).toEqual([
        'SEARCH records USING INDEX records_for_report (user_id=? AND record_date=?)',
      ])
      db.close()
    } finally {
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})
