/*
 * Calls the storage methods in its table with an empty, a blank and an undefined owner, on each
 * database engine, and expects a `MissingOwnerError` and unchanged tables. The storage comes from
 * `openStorage`, which wraps the engine with the owner guard, so the tests cover the same wrapping
 * the server gets. Stored rows are read through the test database instead, past the guard. A last
 * test shows that a named user's calls still work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { readSettings } from '../settings'
import type { TestDatabase } from '../test-support/test-databases'
import { engines } from '../test-support/test-engines'
import { openStorage } from './open-storage'
import { MissingOwnerError } from './owner-guard'
import type { RecordWrite, Storage } from './storage'

const limits = { mealsPerDay: 200 }
/**
 * The same instant as the row's `recordAt`, noon at +08:00.
 */
const now = '2026-06-10T04:00:00.000Z'
/**
 * Takes `unknown` so that a missing owner can be passed; the cast only quiets the type checker,
 * and undefined still reaches the storage.
 */
const row = (userId: unknown): RecordWrite => ({
  id: 'rec_nobody',
  userId: userId as string,
  recordAt: '2026-06-10T12:00:00+08:00',
  foodName: '午餐',
  amount: null,
  unit: null,
  calories: 500,
  note: null,
  images: '[]',
  photoIds: [],
  now,
})

/** Every call that reads or writes someone's data, asked for the owner given. */
const ownerCalls: [string, (storage: Storage, owner: string) => Promise<unknown>][] = [
  ['dayRecords', (s, owner) => s.dayRecords(owner, '2026-06-10')],
  ['findRecord', (s, owner) => s.findRecord(owner, 'rec_nobody')],
  ['insertRecord', (s, owner) => s.insertRecord(row(owner), limits)],
  ['updateRecord', (s, owner) => s.updateRecord(row(owner), limits)],
  ['restoreRecord', (s, owner) => s.restoreRecord({ ...row(owner), updatedAt: now }, limits)],
  ['deleteRecord', (s, owner) => s.deleteRecord(owner, 'rec_nobody')],
  ['searchRecords', (s, owner) => s.searchRecords(owner, { text: '午', limit: 10 })],
  ['recentMeals', (s, owner) => s.recentMeals(owner, '2026-06-01', '2026-06-30', 10)],
  ['reportSums', (s, owner) => s.reportSums(owner, '2026-06-01', '2026-06-30', 10)],
  ['insertUpload', (s, owner) => s.insertUpload({ id: '0123456789abcdef0123456789abcdef.jpg', userId: owner, mimeType: 'image/jpeg', size: 10, createdAt: now }, 1e9)],
  ['usedBytes', (s, owner) => s.usedBytes(owner)],
  ['recordsAfter', (s, owner) => s.recordsAfter(owner, undefined, 10)],
  ['countRecords', (s, owner) => s.countRecords(owner)],
  ['recordVersions', (s, owner) => s.recordVersions(owner, ['rec_nobody'])],
  ['insertAccount', (s, owner) => s.insertAccount({ id: owner, name: `name-${String(owner).length}`, passwordHash: 'x', createdAt: now, admin: false })],
  ['renameAccount', (s, owner) => s.renameAccount(owner, 'new-name')],
  ['setPasswordHash', (s, owner) => s.setPasswordHash(owner, 'x')],
  ['removeAccount', (s, owner) => s.removeAccount(owner)],
  ['insertDevice', (s, owner) => s.insertDevice({ id: `dev_${String(owner).length}`, accountId: owner, tokenHash: `hash-${String(owner).length}`, name: '手机', createdAt: now, lastUsedAt: now })],
  ['listDevices', (s, owner) => s.listDevices(owner)],
  ['removeDevice', (s, owner) => s.removeDevice(owner, 'dev_0')],
  ['removeDevices', (s, owner) => s.removeDevices(owner)],
  ['holdingsOf', (s, owner) => s.holdingsOf(owner)],
  ['moveUserData from', (s, owner) => s.moveUserData(owner, 'alice')],
  ['moveUserData to', (s, owner) => s.moveUserData('alice', owner)],
]

describe.each(engines)('storage calls that name no user, on %s', (engine) => {
  let dataDir = ''
  let database: TestDatabase
  let storage: Storage
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'pelumora-owner-'))
    database = await engine.freshDatabase(dataDir)
    // `poolSize` matters to PostgreSQL alone: `openStorage` ignores its options when no database
    // URL is set and the SQLite file in `dataDir` is used.
    storage = await openStorage(readSettings({ DATA_DIR: dataDir, ...database.env }), { poolSize: 1 })
  })
  // Storage is closed first, so that it holds no connection or file open when the database is
  // dropped and its directory removed.
  afterAll(async () => {
    await storage.close()
    await database.drop()
    await rm(dataDir, { recursive: true, force: true })
  })

  // Sorting by the first column gives both snapshots the same row order, which `toEqual` on arrays
  // needs.
  const everythingStored = () => Promise.all(['records', 'uploads', 'accounts', 'devices'].map((table) => database.rows(`SELECT * FROM ${table} ORDER BY 1`)))

  it.each(ownerCalls)('%s is refused for an empty, blank or missing user id and stores nothing', async (_name, ask) => {
    // What a named user's calls stored stays; a refused call adds and changes nothing.
    const before = await everythingStored()
    // `String(owner).length` gives 0, 3 and 9 for these, so the account and device calls use
    // different names and hashes each time, and a clash between them can't pass for a refusal.
    for (const owner of ['', '   ', undefined]) {
      // The refusal has to be a rejected promise: an error thrown at once would escape before
      // `expect` received anything.
      await expect(ask(storage, owner as string)).rejects.toBeInstanceOf(MissingOwnerError)
    }
    expect(await everythingStored()).toEqual(before)
  })

  it('answers as before for a named user', async () => {
    expect(await storage.dayRecords('alice', '2026-06-10')).toEqual([])
    expect(await storage.insertRecord(row('alice'), limits)).toMatchObject({ record: { id: 'rec_nobody', foodName: '午餐' } })
    expect(await storage.countRecords('alice')).toBe(1)
    // Takes no owner, and being false shows that none of the refused `insertAccount` calls left an
    // account behind.
    expect(await storage.hasAccounts()).toBe(false)
  })
})
