/*
 * Tests the migration script from the outside, running it as a child process that copies from a
 * live SQLite test server into fresh PostgreSQL databases. beforeAll fills the old server through
 * its HTTP API and creates the empty target; the first two tests share one move into that target
 * through movedOnce. The tests for a taken name and for control characters use databases of their
 * own, so they cannot disturb the shared one. Results are judged by exit code, printed output,
 * table contents and the answers of a server started on the migrated data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { DailyRecords, RecordImage } from '../../src/domain/record-model'
import { addAccount } from '../accounts'
import { buildServer } from '../app'
import { readSettings } from '../settings'
import { openStorage } from '../storage/open-storage'
import type { TestDatabase } from '../test-support/test-databases'
import { postgres } from '../test-support/test-engines'
import { startTestServer, type TestServer } from '../test-support/test-server'

const root = path.resolve(import.meta.dirname, '..', '..')
const tables = ['accounts', 'devices', 'uploads', 'records', 'record_photos']

/** `npm run migrate-to-postgres` in its own process, as an administrator runs it. */
function migrate(env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  // The script path is relative, so cwd must be the project root. Entries in env come after
  // process.env and override it, which lets a test replace a DATABASE_URL set on the machine.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/migrate-to-postgres.ts'], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  // Resolves for any exit code, so a refused run is a value to assert on and not a rejection. The
  // code is null when a signal ended the process.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })))
}

/** Every row of every table, in one order, so both engines' copies compare as they are. */
async function everything(database: TestDatabase) {
  const all: Record<string, unknown[]> = {}
  for (const table of tables) all[table] = await database.rows(`SELECT * FROM ${table} ORDER BY 1, 2`)
  return all
}

/** A request to the old server over its port (photo URLs name that origin), or to the new one in-process. */
async function send(server: TestServer | FastifyInstance, method: string, url: string, headers: Record<string, string>, payload?: unknown) {
  // An app property marks the TestServer, reached with fetch; a bare Fastify instance is called
  // through inject and needs no port.
  if ('app' in server) {
    const body = payload === undefined ? undefined : JSON.stringify(payload)
    const response = await fetch(`${server.origin}${url}`, { method, headers: body ? { ...headers, 'content-type': 'application/json' } : headers, body })
    // Read as text first, because parsing an empty body as JSON would throw.
    const text = await response.text()
    return { status: response.status, json: text ? JSON.parse(text) : undefined }
  }
  const answer = await server.inject({ method: method as 'GET', url, headers, payload: payload as string })
  // Photo answers are not JSON, so they leave json undefined and are judged by status alone.
  const json = answer.headers['content-type']?.toString().startsWith('application/json') ? answer.json() : undefined
  return { status: answer.statusCode, json }
}

describe.skipIf(!postgres)('npm run migrate-to-postgres', () => {
  let old: TestServer
  let target: TestDatabase
  let targetDir = ''
  let token = ''
  const photos: RecordImage[] = []

  beforeAll(async () => {
    // An SQLite server with a bit of everything: the quick start's x-user-id meal, an account with
    // a signed-in device, meals with photos, a photo let go with its meal, one no meal uses yet.
    old = await startTestServer()
    const meal = (overrides: object) => ({ recordAt: '2026-06-10T12:30:00+08:00', foodName: '番茄炒蛋', calories: 420.5, amount: 1.5, unit: '碗', note: '少盐', images: [], ...overrides })
    expect((await send(old, 'POST', '/api/v1/records', { 'x-user-id': 'demo-user' }, meal({ foodName: '快速开始的一餐' }))).status).toBe(201)
    const storage = await openStorage(old.settings)
    // The account is written through a second storage opened on the running server's settings, and
    // finally closes it even when addAccount fails.
    await addAccount(storage, 'mama', 'correct horse').finally(() => storage.close())
    token = (await send(old, 'POST', '/api/v1/sessions', {}, { account: 'mama', password: 'correct horse', deviceName: '手机' })).json.token
    const auth = { authorization: `Bearer ${token}` }
    // Only the last byte, n, differs, which gives each of the five photos its own content. Photos
    // 0 and 1 go to one meal, 2 to another, 3 to the meal deleted below, and 4 stays unused.
    for (let n = 0; n < 5; n += 1) {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, n])], { type: 'image/jpeg' }), 'meal.jpg')
      const response = await fetch(`${old.origin}/api/v1/uploads`, { method: 'POST', headers: auth, body: form })
      photos.push((await response.json()) as RecordImage)
    }
    await send(old, 'POST', '/api/v1/records', auth, meal({ images: [photos[0], photos[1]] }))
    await send(old, 'POST', '/api/v1/records', auth, meal({ recordAt: '2026-06-10T07:30:00+08:00', foodName: '豆浆', amount: null, unit: null, note: null, images: [photos[2]] }))
    const dropped = (await send(old, 'POST', '/api/v1/records', auth, meal({ images: [photos[3]] }))).json.id
    await send(old, 'DELETE', `/api/v1/records/${dropped}`, auth)

    targetDir = await mkdtemp(path.join(tmpdir(), 'pelumora-moved-'))
    target = await postgres!.freshDatabase(targetDir)
  })
  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed before setting these.
    await old?.close()
    await target?.drop()
    await rm(targetDir, { recursive: true, force: true })
  })

  /** The move into `target`, run once by whichever test needs it first, with both sides as it left them. */
  let moving: Promise<{ first: Awaited<ReturnType<typeof migrate>>; moved: Record<string, unknown[]>; kept: Record<string, unknown[]> }> | undefined
  // Keeps the promise rather than its result, so a second caller waits for the same run, and
  // either test also works when run alone. Both table copies are taken right after the move,
  // before a later run could change the target.
  const movedOnce = () =>
    (moving ??= (async () => {
      const first = await migrate({ DATA_DIR: old.dataDir, ...target.env })
      return { first, moved: await everything(target), kept: await everything(old.database) }
    })())

  it('moves every record, account, device and photo entry, and a second run adds nothing', async () => {
    const env = { DATA_DIR: old.dataDir, ...target.env }
    const { first, moved, kept } = await movedOnce()
    expect(first.code).toBe(0)
    // The demo user's meal plus three of mama's, less the deleted one, makes 3.
    expect(first.output).toMatch(/meal records: 3 copied\n/)
    // Five photos were uploaded and photo 3 went with its deleted meal, which leaves 4.
    expect(first.output).toMatch(/photo uploads: 4 copied\n/)
    expect(first.output).toContain('Every photo file is in')
    expect(moved).toEqual(kept)
    expect(moved.records).toHaveLength(3)
    expect(moved.devices).toHaveLength(1)

    // The same target again: the 3 records must be counted as present already, and their rows must
    // stay as they were.
    const again = await migrate(env)
    expect(again.code).toBe(0)
    expect(again.output).toMatch(/meal records: 0 copied, 3 there already\n/)
    expect((await everything(target)).records).toEqual(moved.records)
  })

  it('leaves a PostgreSQL server answering as the old one did, for the same device and photos', async () => {
    expect((await movedOnce()).first.code).toBe(0)
    // PHOTO_DIR points at the old server's folder, so the new server reads the same photo files
    // while its rows come from PostgreSQL.
    const settings = readSettings({ DATA_DIR: targetDir, PHOTO_DIR: old.settings.photoDir, ...target.env })
    const app = await buildServer(settings)
    try {
      // This token was issued by the old server, so it works here only if the device entry came
      // across.
      const auth = { authorization: `Bearer ${token}` }
      const day = '/api/v1/records?date=2026-06-10'
      const before = (await send(old, 'GET', day, auth)).json as DailyRecords
      // Two, not three: the demo user's meal has the same date but belongs to another user id.
      expect(before.totalCount).toBe(2)
      expect((await send(app, 'GET', day, auth)).json).toEqual(before)
      // One photo in a meal, one that went with its deleted meal, and one uploaded but not used
      // yet.
      for (const [photo, status] of [[photos[0], 200], [photos[3], 404], [photos[4], 200]] as const) {
        // The stored URL names the old server's origin, so only its path is sent to the new one.
        expect((await send(app, 'GET', new URL(photo.url).pathname, {})).status).toBe(status)
      }
    } finally {
      await app.close()
    }
  })

  it('refuses, moving nothing, when PostgreSQL already has another account of the same name', async () => {
    const otherDir = await mkdtemp(path.join(tmpdir(), 'pelumora-taken-'))
    const other = await postgres!.freshDatabase(otherDir)
    try {
      const storage = await openStorage(readSettings({ DATA_DIR: otherDir, ...other.env }), { poolSize: 1 })
      await addAccount(storage, 'mama', 'another password').finally(() => storage.close())
      const before = await everything(other)
      const run = await migrate({ DATA_DIR: old.dataDir, ...other.env })
      expect(run).toMatchObject({ code: 1, output: expect.stringContaining('already has other accounts named mama; nothing was moved') })
      // Comparing whole tables shows that the refused run left no partial copy behind.
      expect(await everything(other)).toEqual(before)
    } finally {
      await other.drop()
      await rm(otherDir, { recursive: true, force: true })
    }
  })

  it('moves texts an older server kept with NUL or other control characters without them, and says which', async () => {
    const older = await startTestServer()
    const movedDir = await mkdtemp(path.join(tmpdir(), 'pelumora-cleaned-'))
    const moved = await postgres!.freshDatabase(movedDir)
    try {
      const storage = await openStorage(older.settings, { poolSize: 1 })
      // Written straight to the storage, not through the API, to put control characters in three
      // columns. The line break inside note is there to show that it survives the cleaning.
      const stored = { id: 'rec_with_nul', userId: 'demo-user', recordAt: '2026-06-10T12:30:00+08:00', foodName: '米\u0000饭', amount: null, unit: '碗\u0007', calories: 300, note: '少油\n多葱\u0000' }
      await storage.insertRecord({ ...stored, images: '[]', photoIds: [], now: new Date().toISOString() }, { mealsPerDay: 200 }).finally(() => storage.close())
      const run = await migrate({ DATA_DIR: older.dataDir, ...moved.env })
      expect(run.code).toBe(0)
      expect(run.output).toMatch(/meal records: 1 copied\n/)
      for (const column of ['food_name', 'unit', 'note']) expect(run.output).toContain(`records rec_with_nul: ${column}`)
      // search_name must match the cleaned food name, without the NUL.
      expect(await moved.rows('SELECT food_name, unit, note, search_name FROM records')).toEqual([{ food_name: '米饭', unit: '碗', note: '少油\n多葱', search_name: '米饭' }])
    } finally {
      await older.close()
      await moved.drop()
      await rm(movedDir, { recursive: true, force: true })
    }
  })

  // The environments are functions because this table is built before beforeAll has set old,
  // target and targetDir.
  it.each([
    ['without DATABASE_URL', () => ({ DATA_DIR: old.dataDir, DATABASE_URL: '' }), /DATABASE_URL must name/],
    ['from a folder without an SQLite file', () => ({ DATA_DIR: targetDir, ...target.env }), /no SQLite database at/],
  ])('refuses to run %s', async (_name, env, message) => {
    const run = await migrate(env())
    expect(run.code).toBe(1)
    expect(run.output).toMatch(message)
  })
})
