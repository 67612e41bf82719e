/*
 * Runs real backups and restores against real databases and photo folders, then compares what came
 * back with what was there before. A pure check of the schedule comes first. Then one suite per
 * backup method seeds a journal, backs it up, wipes it and restores it, with the tests sharing
 * that single round trip through a stored promise. Further suites back up while writers are
 * active, and run the daily backup and the command-line scripts against a started server.
 * PostgreSQL cases join only when an engine for it is available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { ChildServer } from './test-support/child-server'
import { backupDue, backupEveryMs, retryFailedAfterMs } from './plugins/server-backups'
import { BackupError, backupServer, lastBackup, listBackups, restoreServer, type BackupMethod } from './server-backup'
import { readSettings, type ServerSettings } from './settings'
import { sqliteEngine, type TestDatabase, type TestEngine } from './test-support/test-databases'
import { postgres } from './test-support/test-engines'
import { everyRow, photoDigests, seedJournal } from './test-support/test-journal'
import { startTestServer } from './test-support/test-server'
import { startWriters } from './test-support/test-writers'

const root = path.resolve(import.meta.dirname, '..')
/**
 * Reads the table names from the current schema alone, so other schemas in the same database keep
 * theirs. CASCADE lets the loop drop tables in whatever order pg_tables lists them, even when
 * foreign keys point at one not yet dropped.
 */
const dropEveryTable = `DO $$ DECLARE t text; BEGIN
  FOR t IN SELECT tablename FROM pg_tables WHERE schemaname = current_schema() LOOP EXECUTE 'DROP TABLE IF EXISTS ' || quote_ident(t) || ' CASCADE'; END LOOP;
END $$`

const temporary = (prefix: string) => mkdtemp(path.join(tmpdir(), prefix))

/** A data folder with its own database, and settings pointing at both and at a backup folder. */
async function makePlace(engine: TestEngine, backupDir = '') {
  const dataDir = await temporary('pelumora-backed-up-')
  const database = await engine.freshDatabase(dataDir)
  // The backupDir argument is spread in last, so it replaces whatever readSettings chose for it.
  const settings: ServerSettings = { ...readSettings({ DATA_DIR: dataDir, ...database.env }), backupDir }
  await mkdir(settings.photoDir, { recursive: true })
  return { dataDir, database, settings }
}

/** Empties a place as a lost disk or a dropped database would: no database file or tables, no photos. */
async function wipe(engine: TestEngine, place: { dataDir: string; database: TestDatabase; settings: ServerSettings }) {
  if (engine.name === 'SQLite') {
    // The -wal and -shm files must go with the main file: a write-ahead log left behind belongs to
    // the old database, not to the one restored in its place. force covers files that are not
    // there.
    for (const suffix of ['', '-wal', '-shm']) await rm(path.join(place.dataDir, `pelumora.sqlite${suffix}`), { force: true })
  } else {
    await place.database.exec(dropEveryTable)
  }
  await rm(place.settings.photoDir, { recursive: true, force: true })
}

describe('when a backup is due', () => {
  // A fixed clock keeps the limits exact: before(60_000) gives 2026-06-10T02:59:00.000Z.
  const now = new Date('2026-06-10T03:00:00Z')
  const before = (ms: number) => new Date(now.getTime() - ms).toISOString()
  // The rows pin both edges of the daily interval: one millisecond short is not due, exactly
  // backupEveryMs is. A failed run is measured against retryFailedAfterMs instead, and a start
  // time that cannot be parsed counts as due, so a damaged record cannot stop backups.
  it.each([
    ['never made', undefined, true],
    ['made a minute ago', { ok: true, startedAt: before(60_000) }, false],
    ['made just under a day ago', { ok: true, startedAt: before(backupEveryMs - 1) }, false],
    ['made a day ago', { ok: true, startedAt: before(backupEveryMs) }, true],
    ['failed a minute ago', { ok: false, startedAt: before(60_000) }, false],
    ['failed an hour ago', { ok: false, startedAt: before(retryFailedAfterMs) }, true],
    ['dated unreadably', { ok: true, startedAt: 'yesterday' }, true],
  ])('last backup %s: due %s', (_label, last, due) => {
    expect(backupDue(last, now)).toBe(due)
  })
})

interface BackupCase {
  engine: TestEngine
  /** Whether PostgreSQL goes through pg_dump; ignored for SQLite. */
  pgDump: boolean
  /**
   * The method the manifest must report; it also decides whether the restore returns to the source
   * or goes to a new place.
   */
  method: BackupMethod
  label: string
}

const cases: BackupCase[] = [
  { engine: sqliteEngine, pgDump: false, method: 'sqlite-copy', label: "SQLite's online backup" },
  ...(postgres
    ? [
        { engine: postgres, pgDump: true, method: 'pg_dump' as const, label: 'PostgreSQL through pg_dump' },
        { engine: postgres, pgDump: false, method: 'table-export' as const, label: "PostgreSQL by the server's own export" },
      ]
    : []),
]

describe.each(cases)('a server backup by $label', ({ engine, pgDump, method }) => {
  // More than one page of the table export, which reads 1000 rows at a time: the records come from
  // offsets 0 and 1000, and the empty page at offset 2000 ends the loop.
  const meals = 2000
  let backupDir = ''
  let source: Awaited<ReturnType<typeof makePlace>>
  /** Where the restore goes: the emptied source for pg_dump, whose archive names its schema; a new place otherwise. */
  let target: Awaited<ReturnType<typeof makePlace>>
  let rowsBefore: Record<string, unknown[]>
  let photosBefore: Map<string, string>
  let first = ''

  beforeAll(async () => {
    backupDir = await temporary('pelumora-backups-')
    source = await makePlace(engine, backupDir)
    await seedJournal(source.settings, meals)
    rowsBefore = await everyRow(source.database, engine.name)
    photosBefore = await photoDigests(source.settings.photoDir)
  })
  afterAll(async () => {
    // For pg_dump, source and target are the same object, and the Set makes sure its database is
    // dropped once. Either may be undefined when setup failed or no test got as far as restoring.
    for (const place of new Set([source, target])) {
      if (!place) continue
      await place.database.drop()
      await rm(place.dataDir, { recursive: true, force: true })
    }
    await rm(backupDir, { recursive: true, force: true })
  })

  /**
   * The backup, the loss of the data and the restore, made once by whichever test needs them first;
   * the test of the restore reads what happened, the others go on from the restored place.
   */
  let restoring: Promise<{ outcome: Awaited<ReturnType<typeof backupServer>>; last: unknown; photos: number }> | undefined
  // The promise itself is stored, not its result, so later callers wait for the same run instead
  // of wiping the source again. If that run fails, each test awaiting it fails with the same
  // error.
  const restored = () =>
    (restoring ??= (async () => {
      // backupServer reports failure in the outcome rather than throwing. The folder is then
      // empty, and the restore below rejects because backupDir itself has no manifest.
      const outcome = await backupServer(source.settings, { pgDump })
      first = outcome.folder
      const last = await lastBackup(backupDir)
      await wipe(engine, source)
      target = method === 'pg_dump' ? source : await makePlace(engine)
      // No force is given, so this also shows that a wiped or newly made place is accepted as
      // empty.
      const report = await restoreServer(path.join(backupDir, first), target.settings)
      return { outcome, last, photos: report.photos }
    })())

  it('restores every row and every photo of a 2,000-meal journal after the data is wiped', async () => {
    expect(rowsBefore.records).toHaveLength(meals)
    const { outcome, last, photos } = await restored()
    // Every photo counts as new because backupDir held no earlier backup to link from.
    expect(outcome).toMatchObject({ ok: true, manifest: { method, rows: { records: meals, accounts: 1, devices: 1, uploads: meals }, photos: { files: meals, new: meals, missing: [] } } })
    // The left side was read back from last-backup.json, so this compares the recorded outcome
    // with the returned one.
    expect(last).toEqual(outcome)
    expect(photos).toBe(meals)

    const rowsAfter = await everyRow(target.database, engine.name)
    // Collects only the rows that differ, matched by position, so a failure prints those instead
    // of whole tables. It walks the tables and rows known before the wipe; the full comparison
    // after it also catches extra ones.
    const differing = Object.keys(rowsBefore).flatMap((table) => rowsBefore[table].filter((row, n) => JSON.stringify(row) !== JSON.stringify(rowsAfter[table]?.[n])))
    expect(differing).toEqual([])
    expect(rowsAfter).toEqual(rowsBefore)
    expect(await photoDigests(target.settings.photoDir)).toEqual(photosBefore)
  })

  it('refuses to restore over a journal unless told to replace it', async () => {
    await restored()
    const folder = path.join(backupDir, first)
    // The first call checks the error class and the second its message. Both refusals must come
    // before anything is replaced.
    await expect(restoreServer(folder, target.settings)).rejects.toThrow(BackupError)
    await expect(restoreServer(folder, target.settings)).rejects.toThrow(/already holds a journal.*--force/)
    await restoreServer(folder, target.settings, { force: true })
    expect(await everyRow(target.database, engine.name)).toEqual(rowsBefore)
  })

  it('links the photos the last backup has, and keeps only the newest ones', async () => {
    await restored()
    // A folder of its own, so the backup the other tests restore from stays.
    const keptDir = await temporary('pelumora-kept-backups-')
    try {
      const settings = { ...target.settings, backupDir: keptDir, backupKeep: 2 }
      // Gives each run its own clock and so its own folder name: at(24) leads to
      // pelumora-2030-01-02T000000Z. The names sort by time, which is how backupServer finds the
      // previous backup and the oldest one.
      const at = (hours: number) => () => new Date(Date.parse('2030-01-01T00:00:00Z') + hours * 3600_000)
      const oldest = await backupServer(settings, { pgDump, now: at(0) })
      expect(oldest).toMatchObject({ ok: true, manifest: { photos: { files: meals, new: meals } } })
      const second = await backupServer(settings, { pgDump, now: at(24) })
      expect(second).toMatchObject({ ok: true, manifest: { photos: { files: meals, new: 0 } } })
      const [photo] = await readdir(path.join(keptDir, oldest.folder, 'photos'))
      // Hard links to one file share an inode number, while a copy would have its own, so equal
      // numbers prove the photo takes no extra room.
      const inode = async (folder: string) => (await stat(path.join(keptDir, folder, 'photos', photo))).ino
      expect(await inode(second.folder)).toBe(await inode(oldest.folder))

      const third = await backupServer(settings, { pgDump, now: at(48) })
      // With three folders and backupKeep at 2, the slice of 3 - 2 = 1 takes just the oldest.
      expect(third.removed).toEqual([oldest.folder])
      expect(await listBackups(keptDir)).toEqual([second.folder, third.folder])
      // The folder removed took its links with it; the photos are still in the ones kept.
      expect((await readdir(path.join(keptDir, third.folder, 'photos'))).length).toBe(meals)
    } finally {
      await rm(keptDir, { recursive: true, force: true })
    }
  })
})

describe.each(postgres ? [sqliteEngine, postgres] : [sqliteEngine])('a backup while writers run on %s', (engine) => {
  it('holds every meal the server acknowledged before it started', async () => {
    const backupDir = await temporary('pelumora-backups-')
    const server = await startTestServer({}, {}, { engine })
    try {
      // Only origin is filled in; the cast hides the other ChildServer members, so startWriters
      // must not depend on them here.
      const writers = startWriters({ origin: server.origin } as ChildServer, 'writer', 4)
      await writers.until(60)
      // Copied before the backup starts, because meals acknowledged later may or may not be in the
      // snapshot and cannot be demanded of it.
      const acknowledged = [...writers.acknowledged]
      const outcome = await backupServer({ ...server.settings, backupDir })
      // The writers go on while the copy is taken; afterwards there are more meals than it holds.
      await writers.until(acknowledged.length + 60)
      await writers.stop()
      expect(outcome.ok, outcome.message).toBe(true)

      // restoreServer needs the server stopped, so the app closes before its data is wiped and
      // replaced.
      await server.app.close()
      await wipe(engine, { dataDir: server.dataDir, database: server.database, settings: server.settings })
      await restoreServer(path.join(backupDir, outcome.folder), server.settings)
      const restored = new Set((await server.database.rows('SELECT id FROM records')).map((row) => row.id as string))
      // Filters down to the lost ids, so a failure names them.
      expect(acknowledged.filter((id) => !restored.has(id))).toEqual([])
      // The manifest's count must describe the copy itself, not the database that kept growing
      // during the backup. The manifest is present because ok was asserted above.
      expect(restored.size).toBe(outcome.manifest!.rows.records)
    } finally {
      await server.close()
      await rm(backupDir, { recursive: true, force: true })
    }
  })
})

/** One of the scripts, as an administrator runs it. */
function script(name: string, args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', `scripts/${name}.ts`, ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  // Both streams go into one string, so a test can match a message whichever one the script writes
  // it to.
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })))
}

describe('the daily backup and the backup scripts', () => {
  it('backs up when the server is ready, then answers the scripts', async () => {
    const backupDir = await temporary('pelumora-backups-')
    const restoreDir = await temporary('pelumora-restored-')
    const server = await startTestServer({ PELUMORA_BACKUP_DIR: backupDir })
    try {
      await server.app.serverBackups.done()
      const scheduled = await server.app.serverBackups.last()
      expect(scheduled).toMatchObject({ ok: true })
      expect(await listBackups(backupDir)).toEqual([scheduled!.folder])

      const env = { DATA_DIR: server.dataDir, PELUMORA_BACKUP_DIR: backupDir }
      const byHand = await script('backup-server', [], env)
      expect(byHand.code, byHand.output).toBe(0)
      // Zero meals is right here: the only meal is posted further down, after this backup.
      expect(byHand.output).toMatch(/Backup written to .*pelumora-\d{4}-.*: 0 meals, 0 photos/)
      const folders = await listBackups(backupDir)
      // Holds even when both backups start within the same second, since the later one then gets a
      // number after its time.
      expect(folders).toHaveLength(2)

      // Runs after the meal below is posted, which is what makes the third case a refusal.
      // folders[1] is the backup made by hand, as the list is oldest first; it holds no meals,
      // hence the zeros in the last case.
      const cases = [
        { args: [], env: { DATA_DIR: restoreDir }, code: 1, says: /usage: npm run restore-server -- <backup folder>/ },
        { args: [path.join(backupDir, 'nothing-here')], env: { DATA_DIR: restoreDir }, code: 1, says: /is not a server backup/ },
        { args: [path.join(backupDir, folders[1])], env: { DATA_DIR: server.dataDir }, code: 1, says: /already holds a journal.*--force/ },
        { args: [path.join(backupDir, folders[1])], env: { DATA_DIR: restoreDir }, code: 0, says: /Restored into .*pelumora\.sqlite: 0 accounts, 0 meals; 0 photos/ },
      ]
      // The running server's database holds a meal, so it is not a place to restore into.
      const response = await fetch(`${server.origin}/api/v1/records`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-user-id': 'demo-user' },
        body: JSON.stringify({ recordAt: '2026-06-10T12:00:00+08:00', foodName: '粥', calories: 100, images: [] }),
      })
      expect(response.status).toBe(201)
      for (const { args, env: extra, code, says } of cases) {
        const run = await script('restore-server', args, extra)
        // Exit code and message match are compared as one object so a failure shows both, with the
        // script's output as the message.
        expect({ code: run.code, says: says.test(run.output) }, run.output).toEqual({ code, says: true })
      }
      // PELUMORA_BACKUP_DIR is passed explicitly because script() lays env over process.env, and a
      // value set in the surrounding shell would otherwise reach the child.
      const unset = await script('backup-server', [], { DATA_DIR: server.dataDir, PELUMORA_BACKUP_DIR: '' })
      expect(unset).toMatchObject({ code: 1, output: expect.stringContaining('PELUMORA_BACKUP_DIR must name the folder') })
    } finally {
      await server.close()
      await rm(backupDir, { recursive: true, force: true })
      await rm(restoreDir, { recursive: true, force: true })
    }
  })
})
