import Database from 'better-sqlite3'
import pg from 'pg'
import { spawn } from 'node:child_process'
import { createReadStream, createWriteStream, existsSync } from 'node:fs'
import { copyFile, link, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { finished } from 'node:stream/promises'
import type { ServerSettings } from './settings'
import { createPostgresStorage, databaseLabel } from './storage/postgres'
import { openDatabase } from './storage/sqlite'

/** How a backup holds the database: SQLite's own copy, PostgreSQL's archive, or every table as JSON lines. */
export type BackupMethod = 'sqlite-copy' | 'pg_dump' | 'table-export'

export interface BackupManifest {
  format: 1
  createdAt: string
  engine: 'SQLite' | 'PostgreSQL'
  method: BackupMethod
  /** The file in the folder that holds the database. */
  databaseFile: string
  /** The PostgreSQL schema the tables lived in; empty for SQLite. */
  schema: string
  schemaVersion: number
  /** Rows per table in the copy, as counted when it was checked. */
  rows: Record<string, number>
  photos: { files: number; new: number; missing: string[] }
}

export interface BackupOutcome {
  ok: boolean
  startedAt: string
  finishedAt: string
  /** The dated folder; empty when the backup failed. */
  folder: string
  message: string
  manifest?: BackupManifest
  /** Folders removed because more than the kept number were there. */
  removed: string[]
}

/** A refusal worded for the person at the terminal; nothing was changed. */
export class BackupError extends Error {}

export const manifestName = 'backup.json'
export const lastRunName = 'last-backup.json'
const folderPattern = /^pelumora-\d{4}-\d{2}-\d{2}T\d{6}Z(-\d+)?$/
// Photo names are made by the server; anything else in the table is not followed onto the disk.
const photoName = /^[\w-]+(\.[a-z0-9]+)?$/i

const folderName = (at: Date) => `pelumora-${at.toISOString().slice(0, 19).replace(/:/g, '')}Z`

/** The dated backup folders in the backup directory, oldest first. */
export async function listBackups(backupDir: string): Promise<string[]> {
  const names = await readdir(backupDir).catch(() => [] as string[])
  return names.filter((name) => folderPattern.test(name)).sort()
}

/** The outcome of the last run, successful or not; none before the first. */
export async function lastBackup(backupDir: string): Promise<BackupOutcome | undefined> {
  try {
    return JSON.parse(await readFile(path.join(backupDir, lastRunName), 'utf8')) as BackupOutcome
  } catch {
    return undefined
  }
}

/** Hard link when both sides share a file system, a copy when they do not; false when the source is gone. */
async function linkOrCopy(from: string, to: string): Promise<boolean> {
  try {
    await link(from, to)
    return true
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code
    if (code === 'ENOENT') return false
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'EMLINK' && code !== 'ENOTSUP') throw failure
  }
  try {
    await copyFile(from, to)
    return true
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return false
    throw failure
  }
}

// --- PostgreSQL -------------------------------------------------------------------------------

/**
 * libpq's settings for a postgres:// URL, as environment variables: the password never stands on
 * a command line, where any user of the machine could read it.
 */
export function libpqEnvironment(databaseUrl: string): Record<string, string> {
  const url = new URL(databaseUrl)
  const env: Record<string, string> = {}
  const host = url.searchParams.get('host') ?? decodeURIComponent(url.hostname.replace(/^\[|\]$/g, ''))
  if (host) env.PGHOST = host
  if (url.port) env.PGPORT = url.port
  if (url.searchParams.get('port')) env.PGPORT = url.searchParams.get('port')!
  if (url.username) env.PGUSER = decodeURIComponent(url.username)
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password)
  const database = decodeURIComponent(url.pathname.replace(/^\//, ''))
  if (database) env.PGDATABASE = database
  const sslmode = url.searchParams.get('sslmode')
  if (sslmode) env.PGSSLMODE = sslmode
  return env
}

interface ToolResult {
  code: number | null
  stderr: string
}

/** Runs a PostgreSQL client tool; none when it is not installed. */
function runTool(tool: string, args: string[], databaseUrl: string, onStdout?: (chunk: Buffer) => void): Promise<ToolResult | undefined> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env: { ...process.env, ...libpqEnvironment(databaseUrl) }, stdio: ['ignore', onStdout ? 'pipe' : 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    if (onStdout) child.stdout!.on('data', onStdout)
    child.once('error', (failure: NodeJS.ErrnoException) => (failure.code === 'ENOENT' ? resolve(undefined) : reject(failure)))
    child.once('close', (code) => resolve({ code, stderr: stderr.trim() }))
  })
}

const quoted = (name: string) => pg.escapeIdentifier(name)

interface PostgresTable {
  name: string
  columns: string[]
  /** Columns of the primary key, for a stable order. */
  key: string[]
}

/** The schema's tables, parents before the tables whose foreign keys point at them. */
async function postgresTables(client: pg.PoolClient | pg.Client, schema: string): Promise<PostgresTable[]> {
  const { rows: tableRows } = await client.query<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = $1 AND table_type = 'BASE TABLE' ORDER BY 1",
    [schema],
  )
  const { rows: columnRows } = await client.query<{ table: string; column: string }>(
    'SELECT table_name AS table, column_name AS column FROM information_schema.columns WHERE table_schema = $1 ORDER BY table_name, ordinal_position',
    [schema],
  )
  const { rows: keyRows } = await client.query<{ table: string; column: string }>(
    `SELECT c.relname AS table, a.attname AS column FROM pg_index i
       JOIN pg_class c ON c.oid = i.indrelid JOIN pg_namespace n ON n.oid = c.relnamespace
       JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k(attnum, place) ON true
       JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum = k.attnum
     WHERE n.nspname = $1 AND i.indisprimary ORDER BY c.relname, k.place`,
    [schema],
  )
  const { rows: parentRows } = await client.query<{ child: string; parent: string }>(
    `SELECT c.relname AS child, p.relname AS parent FROM pg_constraint f
       JOIN pg_class c ON c.oid = f.conrelid JOIN pg_class p ON p.oid = f.confrelid
       JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE f.contype = 'f' AND n.nspname = $1`,
    [schema],
  )
  const tables = new Map<string, PostgresTable>(tableRows.map(({ name }) => [name, { name, columns: [], key: [] }]))
  for (const { table, column } of columnRows) tables.get(table)?.columns.push(column)
  for (const { table, column } of keyRows) tables.get(table)?.key.push(column)
  const ordered: PostgresTable[] = []
  const placed = new Set<string>()
  const place = (name: string, seen: Set<string>) => {
    if (placed.has(name) || seen.has(name) || !tables.has(name)) return
    seen.add(name)
    for (const { child, parent } of parentRows) if (child === name && parent !== name) place(parent, seen)
    placed.add(name)
    ordered.push(tables.get(name)!)
  }
  for (const name of tables.keys()) place(name, new Set())
  return ordered
}

async function countRows(client: pg.PoolClient | pg.Client, schema: string, tables: PostgresTable[]): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const { name } of tables) {
    counts[name] = Number((await client.query<{ count: string }>(`SELECT COUNT(*) AS count FROM ${quoted(schema)}.${quoted(name)}`)).rows[0].count)
  }
  return counts
}

/** Rows per table in a custom-format archive, counted from the data pg_restore reads back out of it. */
async function archiveRowCounts(archive: string, databaseUrl: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  let current: string | undefined
  let pending = ''
  const take = (line: string) => {
    if (current === undefined) {
      const copy = /^COPY (?:"?[^".]+"?\.)?"?([^"\s(]+)"? \(/.exec(line)
      if (copy) {
        current = copy[1]
        counts[current] = 0
      }
    } else if (line === '\\.') current = undefined
    else counts[current] += 1
  }
  const result = await runTool('pg_restore', ['--data-only', '--file=-', archive], databaseUrl, (chunk) => {
    pending += chunk.toString('utf8')
    const lines = pending.split('\n')
    pending = lines.pop()!
    lines.forEach(take)
  })
  if (!result || result.code !== 0) throw new Error(`pg_restore could not read the archive back${result ? `: ${result.stderr}` : ''}`)
  if (pending) take(pending)
  return counts
}

const schemaVersionOf = async (client: pg.PoolClient | pg.Client, schema: string) =>
  (await client.query<{ version: number }>(`SELECT COALESCE(MAX(version), 0) AS version FROM ${quoted(schema)}.schema_migrations`)).rows[0].version

/**
 * One moment of the database: pg_dump in its custom format when the client tools are on the
 * machine, otherwise every table read in one snapshot and written as JSON lines. Both read the
 * snapshot the row counts and the photo list come from, so they all describe the same moment.
 */
async function copyPostgres(databaseUrl: string, into: string, usePgDump: boolean) {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY')
    const schema = (await client.query<{ schema: string }>('SELECT current_schema() AS schema')).rows[0].schema
    const tables = await postgresTables(client, schema)
    const rows = await countRows(client, schema, tables)
    const schemaVersion = await schemaVersionOf(client, schema)
    const photos = (await client.query<{ id: string }>(`SELECT id FROM ${quoted(schema)}.uploads WHERE retired_at IS NULL ORDER BY id`)).rows.map((row) => row.id)
    const sizes = new Map(
      (await client.query<{ id: string; size: number }>(`SELECT id, size FROM ${quoted(schema)}.uploads WHERE retired_at IS NULL`)).rows.map((row) => [row.id, row.size]),
    )
    let method: BackupMethod = 'table-export'
    let databaseFile = 'tables.jsonl'
    let note = ''
    if (usePgDump) {
      const snapshot = (await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id')).rows[0].id
      const archive = path.join(into, 'database.dump')
      // Only the tables the counters share between processes are left out: they are minutes old at most.
      const dumped = await runTool('pg_dump', ['--format=custom', `--snapshot=${snapshot}`, `--schema=${schema}`, '--no-owner', '--no-privileges', `--file=${archive}`], databaseUrl)
      if (dumped?.code === 0) {
        method = 'pg_dump'
        databaseFile = 'database.dump'
      } else {
        // A pg_dump older than the server refuses it; the export below still makes a whole copy.
        note = dumped ? `pg_dump failed (${dumped.stderr.split('\n')[0]}), tables exported instead` : 'pg_dump not found, tables exported instead'
        await rm(archive, { force: true })
      }
    }
    if (method === 'table-export') await exportTables(client, schema, tables, path.join(into, databaseFile))
    await client.query('COMMIT')
    return { method, databaseFile, schema, schemaVersion, rows, photos, sizes, note }
  } finally {
    await client.end()
  }
}

const exportPageSize = 1000

/** Every table as a header line `{ table, columns }`, then one JSON array per row, pages in key order. */
async function exportTables(client: pg.Client, schema: string, tables: PostgresTable[], file: string): Promise<void> {
  const out = createWriteStream(file)
  const write = (line: string) => (out.write(`${line}\n`) ? Promise.resolve() : new Promise<void>((resolve) => out.once('drain', () => resolve())))
  try {
    for (const table of tables) {
      await write(JSON.stringify({ table: table.name, columns: table.columns }))
      const order = (table.key.length > 0 ? table.key : table.columns).map(quoted).join(', ')
      const select = `SELECT ${table.columns.map(quoted).join(', ')} FROM ${quoted(schema)}.${quoted(table.name)} ORDER BY ${order}`
      for (let offset = 0; ; offset += exportPageSize) {
        const { rows } = await client.query({ text: `${select} LIMIT ${exportPageSize} OFFSET ${offset}`, rowMode: 'array' })
        for (const row of rows as unknown[][]) await write(JSON.stringify(row))
        if (rows.length < exportPageSize) break
      }
    }
  } finally {
    out.end()
    await finished(out)
  }
}

/** Reads a table export back: each table's columns and rows, in the file's order. */
async function* readExport(file: string): AsyncGenerator<{ table: string; columns: string[] } | { row: unknown[] }> {
  const lines = createInterface({ input: createReadStream(file), crlfDelay: Infinity })
  for await (const line of lines) {
    if (!line) continue
    const value = JSON.parse(line) as unknown
    yield Array.isArray(value) ? { row: value } : (value as { table: string; columns: string[] })
  }
}

async function exportRowCounts(file: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  let current = ''
  for await (const entry of readExport(file)) {
    if ('table' in entry) counts[(current = entry.table)] = 0
    else counts[current] += 1
  }
  return counts
}

// --- SQLite -----------------------------------------------------------------------------------

const sqliteFile = (dataDir: string) => path.join(dataDir, 'pelumora.sqlite')

function sqliteCounts(db: Database.Database): Record<string, number> {
  const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all()
  return Object.fromEntries(tables.map(({ name }) => [name, (db.prepare(`SELECT COUNT(*) AS count FROM "${name}"`).get() as { count: number }).count]))
}

/**
 * SQLite's online backup, all pages in one step: the step reads under one shared lock, so the
 * copy is one moment even while the server writes (in WAL mode writers do not wait for it).
 * In steps of a few pages, every write of the server between two steps would start it again.
 */
async function copySqlite(dataDir: string, into: string) {
  const source = new Database(sqliteFile(dataDir), { readonly: true, fileMustExist: true })
  const target = path.join(into, 'pelumora.sqlite')
  try {
    await source.backup(target, { progress: () => 0x7fffffff })
  } finally {
    source.close()
  }
  const copy = new Database(target, { readonly: true })
  try {
    const check = copy.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new Error(`the copy does not read back whole: ${String(check)}`)
    const uploads = copy.prepare<[], { id: string; size: number }>('SELECT id, size FROM uploads WHERE retired_at IS NULL ORDER BY id').all()
    return {
      method: 'sqlite-copy' as const,
      databaseFile: 'pelumora.sqlite',
      schema: '',
      schemaVersion: copy.pragma('user_version', { simple: true }) as number,
      rows: sqliteCounts(copy),
      photos: uploads.map((row) => row.id),
      sizes: new Map(uploads.map((row) => [row.id, row.size])),
      note: '',
    }
  } finally {
    copy.close()
  }
}

// --- Backup -----------------------------------------------------------------------------------

export interface BackupOptions {
  now?: () => Date
  /** PostgreSQL through pg_dump when it is on the machine (the default), or always the table export. */
  pgDump?: boolean
}

/**
 * Writes a dated folder into `settings.backupDir`: a consistent copy of the database, then the
 * photo files its live uploads name, hard-linked from the last backup when they are there already
 * (so they take no room twice), else from the photo folder. Photos never change once written, so
 * a link is as good as a copy. The copy is checked before the folder gets its final name; then
 * only the newest `backupKeep` folders stay. Never throws: a failure is in the outcome.
 */
export async function backupServer(settings: ServerSettings, options: BackupOptions = {}): Promise<BackupOutcome> {
  const now = options.now ?? (() => new Date())
  const started = now()
  const backupDir = settings.backupDir
  let partial = ''
  const outcome: BackupOutcome = { ok: false, startedAt: started.toISOString(), finishedAt: '', folder: '', message: '', removed: [] }
  try {
    if (!backupDir) throw new BackupError('PELUMORA_BACKUP_DIR is not set')
    const earlier = await listBackups(backupDir)
    const previous = earlier.length > 0 ? path.join(backupDir, earlier[earlier.length - 1]) : undefined
    // Two in the same second (the daily one and one by hand) get a number after the time, which sorts after it.
    let name = folderName(started)
    for (let n = 2; earlier.includes(name); n += 1) name = `${folderName(started)}-${n}`
    partial = path.join(backupDir, `.${name}.partial`)
    await rm(partial, { recursive: true, force: true })
    await mkdir(path.join(partial, 'photos'), { recursive: true })

    const copy = settings.databaseUrl ? await copyPostgres(settings.databaseUrl, partial, options.pgDump ?? true) : await copySqlite(settings.dataDir, partial)

    let fresh = 0
    const missing: string[] = []
    for (const id of copy.photos) {
      if (!photoName.test(id)) continue
      const target = path.join(partial, 'photos', id)
      if (previous && (await linkOrCopy(path.join(previous, 'photos', id), target))) continue
      if (await linkOrCopy(path.join(settings.photoDir, id), target)) fresh += 1
      // Deleted with its meal after the database was copied: the copy names a photo that is gone.
      else missing.push(id)
    }

    // The check: the copy read back (row counts as written), every photo there at its size.
    const readBack =
      copy.method === 'pg_dump'
        ? await archiveRowCounts(path.join(partial, copy.databaseFile), settings.databaseUrl)
        : copy.method === 'table-export'
          ? await exportRowCounts(path.join(partial, copy.databaseFile))
          : copy.rows
    for (const [table, count] of Object.entries(copy.rows)) {
      if ((readBack[table] ?? 0) !== count) throw new Error(`the copy holds ${readBack[table] ?? 0} rows of ${table}, the database ${count}`)
    }
    for (const id of copy.photos) {
      if (missing.includes(id) || !photoName.test(id)) continue
      const { size } = await stat(path.join(partial, 'photos', id))
      if (size !== copy.sizes.get(id)) throw new Error(`photo ${id} has ${size} bytes in the copy, ${copy.sizes.get(id)} in the database`)
    }

    const manifest: BackupManifest = {
      format: 1,
      createdAt: started.toISOString(),
      engine: settings.databaseUrl ? 'PostgreSQL' : 'SQLite',
      method: copy.method,
      databaseFile: copy.databaseFile,
      schema: copy.schema,
      schemaVersion: copy.schemaVersion,
      rows: copy.rows,
      photos: { files: copy.photos.length - missing.length, new: fresh, missing },
    }
    await writeFile(path.join(partial, manifestName), `${JSON.stringify(manifest, null, 2)}\n`)
    await rename(partial, path.join(backupDir, name))

    const all = [...earlier, name]
    const keep = Math.max(1, settings.backupKeep)
    for (const old of all.slice(0, Math.max(0, all.length - keep))) {
      await rm(path.join(backupDir, old), { recursive: true, force: true })
      outcome.removed.push(old)
    }
    const meals = copy.rows.records ?? 0
    outcome.ok = true
    outcome.folder = name
    outcome.manifest = manifest
    outcome.message = [
      `${meals} meals, ${manifest.photos.files} photos (${fresh} new)`,
      missing.length > 0 ? `${missing.length} photo(s) deleted while it ran` : '',
      copy.note,
    ]
      .filter(Boolean)
      .join('; ')
  } catch (failure) {
    if (partial) await rm(partial, { recursive: true, force: true }).catch(() => undefined)
    outcome.message = (failure as Error).message || String(failure)
  }
  outcome.finishedAt = now().toISOString()
  if (backupDir) await writeFile(path.join(backupDir, lastRunName), `${JSON.stringify(outcome, null, 2)}\n`).catch(() => undefined)
  return outcome
}

// --- Restore ----------------------------------------------------------------------------------

/** The tables that hold what people wrote; a target with a row in one of them is not empty. */
const contentTables = ['accounts', 'records', 'uploads']

async function readManifest(folder: string): Promise<BackupManifest> {
  try {
    const manifest = JSON.parse(await readFile(path.join(folder, manifestName), 'utf8')) as BackupManifest
    if (manifest.format !== 1) throw new BackupError(`${folder} is a backup of another format (${String(manifest.format)})`)
    return manifest
  } catch (failure) {
    if (failure instanceof BackupError) throw failure
    throw new BackupError(`${folder} is not a server backup (no readable ${manifestName})`)
  }
}

/** Photo files in a folder, leaving out uploads still arriving and the server's own write probes. */
async function photoFilesOf(photoDir: string): Promise<string[]> {
  return (await readdir(photoDir).catch(() => [] as string[])).filter((name) => !name.startsWith('.'))
}

async function sqliteHolds(dataDir: string): Promise<boolean> {
  if (!existsSync(sqliteFile(dataDir))) return false
  const db = new Database(sqliteFile(dataDir), { readonly: true })
  try {
    const tables = new Set(db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((row) => row.name))
    return contentTables.some((table) => tables.has(table) && db.prepare(`SELECT 1 FROM "${table}" LIMIT 1`).get() !== undefined)
  } finally {
    db.close()
  }
}

export interface RestoreOptions {
  /** Replace what the target holds; otherwise a target with data is refused. */
  force?: boolean
}

export interface RestoreReport {
  engine: 'SQLite' | 'PostgreSQL'
  rows: Record<string, number>
  photos: number
}

/**
 * Puts a backup folder back: the database into DATA_DIR's SQLite file or DATABASE_URL, the
 * photos into PHOTO_DIR. The server must be stopped. A target that holds accounts, meals or
 * photos is refused unless `force` is given.
 */
export async function restoreServer(folder: string, settings: ServerSettings, options: RestoreOptions = {}): Promise<RestoreReport> {
  const manifest = await readManifest(folder)
  const targetEngine = settings.databaseUrl ? 'PostgreSQL' : 'SQLite'
  if (manifest.engine !== targetEngine) {
    throw new BackupError(
      manifest.engine === 'SQLite'
        ? 'this is a backup of an SQLite server: restore it with DATABASE_URL unset, then move it with npm run migrate-to-postgres'
        : 'this is a backup of a PostgreSQL server: set DATABASE_URL to the (empty) database to restore it into',
    )
  }
  const photos = await photoFilesOf(path.join(folder, 'photos'))
  const photosThere = (await photoFilesOf(settings.photoDir)).length > 0

  if (manifest.engine === 'SQLite') {
    if (!options.force && ((await sqliteHolds(settings.dataDir)) || photosThere)) {
      throw new BackupError(`${settings.dataDir} already holds a journal (database or photos); pass --force to replace it`)
    }
    await mkdir(settings.dataDir, { recursive: true })
    const target = sqliteFile(settings.dataDir)
    const incoming = `${target}.restoring`
    await copyFile(path.join(folder, manifest.databaseFile), incoming)
    for (const suffix of ['-wal', '-shm']) await rm(`${target}${suffix}`, { force: true })
    await rename(incoming, target)
    // Opening it once brings it to this version's tables, as the server's start would.
    openDatabase(settings.dataDir).close()
  } else {
    await restorePostgres(folder, manifest, settings.databaseUrl, options.force ?? false, photosThere)
  }

  await mkdir(settings.photoDir, { recursive: true })
  for (const name of photos) {
    await rm(path.join(settings.photoDir, name), { force: true })
    await linkOrCopy(path.join(folder, 'photos', name), path.join(settings.photoDir, name))
  }
  return { engine: manifest.engine, rows: manifest.rows, photos: photos.length }
}

async function restorePostgres(folder: string, manifest: BackupManifest, databaseUrl: string, force: boolean, photosThere: boolean): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const schema = (await client.query<{ schema: string | null }>('SELECT current_schema() AS schema')).rows[0].schema
    if (!schema) throw new BackupError(`PostgreSQL at ${databaseLabel(databaseUrl)} has no schema to restore into`)
    const existing = await postgresTables(client, schema)
    const names = new Set(existing.map((table) => table.name))
    let holds = photosThere
    for (const table of contentTables) {
      if (names.has(table) && (await client.query(`SELECT 1 FROM ${quoted(schema)}.${quoted(table)} LIMIT 1`)).rowCount) holds = true
    }
    if (holds && !force) throw new BackupError(`PostgreSQL at ${databaseLabel(databaseUrl)} already holds a journal (or PHOTO_DIR photos); pass --force to replace it`)
    if (manifest.method === 'pg_dump' && schema !== manifest.schema) {
      throw new BackupError(`the archive's tables belong to the schema "${manifest.schema}", the database URL uses "${schema}"`)
    }
    // Only this app's tables go: those the backup holds, and the ones every version has.
    const ours = new Set([...Object.keys(manifest.rows), 'schema_migrations', 'counters'])
    await client.query('BEGIN')
    for (const table of existing.reverse()) if (ours.has(table.name)) await client.query(`DROP TABLE ${quoted(schema)}.${quoted(table.name)} CASCADE`)
    await client.query('COMMIT')
  } finally {
    await client.end()
  }

  if (manifest.method === 'pg_dump') {
    const archive = path.join(folder, manifest.databaseFile)
    const listed: string[] = []
    const list = await runTool('pg_restore', ['--list', archive], databaseUrl, (chunk) => listed.push(chunk.toString()))
    if (!list) throw new BackupError('this backup was made with pg_dump; pg_restore (the PostgreSQL client tools) is needed to restore it')
    if (list.code !== 0) throw new Error(`pg_restore could not read the archive: ${list.stderr}`)
    // The schema itself is there already (the URL names it); everything in it comes from the archive.
    const entries = listed.join('').split('\n').filter((line) => !/^\d+; \d+ \d+ SCHEMA /.test(line))
    const restoreList = path.join(await mkdtemp(path.join(tmpdir(), 'pelumora-restore-')), 'list')
    await writeFile(restoreList, entries.join('\n'))
    try {
      const restored = await runTool('pg_restore', ['--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', `--use-list=${restoreList}`, `--dbname=${libpqEnvironment(databaseUrl).PGDATABASE ?? ''}`, archive], databaseUrl)
      if (!restored || restored.code !== 0) throw new Error(`pg_restore failed: ${restored?.stderr ?? 'not found'}`)
    } finally {
      await rm(path.dirname(restoreList), { recursive: true, force: true })
    }
  } else {
    await importTables(path.join(folder, manifest.databaseFile), databaseUrl, manifest.schemaVersion)
  }
  // Brings the restored tables to this version's, as the server's start would.
  await (await createPostgresStorage(databaseUrl, { poolSize: 1 })).close()
}

/** The tables as the backup's version made them, then its rows, all in one transaction. */
async function importTables(file: string, databaseUrl: string, schemaVersion: number): Promise<void> {
  await (await createPostgresStorage(databaseUrl, { poolSize: 1, migrateTo: schemaVersion })).close()
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    await client.query('BEGIN')
    let insert: { name: string; text: string } | undefined
    let skip = false
    let batch = 0
    for await (const entry of readExport(file)) {
      if ('table' in entry) {
        // The migrations just wrote their own versions; the counters are minutes old at most.
        skip = entry.table === 'schema_migrations' || entry.table === 'counters'
        const columns = entry.columns.map(quoted)
        insert = { name: `restore-${entry.table}-${batch++}`, text: `INSERT INTO ${quoted(entry.table)} (${columns.join(', ')}) VALUES (${columns.map((_, n) => `$${n + 1}`).join(', ')})` }
      } else if (!skip && insert) {
        await client.query({ ...insert, values: entry.row })
      }
    }
    await client.query('COMMIT')
  } catch (failure) {
    await client.query('ROLLBACK').catch(() => undefined)
    throw failure
  } finally {
    await client.end()
  }
}
