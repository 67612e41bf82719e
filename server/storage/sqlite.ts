import Database from 'better-sqlite3'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { ReportDayTotal, ReportSums } from '../../src/domain/meal-report'
import type { MealRecord } from '../../src/domain/record-model'
import { mergeDecision } from '../../src/domain/backup/backup-merge'
import {
  holdingsSql,
  noHoldings,
  rowToAccount,
  rowToAdminLog,
  rowToDevice,
  rowToHoldings,
  rowToRecord,
  rowToUpload,
  type AccountRow,
  type AdminLogRow,
  type DeviceRow,
  type HoldingsRow,
  type RecordRow,
  type UploadRow,
  nextVersion,
  rowToJournalItem,
  stillAsRead,
  type JournalRow,
  rowToKeptAnswer,
  type WriteKeyRow,
} from './rows'
import { foodListsOf, periodsAndMacrosOf, reportStatements, type FoodRow, type PeriodRow } from './report-sql'
import { likePattern, recentMealsRead, searchColumnValues, trigramPhrase, trigramsCanAnswer, type RecentMealRow } from './search-sql'
import { startCheckpoints, type Checkpoints } from './sqlite-checkpoints'
import { startReader } from './sqlite-reader'
import type { JournalItemWrite, RecordWrite, RestoredRecordWrite, RestoreOutcome, Storage, StoredUpload, WriteKeyClaim, WriteLimits, WriteRefusal } from './storage'

const require = createRequire(import.meta.url)

/** SQL, or a step that needs the app's own rules (written in TypeScript) to fill what it adds. */
type Migration = string | ((db: Database.Database) => void)

/**
 * Search: name and note in the form queries compare (lower case, half-width), and the user's
 * meals in time order, so a search walks one user's meals newest first and stops at a page.
 */
export function searchColumns(db: Database.Database): void {
  db.exec(`ALTER TABLE records ADD COLUMN search_name TEXT NOT NULL DEFAULT '';
           ALTER TABLE records ADD COLUMN search_note TEXT NOT NULL DEFAULT '';
           CREATE INDEX records_by_time ON records (user_id, record_at, id);`)
  const fill = db.prepare<[string, string, string]>('UPDATE records SET search_name = ?, search_note = ? WHERE id = ?')
  for (const row of db.prepare<[], { id: string; food_name: string; note: string | null }>('SELECT id, food_name, note FROM records').all()) {
    const { searchName, searchNote } = searchColumnValues({ foodName: row.food_name, note: row.note })
    fill.run(searchName, searchNote, row.id)
  }
}

// Each entry moves the schema one version on; never edit one that has shipped.
export const migrations: readonly Migration[] = [
  `CREATE TABLE records (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL,
     record_at TEXT NOT NULL,
     record_date TEXT NOT NULL,
     food_name TEXT NOT NULL,
     amount REAL,
     unit TEXT,
     calories REAL NOT NULL,
     note TEXT,
     images TEXT NOT NULL,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE INDEX records_by_day ON records (user_id, record_date, record_at);
   CREATE TABLE uploads (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL,
     mime_type TEXT NOT NULL,
     size INTEGER NOT NULL,
     created_at TEXT NOT NULL
   );`,
  `CREATE TABLE accounts (
     id TEXT PRIMARY KEY,
     name TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     created_at TEXT NOT NULL
   );
   CREATE TABLE devices (
     id TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
     token_hash TEXT NOT NULL UNIQUE,
     name TEXT NOT NULL,
     created_at TEXT NOT NULL,
     last_used_at TEXT NOT NULL
   );
   CREATE INDEX devices_by_account ON devices (account_id, last_used_at);`,
  // Which meals use which upload, and uploads retired once no meal uses them. Meals stored
  // before this version are linked to the uploads their image URLs name.
  `ALTER TABLE uploads ADD COLUMN retired_at TEXT;
   CREATE INDEX uploads_by_user ON uploads (user_id);
   CREATE TABLE record_photos (
     record_id TEXT NOT NULL REFERENCES records (id) ON DELETE CASCADE,
     upload_id TEXT NOT NULL REFERENCES uploads (id),
     PRIMARY KEY (record_id, upload_id)
   );
   CREATE INDEX record_photos_by_upload ON record_photos (upload_id);
   INSERT OR IGNORE INTO record_photos (record_id, upload_id)
     SELECT records.id, uploads.id FROM records JOIN uploads
       ON uploads.user_id = records.user_id AND instr(records.images, '/api/v1/photos/' || uploads.id) > 0;`,
  searchColumns,
  // Admins, the first account of a server being one, and what they did on the admin page.
  `ALTER TABLE accounts ADD COLUMN admin INTEGER NOT NULL DEFAULT 0;
   UPDATE accounts SET admin = 1 WHERE id = (SELECT id FROM accounts ORDER BY created_at, name LIMIT 1);
   CREATE TABLE admin_log (
     id TEXT PRIMARY KEY,
     at TEXT NOT NULL,
     admin_id TEXT NOT NULL,
     admin_name TEXT NOT NULL,
     action TEXT NOT NULL,
     subject TEXT NOT NULL,
     detail TEXT NOT NULL
   );
   CREATE INDEX admin_log_by_time ON admin_log (at);`,
  // Sign-in through an OpenID provider: which account each subject is, and the steps in between.
  `CREATE TABLE oidc_links (
     issuer TEXT NOT NULL,
     subject TEXT NOT NULL,
     account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
     created_at TEXT NOT NULL,
     PRIMARY KEY (issuer, subject)
   );
   CREATE INDEX oidc_links_by_account ON oidc_links (account_id);
   CREATE TABLE pending_sign_ins (
     kind TEXT NOT NULL,
     key_hash TEXT NOT NULL,
     payload TEXT NOT NULL,
     created_at TEXT NOT NULL,
     PRIMARY KEY (kind, key_hash)
   );`,
  // The breakdown of an estimate: null on every meal kept before, so no row is rewritten.
  `ALTER TABLE records ADD COLUMN protein REAL;
   ALTER TABLE records ADD COLUMN carbs REAL;
   ALTER TABLE records ADD COLUMN fat REAL;
   ALTER TABLE records ADD COLUMN items TEXT;`,
  // Weighings, the target, the calorie reference and the profile, each item versioned on its own;
  // a deleted one keeps its row with no value for a while, so the deletion reaches other devices.
  `CREATE TABLE journal_items (
     user_id TEXT NOT NULL,
     name TEXT NOT NULL,
     value TEXT,
     updated_at TEXT NOT NULL,
     PRIMARY KEY (user_id, name)
   );`,
  // The answers of writes a device sent with its own key, so a write sent again (its first answer
  // lost to a dropped connection) is answered again instead of applied twice. Status 0: still running.
  `CREATE TABLE write_keys (
     user_id TEXT NOT NULL,
     key TEXT NOT NULL,
     method TEXT NOT NULL,
     path TEXT NOT NULL,
     status INTEGER NOT NULL,
     body TEXT,
     content_type TEXT,
     created_at TEXT NOT NULL,
     PRIMARY KEY (user_id, key)
   );
   CREATE INDEX write_keys_by_time ON write_keys (created_at);`,
  // A report reads every meal of its range; with the columns it sums in the index it never visits
  // the rows themselves, whose photos, dishes and notes make them many times larger. The day's
  // reads keep their order from the same leading columns, so the older index goes.
  `CREATE INDEX records_for_report ON records (user_id, record_date, record_at, calories, food_name, protein, carbs, fat);
   DROP INDEX records_by_day;`,
  // Contains-search by trigrams of the search columns, for queries of three characters or more.
  // Case-sensitive: the columns are in search form already, as LIKE compares them. The triggers
  // keep it in step with every write of a meal, in the write's own transaction; meals kept
  // before are indexed here. It points at records by rowid, so the file must never be VACUUMed
  // without a 'rebuild' of it after (records has no INTEGER PRIMARY KEY to keep rowids fixed).
  `CREATE VIRTUAL TABLE records_search USING fts5(search_name, search_note, content = 'records', tokenize = 'trigram case_sensitive 1');
   INSERT INTO records_search (records_search) VALUES ('rebuild');
   CREATE TRIGGER records_search_insert AFTER INSERT ON records BEGIN
     INSERT INTO records_search (rowid, search_name, search_note) VALUES (new.rowid, new.search_name, new.search_note);
   END;
   CREATE TRIGGER records_search_delete AFTER DELETE ON records BEGIN
     INSERT INTO records_search (records_search, rowid, search_name, search_note) VALUES ('delete', old.rowid, old.search_name, old.search_note);
   END;
   CREATE TRIGGER records_search_update AFTER UPDATE OF search_name, search_note ON records BEGIN
     INSERT INTO records_search (records_search, rowid, search_name, search_note) VALUES ('delete', old.rowid, old.search_name, old.search_note);
     INSERT INTO records_search (rowid, search_name, search_note) VALUES (new.rowid, new.search_name, new.search_note);
   END;`,
]

export function openDatabase(dataDir: string): Database.Database {
  const db = new Database(path.join(dataDir, 'pelumora.sqlite'))
  db.pragma('journal_mode = WAL')
  // NORMAL: a commit is written to the log before it is answered, so a crash of the process loses
  // nothing; only the last commits before a power cut may be lost, never the file's integrity.
  // FULL waited for the disk at every commit, on the thread that answers every other request.
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

/** Moves the schema on to `target` (the newest by default); tests stop earlier to build an older database. */
export function migrate(db: Database.Database, target = migrations.length): void {
  const current = db.pragma('user_version', { simple: true }) as number
  for (let version = current; version < target; version += 1) {
    db.transaction(() => {
      const migration = migrations[version]
      if (typeof migration === 'string') db.exec(migration)
      else migration(db)
      db.pragma(`user_version = ${version + 1}`)
    })()
  }
}

const recordParams = (record: RecordWrite) => ({
  id: record.id,
  user_id: record.userId,
  record_at: record.recordAt,
  record_date: record.recordAt.slice(0, 10),
  food_name: record.foodName,
  amount: record.amount,
  unit: record.unit,
  calories: record.calories,
  note: record.note,
  images: record.images,
  now: record.now,
  search_name: searchColumnValues(record).searchName,
  search_note: searchColumnValues(record).searchNote,
  protein: record.nutrients?.protein ?? null,
  carbs: record.nutrients?.carbs ?? null,
  fat: record.nutrients?.fat ?? null,
  items: record.items ?? null,
})

interface SearchParams {
  user_id: string
  pattern: string
  limit: number
  at?: string
  id?: string
  phrase?: string
}

type SearchStart = 'first' | 'beforeTime' | 'beforeMeal'

type SearchWay = 'walk' | 'recent' | 'indexed'

/**
 * A page of one user's matching meals, newest first, from the cursor on, three ways: walking the
 * user's meals in time order (`walk`, any query), walking only the newest of them (`recent`), and
 * through the trigram index (`indexed`, queries of three characters or more). Named `way.start`.
 */
function searchSql(): Record<`${SearchWay}.${SearchStart}`, string> {
  const like = (table: string) => `(${table}.search_name LIKE @pattern ESCAPE '\\' OR ${table}.search_note LIKE @pattern ESCAPE '\\')`
  const after: Record<SearchStart, (table: string) => string> = {
    first: () => '',
    beforeTime: (table) => `AND ${table}.record_at < @at`,
    beforeMeal: (table) => `AND (${table}.record_at, ${table}.id) < (@at, @id)`,
  }
  const newestFirst = (table: string) => `ORDER BY ${table}.record_at DESC, ${table}.id DESC`
  const ways: Record<SearchWay, (start: SearchStart) => string> = {
    walk: (start) => `SELECT * FROM records WHERE user_id = @user_id AND ${like('records')} ${after[start]('records')} ${newestFirst('records')} LIMIT @limit`,
    recent: (start) =>
      `SELECT * FROM (SELECT * FROM records WHERE user_id = @user_id ${after[start]('records')} ${newestFirst('records')} LIMIT ${recentMealsRead}) recent
       WHERE ${like('recent')} ${newestFirst('recent')} LIMIT @limit`,
    // LIKE again on the meal itself: the index finds the candidates, the meal's own text decides.
    // The hits are sorted by their times alone; only the page's meals are read whole.
    indexed: (start) =>
      `SELECT * FROM records WHERE rowid IN (
         SELECT records.rowid FROM records_search JOIN records ON records.rowid = records_search.rowid
         WHERE records_search MATCH @phrase AND records.user_id = @user_id AND ${like('records')} ${after[start]('records')}
         ${newestFirst('records')} LIMIT @limit)
       ${newestFirst('records')}`,
  }
  const starts: SearchStart[] = ['first', 'beforeTime', 'beforeMeal']
  return Object.fromEntries(
    (Object.keys(ways) as SearchWay[]).flatMap((way) => starts.map((start) => [`${way}.${start}`, ways[way](start)])),
  ) as Record<`${SearchWay}.${SearchStart}`, string>
}

/**
 * Searches run in a thread of their own (see sqlite-reader): one that compares every meal of a
 * user takes milliseconds, which every other request would otherwise wait for.
 */
function searchReader(db: Database.Database) {
  const sql = searchSql()
  const prepared = new Map<string, Database.Statement<[SearchParams], RecordRow>>()
  const onThisThread = (name: string, params: Record<string, unknown>) => {
    let statement = prepared.get(name)
    if (!statement) prepared.set(name, (statement = db.prepare<[SearchParams], RecordRow>(sql[name as keyof typeof sql])))
    return statement.all(params as unknown as SearchParams)
  }
  const reader = startReader(db.name, require.resolve('better-sqlite3'), sql, onThisThread)
  return {
    search: (way: SearchWay, start: SearchStart, params: SearchParams) => reader.all<RecordRow>(`${way}.${start}`, { ...params }),
    close: () => reader.close(),
  }
}

/**
 * The log is copied into the file by a thread of its own (see sqlite-checkpoints) soon after each
 * write. SQLite's own copy at a commit past 1,000 pages of log stays: it then finds the pages
 * copied already and only starts the log again from its beginning, which a copy from another
 * connection cannot do while writes keep coming.
 */
function serverCheckpoints(db: Database.Database): Checkpoints {
  const totalChanges = db.prepare<[], { changes: number }>('SELECT total_changes() AS changes')
  let seen = totalChanges.get()!.changes
  // Once started again, a log that grew in a burst is cut back to this size.
  db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`)
  return startCheckpoints(db.name, require.resolve('better-sqlite3'), () => {
    const now = totalChanges.get()!.changes
    const moved = now !== seen
    seen = now
    return moved
  })
}

type ReportParams = { p1: string; p2: string; p3: string; p4?: number }

/** The embedded engine: one SQLite file in the data directory. */
export function createSqliteStorage(dataDir: string): Storage {
  const db = openDatabase(dataDir)
  const checkpoints = serverCheckpoints(db)
  const searches = searchReader(db)
  const report = reportStatements({ param: (n) => `@p${n}`, whole: (expression) => `CAST(${expression} AS INTEGER)` })
  /**
   * Which state of the file this is: `data_version` moves on whenever another connection (the
   * account command, a second tool) commits, `total_changes` whenever this one writes anything.
   */
  const dataVersion = db.prepare<[], { data_version: number }>('PRAGMA data_version')
  const totalChanges = db.prepare<[], { changes: number }>('SELECT total_changes() AS changes')
  const fileVersion = () => `${dataVersion.get()!.data_version}:${totalChanges.get()!.changes}`
  const reportsRead = new Map<string, { version: string; sums: ReportSums }>()
  const statements = {
    dayCount: db.prepare<[string, string], { count: number }>('SELECT COUNT(*) AS count FROM records WHERE user_id = ? AND record_date = ?'),
    recordDate: db.prepare<[string, string], { record_date: string; updated_at: string }>(
      'SELECT record_date, updated_at FROM records WHERE id = ? AND user_id = ?',
    ),
    liveUpload: db.prepare<[string, string], { id: string }>('SELECT id FROM uploads WHERE id = ? AND user_id = ? AND retired_at IS NULL'),
    photosOf: db.prepare<[string], { upload_id: string }>('SELECT upload_id FROM record_photos WHERE record_id = ?'),
    unlinkPhotos: db.prepare<[string]>('DELETE FROM record_photos WHERE record_id = ?'),
    linkPhoto: db.prepare<[string, string]>('INSERT OR IGNORE INTO record_photos (record_id, upload_id) VALUES (?, ?)'),
    retireIfUnused: db.prepare<[string, string], { id: string }>(
      `UPDATE uploads SET retired_at = ? WHERE id = ? AND retired_at IS NULL
       AND NOT EXISTS (SELECT 1 FROM record_photos WHERE upload_id = uploads.id) RETURNING id`,
    ),
    retireUnused: db.prepare<[string, string], { id: string }>(
      `UPDATE uploads SET retired_at = ? WHERE retired_at IS NULL AND created_at < ?
       AND NOT EXISTS (SELECT 1 FROM record_photos WHERE upload_id = uploads.id) RETURNING id`,
    ),
    retired: db.prepare<[], { id: string }>('SELECT id FROM uploads WHERE retired_at IS NOT NULL'),
    forget: db.prepare<[string]>('DELETE FROM uploads WHERE id = ? AND retired_at IS NOT NULL'),
    drop: db.prepare<[string]>('DELETE FROM uploads WHERE id = ? AND NOT EXISTS (SELECT 1 FROM record_photos WHERE upload_id = uploads.id)'),
    usedBytes: db.prepare<[string], { used: number }>('SELECT COALESCE(SUM(size), 0) AS used FROM uploads WHERE user_id = ? AND retired_at IS NULL'),
    day: db.prepare<[string, string], RecordRow>(
      'SELECT * FROM records WHERE user_id = ? AND record_date = ? ORDER BY record_at DESC, id ASC',
    ),
    one: db.prepare<[string, string], RecordRow>('SELECT * FROM records WHERE id = ? AND user_id = ?'),
    insert: db.prepare(
      `INSERT INTO records (id, user_id, record_at, record_date, food_name, amount, unit, calories, note, images, created_at, updated_at, search_name, search_note, protein, carbs, fat, items)
       VALUES (@id, @user_id, @record_at, @record_date, @food_name, @amount, @unit, @calories, @note, @images, @now, @now, @search_name, @search_note, @protein, @carbs, @fat, @items)`,
    ),
    update: db.prepare(
      `UPDATE records SET record_at = @record_at, record_date = @record_date, food_name = @food_name, amount = @amount,
       unit = @unit, calories = @calories, note = @note, images = @images, updated_at = @now,
       search_name = @search_name, search_note = @search_note, protein = @protein, carbs = @carbs, fat = @fat, items = @items
       WHERE id = @id AND user_id = @user_id AND (@if_updated_at IS NULL OR updated_at = @if_updated_at)`,
    ),
    recent: db.prepare<[string, string, string, number], RecentMealRow>(
      `SELECT food_name, calories, record_at FROM records WHERE user_id = ? AND record_date BETWEEN ? AND ?
       ORDER BY record_at DESC LIMIT ?`,
    ),
    reportDays: db.prepare<[ReportParams], ReportDayTotal>(report.reportDays),
    reportPeriods: db.prepare<[ReportParams], PeriodRow>(report.reportPeriods),
    reportFoods: db.prepare<[ReportParams], FoodRow>(report.reportFoods),
    remove: db.prepare<[string, string]>('DELETE FROM records WHERE id = ? AND user_id = ?'),
    insertUpload: db.prepare(
      'INSERT INTO uploads (id, user_id, mime_type, size, created_at) VALUES (@id, @user_id, @mime_type, @size, @created_at)',
    ),
    upload: db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE id = ? AND retired_at IS NULL'),
    anyAccount: db.prepare<[], { one: number }>('SELECT 1 AS one FROM accounts LIMIT 1'),
    accounts: db.prepare<[], AccountRow>('SELECT * FROM accounts ORDER BY created_at, name'),
    accountByName: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE name = ?'),
    accountById: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE id = ?'),
    insertAccount: db.prepare(
      `INSERT INTO accounts (id, name, password_hash, created_at, admin)
       VALUES (@id, @name, @password_hash, @created_at, CASE WHEN @admin = 1 OR NOT EXISTS (SELECT 1 FROM accounts) THEN 1 ELSE 0 END)
       ON CONFLICT (name) DO NOTHING`,
    ),
    nameTaken: db.prepare<[string, string], { id: string }>('SELECT id FROM accounts WHERE name = ? AND id <> ?'),
    rename: db.prepare<[string, string]>('UPDATE accounts SET name = ? WHERE id = ?'),
    addLog: db.prepare(
      `INSERT INTO admin_log (id, at, admin_id, admin_name, action, subject, detail)
       VALUES (@id, @at, @admin_id, @admin_name, @action, @subject, @detail)`,
    ),
    log: db.prepare<[number], AdminLogRow>('SELECT * FROM admin_log ORDER BY at DESC, id DESC LIMIT ?'),
    oidcLink: db.prepare<[string, string], { account_id: string }>('SELECT account_id FROM oidc_links WHERE issuer = ? AND subject = ?'),
    insertOidcLink: db.prepare<[string, string, string, string]>(
      'INSERT INTO oidc_links (issuer, subject, account_id, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    putPending: db.prepare<[string, string, string, string]>('INSERT INTO pending_sign_ins (kind, key_hash, payload, created_at) VALUES (?, ?, ?, ?)'),
    takePending: db.prepare<[string, string], { payload: string; created_at: string }>(
      'DELETE FROM pending_sign_ins WHERE kind = ? AND key_hash = ? RETURNING payload, created_at',
    ),
    forgetPending: db.prepare<[string, string]>('DELETE FROM pending_sign_ins WHERE kind = ? AND created_at <= ?'),
    listPending: db.prepare<[string], { key_hash: string; payload: string; created_at: string }>(
      'SELECT key_hash, payload, created_at FROM pending_sign_ins WHERE kind = ? ORDER BY created_at, key_hash',
    ),
    setPassword: db.prepare<[string, string]>('UPDATE accounts SET password_hash = ? WHERE id = ?'),
    accountUploads: db.prepare<[string], { id: string }>('SELECT id FROM uploads WHERE user_id = ?'),
    removeUserRecords: db.prepare<[string]>('DELETE FROM records WHERE user_id = ?'),
    removeUserUploads: db.prepare<[string]>('DELETE FROM uploads WHERE user_id = ?'),
    removeAccount: db.prepare<[string]>('DELETE FROM accounts WHERE id = ?'),
    removeUserJournal: db.prepare<[string]>('DELETE FROM journal_items WHERE user_id = ?'),
    removeUserWriteKeys: db.prepare<[string]>('DELETE FROM write_keys WHERE user_id = ?'),
    claimWriteKey: db.prepare<[string, string, string, string, string]>(
      'INSERT INTO write_keys (user_id, key, method, path, status, created_at) VALUES (?, ?, ?, ?, 0, ?) ON CONFLICT DO NOTHING',
    ),
    writeKey: db.prepare<[string, string], WriteKeyRow>('SELECT * FROM write_keys WHERE user_id = ? AND key = ?'),
    takeOverWriteKey: db.prepare<[string, string, string, string, string]>(
      'UPDATE write_keys SET method = ?, path = ?, created_at = ? WHERE user_id = ? AND key = ? AND status = 0',
    ),
    keepWriteAnswer: db.prepare<[number, string, string | null, string, string]>(
      'UPDATE write_keys SET status = ?, body = ?, content_type = ? WHERE user_id = ? AND key = ?',
    ),
    releaseWriteKey: db.prepare<[string, string]>('DELETE FROM write_keys WHERE user_id = ? AND key = ? AND status = 0'),
    forgetWriteKeys: db.prepare<[string]>('DELETE FROM write_keys WHERE created_at < ?'),
    journal: db.prepare<[string, string], JournalRow>(
      'SELECT name, value, updated_at FROM journal_items WHERE user_id = ? AND (value IS NOT NULL OR updated_at >= ?) ORDER BY name',
    ),
    journalItem: db.prepare<[string, string], JournalRow>('SELECT name, value, updated_at FROM journal_items WHERE user_id = ? AND name = ?'),
    putJournalItem: db.prepare<[string, string, string | null, string]>(
      `INSERT INTO journal_items (user_id, name, value, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    ),
    forgetDeletions: db.prepare<[string, string]>('DELETE FROM journal_items WHERE user_id = ? AND value IS NULL AND updated_at < ?'),
    // The later version of each item wins; WHERE true tells SQLite's parser the upsert from the join.
    moveJournal: db.prepare<[string, string]>(
      `INSERT INTO journal_items (user_id, name, value, updated_at) SELECT ?, name, value, updated_at FROM journal_items WHERE user_id = ? AND true
       ON CONFLICT (user_id, name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at WHERE excluded.updated_at > journal_items.updated_at`,
    ),
    withoutAccount: db.prepare<[], HoldingsRow>(holdingsSql('user_id NOT IN (SELECT id FROM accounts)')),
    holdingsOf: db.prepare<[string], HoldingsRow>(holdingsSql('user_id = ?')),
    moveRecords: db.prepare<[string, string]>('UPDATE records SET user_id = ? WHERE user_id = ?'),
    moveUploads: db.prepare<[string, string]>('UPDATE uploads SET user_id = ? WHERE user_id = ?'),
    insertDevice: db.prepare(
      `INSERT INTO devices (id, account_id, token_hash, name, created_at, last_used_at)
       VALUES (@id, @account_id, @token_hash, @name, @created_at, @last_used_at)`,
    ),
    deviceByToken: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE token_hash = ?'),
    devices: db.prepare<[string], DeviceRow>('SELECT * FROM devices WHERE account_id = ? ORDER BY last_used_at DESC, id'),
    touchDevice: db.prepare<[string, string]>('UPDATE devices SET last_used_at = ? WHERE id = ?'),
    removeDevice: db.prepare<[string, string]>('DELETE FROM devices WHERE id = ? AND account_id = ?'),
    removeDevices: db.prepare<[string]>('DELETE FROM devices WHERE account_id = ?'),
    recordsAfter: db.prepare<[string, string, number], RecordRow>('SELECT * FROM records WHERE user_id = ? AND id > ? ORDER BY id LIMIT ?'),
    recordsAfterInDays: db.prepare<[string, string, string, string, number], RecordRow>(
      'SELECT * FROM records WHERE user_id = ? AND record_date BETWEEN ? AND ? AND id > ? ORDER BY id LIMIT ?',
    ),
    countRecords: db.prepare<[string], { count: number }>('SELECT COUNT(*) AS count FROM records WHERE user_id = ?'),
    owner: db.prepare<[string], { user_id: string; updated_at: string }>('SELECT user_id, updated_at FROM records WHERE id = ?'),
    restoreInsert: db.prepare(
      `INSERT INTO records (id, user_id, record_at, record_date, food_name, amount, unit, calories, note, images, created_at, updated_at, search_name, search_note, protein, carbs, fat, items)
       VALUES (@id, @user_id, @record_at, @record_date, @food_name, @amount, @unit, @calories, @note, @images, @now, @updated_at, @search_name, @search_note, @protein, @carbs, @fat, @items)`,
    ),
    restoreUpdate: db.prepare(
      `UPDATE records SET record_at = @record_at, record_date = @record_date, food_name = @food_name, amount = @amount,
       unit = @unit, calories = @calories, note = @note, images = @images, updated_at = @updated_at,
       search_name = @search_name, search_note = @search_note, protein = @protein, carbs = @carbs, fat = @fat, items = @items
       WHERE id = @id AND user_id = @user_id`,
    ),
  }
  // Devices go with their account through the foreign key.
  const removeAccount = db.transaction((accountId: string): string[] | undefined => {
    if (!statements.accountById.get(accountId)) return undefined
    const photos = statements.accountUploads.all(accountId).map((row) => row.id)
    statements.removeUserRecords.run(accountId)
    statements.removeUserUploads.run(accountId)
    statements.removeUserJournal.run(accountId)
    statements.removeUserWriteKeys.run(accountId)
    statements.removeAccount.run(accountId)
    return photos
  })
  const claimWriteKey = db.transaction((userId: string, key: string, claim: { method: string; path: string; now: string; staleBefore: string }): WriteKeyClaim => {
    if (statements.claimWriteKey.run(userId, key, claim.method, claim.path, claim.now).changes > 0) return { claimed: true }
    const kept = statements.writeKey.get(userId, key)!
    if (kept.status !== 0) return { claimed: false, running: false, answer: rowToKeptAnswer(kept) }
    if (kept.created_at >= claim.staleBefore) return { claimed: false, running: true }
    statements.takeOverWriteKey.run(claim.method, claim.path, claim.now, userId, key)
    return { claimed: true }
  })
  const holdingsOf = (userId: string) => {
    const row = statements.holdingsOf.get(userId)
    return row ? rowToHoldings(row) : noHoldings(userId)
  }
  const moveUserData = db.transaction((fromUserId: string, toUserId: string) => {
    const moved = holdingsOf(fromUserId)
    statements.moveRecords.run(toUserId, fromUserId)
    statements.moveUploads.run(toUserId, fromUserId)
    statements.moveJournal.run(toUserId, fromUserId)
    statements.removeUserJournal.run(fromUserId)
    return moved
  })
  const rename = db.transaction((accountId: string, name: string): 'renamed' | 'taken' | 'unknown' => {
    if (!statements.accountById.get(accountId)) return 'unknown'
    if (statements.nameTaken.get(name, accountId)) return 'taken'
    statements.rename.run(name, accountId)
    return 'renamed'
  })
  const findRecord = (userId: string, id: string) => {
    const row = statements.one.get(id, userId)
    return row ? rowToRecord(row) : undefined
  }

  /** Why the record may not be written as it is, checked inside the transaction that writes it. */
  const refusal = (record: RecordWrite, limits: WriteLimits, movesDay: boolean): WriteRefusal | undefined => {
    if (movesDay && statements.dayCount.get(record.userId, record.recordAt.slice(0, 10))!.count >= limits.mealsPerDay) {
      return { refused: 'day-full' }
    }
    const gone = record.photoIds.find((photoId) => !statements.liveUpload.get(photoId, record.userId))
    return gone ? { refused: 'photo-gone', photoId: gone } : undefined
  }

  const retireUnlinked = (candidates: string[], now: string) =>
    candidates.flatMap((photoId) => statements.retireIfUnused.all(now, photoId).map((row) => row.id))

  const linkPhotos = (record: RecordWrite) => {
    for (const photoId of record.photoIds) statements.linkPhoto.run(record.id, photoId)
  }

  // IMMEDIATE: the checks and the write hold the write lock together, also against other processes.
  const insert = db.transaction((record: RecordWrite, limits: WriteLimits): { record: MealRecord } | WriteRefusal => {
    const refused = refusal(record, limits, true)
    if (refused) return refused
    statements.insert.run(recordParams(record))
    linkPhotos(record)
    return { record: findRecord(record.userId, record.id)! }
  })

  const update = db.transaction((record: RecordWrite, limits: WriteLimits, ifUpdatedAt: string | undefined) => {
    const current = statements.recordDate.get(record.id, record.userId)
    if (!current) return undefined
    if (ifUpdatedAt !== undefined && current.updated_at !== ifUpdatedAt) return { refused: 'changed' as const }
    const refused = refusal(record, limits, current.record_date !== record.recordAt.slice(0, 10))
    if (refused) return refused
    const before = statements.photosOf.all(record.id).map((row) => row.upload_id)
    statements.update.run({ ...recordParams(record), if_updated_at: ifUpdatedAt ?? null })
    statements.unlinkPhotos.run(record.id)
    linkPhotos(record)
    const retired = retireUnlinked(before.filter((photoId) => !record.photoIds.includes(photoId)), record.now)
    return { record: findRecord(record.userId, record.id)!, retired }
  })

  const restore = db.transaction(
    (record: RestoredRecordWrite, limits: WriteLimits): { outcome: RestoreOutcome; retired: string[] } | WriteRefusal => {
      const kept = statements.owner.get(record.id)
      const params = { ...recordParams(record), updated_at: record.updatedAt }
      if (!kept) {
        const refused = refusal(record, limits, true)
        if (refused) return refused
        statements.restoreInsert.run(params)
        linkPhotos(record)
        return { outcome: 'add', retired: [] }
      }
      if (kept.user_id !== record.userId) return { outcome: 'taken', retired: [] }
      if (mergeDecision({ updatedAt: kept.updated_at }, record.updatedAt) === 'keep') return { outcome: 'keep', retired: [] }
      const current = statements.recordDate.get(record.id, record.userId)!
      const refused = refusal(record, limits, current.record_date !== record.recordAt.slice(0, 10))
      if (refused) return refused
      const before = statements.photosOf.all(record.id).map((row) => row.upload_id)
      statements.restoreUpdate.run(params)
      statements.unlinkPhotos.run(record.id)
      linkPhotos(record)
      return { outcome: 'update', retired: retireUnlinked(before.filter((photoId) => !record.photoIds.includes(photoId)), record.now) }
    },
  )

  const remove = db.transaction((userId: string, id: string, now: string) => {
    const before = statements.photosOf.all(id).map((row) => row.upload_id)
    if (statements.remove.run(id, userId).changes === 0) return undefined
    return { retired: retireUnlinked(before, now) }
  })

  const putJournalItem = db.transaction((write: JournalItemWrite) => {
    statements.forgetDeletions.run(write.userId, write.forgetBefore)
    const kept = statements.journalItem.get(write.userId, write.name)
    if (!stillAsRead(kept, write.expect)) return { refused: 'changed' as const, current: kept && rowToJournalItem(kept) }
    const updatedAt = nextVersion(write.now, kept?.updated_at)
    statements.putJournalItem.run(write.userId, write.name, write.value, updatedAt)
    return { item: { name: write.name, value: write.value, updatedAt } }
  })

  const insertUpload = db.transaction((upload: StoredUpload, quotaBytes: number) => {
    if (statements.usedBytes.get(upload.userId)!.used + upload.size > quotaBytes) return false
    statements.insertUpload.run({
      id: upload.id,
      user_id: upload.userId,
      mime_type: upload.mimeType,
      size: upload.size,
      created_at: upload.createdAt,
    })
    return true
  })

  return {
    async dayRecords(userId, date) {
      return statements.day.all(userId, date).map(rowToRecord)
    },
    async findRecord(userId, id) {
      return findRecord(userId, id)
    },
    async insertRecord(record, limits) {
      return insert.immediate(record, limits)
    },
    async updateRecord(record, limits, ifUpdatedAt) {
      return update.immediate(record, limits, ifUpdatedAt)
    },
    async searchRecords(userId, { text, before, limit }) {
      const params = { user_id: userId, pattern: likePattern(text), limit, at: before?.recordAt, id: before?.id }
      const start: SearchStart = !before ? 'first' : before.id === undefined ? 'beforeTime' : 'beforeMeal'
      if (!trigramsCanAnswer(text)) return (await searches.search('walk', start, params)).map(rowToRecord)
      const recent = await searches.search('recent', start, params)
      if (recent.length >= limit) return recent.map(rowToRecord)
      return (await searches.search('indexed', start, { ...params, phrase: trigramPhrase(text) })).map(rowToRecord)
    },
    async recentMeals(userId, from, to, limit) {
      return statements.recent.all(userId, from, to, limit).map((row) => ({ foodName: row.food_name, calories: row.calories, recordAt: row.record_at }))
    },
    async reportSums(userId, from, to, foods) {
      // One read transaction, so the three sums see the same meals; and none at all while the file
      // is as it was when these sums were last read (a report drawn again, a range toggled back).
      return db.transaction(() => {
        const version = fileVersion()
        const key = JSON.stringify([userId, from, to, foods])
        const kept = reportsRead.get(key)
        if (kept && kept.version === version) return kept.sums
        // The statements name their parameters; each takes the ones it uses.
        const params = { p1: userId, p2: from, p3: to }
        const sums = {
          days: statements.reportDays.all(params),
          ...periodsAndMacrosOf(statements.reportPeriods.all(params)),
          ...foodListsOf(statements.reportFoods.all({ ...params, p4: foods })),
        }
        reportsRead.delete(key)
        reportsRead.set(key, { version, sums })
        if (reportsRead.size > 256) reportsRead.delete(reportsRead.keys().next().value!)
        return sums
      })()
    },
    async deleteRecord(userId, id) {
      return remove.immediate(userId, id, new Date().toISOString())
    },
    async insertUpload(upload, quotaBytes) {
      return insertUpload.immediate(upload, quotaBytes)
    },
    async findUpload(id) {
      const row = statements.upload.get(id)
      return row ? rowToUpload(row) : undefined
    },
    async hasAccounts() {
      return statements.anyAccount.get() !== undefined
    },
    async listAccounts() {
      return statements.accounts.all().map(rowToAccount)
    },
    async findAccountByName(name) {
      const row = statements.accountByName.get(name)
      return row ? rowToAccount(row) : undefined
    },
    async findAccountById(id) {
      const row = statements.accountById.get(id)
      return row ? rowToAccount(row) : undefined
    },
    async insertAccount(account) {
      const params = { id: account.id, name: account.name, password_hash: account.passwordHash, created_at: account.createdAt, admin: account.admin ? 1 : 0 }
      return statements.insertAccount.run(params).changes > 0
    },
    async renameAccount(accountId, name) {
      return rename.immediate(accountId, name)
    },
    async addAdminLog(entry) {
      statements.addLog.run({
        id: entry.id,
        at: entry.at,
        admin_id: entry.adminId,
        admin_name: entry.adminName,
        action: entry.action,
        subject: entry.subject,
        detail: entry.detail,
      })
    },
    async adminLog(limit) {
      return statements.log.all(limit).map(rowToAdminLog)
    },
    async findOidcLink(issuer, subject) {
      return statements.oidcLink.get(issuer, subject)?.account_id
    },
    async insertOidcLink(link) {
      return statements.insertOidcLink.run(link.issuer, link.subject, link.accountId, link.createdAt).changes > 0
    },
    async putPending(kind, keyHash, payload, createdAt) {
      statements.putPending.run(kind, keyHash, payload, createdAt)
    },
    async listPending(kind) {
      return statements.listPending.all(kind).map((row) => ({ keyHash: row.key_hash, payload: row.payload, createdAt: row.created_at }))
    },
    async takePending(kind, keyHash, createdAfter) {
      return db.transaction(() => {
        const taken = statements.takePending.get(kind, keyHash)
        statements.forgetPending.run(kind, createdAfter)
        return taken && taken.created_at > createdAfter ? taken.payload : undefined
      }).immediate()
    },
    async setPasswordHash(accountId, passwordHash) {
      return statements.setPassword.run(passwordHash, accountId).changes > 0
    },
    async removeAccount(accountId) {
      return removeAccount(accountId)
    },
    async usersWithoutAccount() {
      return statements.withoutAccount.all().map(rowToHoldings)
    },
    async holdingsOf(userId) {
      return holdingsOf(userId)
    },
    async moveUserData(fromUserId, toUserId) {
      return moveUserData.immediate(fromUserId, toUserId)
    },
    async insertDevice(device) {
      statements.insertDevice.run({
        id: device.id,
        account_id: device.accountId,
        token_hash: device.tokenHash,
        name: device.name,
        created_at: device.createdAt,
        last_used_at: device.lastUsedAt,
      })
    },
    async findDeviceByTokenHash(tokenHash) {
      const row = statements.deviceByToken.get(tokenHash)
      return row ? rowToDevice(row) : undefined
    },
    async listDevices(accountId) {
      return statements.devices.all(accountId).map(rowToDevice)
    },
    async touchDevice(deviceId, lastUsedAt) {
      statements.touchDevice.run(lastUsedAt, deviceId)
    },
    async removeDevice(accountId, deviceId) {
      return statements.removeDevice.run(deviceId, accountId).changes > 0
    },
    async removeDevices(accountId) {
      return statements.removeDevices.run(accountId).changes
    },
    async usedBytes(userId) {
      return statements.usedBytes.get(userId)!.used
    },
    async retireUnusedUploads(createdBefore, now) {
      return statements.retireUnused.all(now, createdBefore).map((row) => row.id)
    },
    async retiredUploads() {
      return statements.retired.all().map((row) => row.id)
    },
    async forgetUploads(ids) {
      db.transaction(() => ids.forEach((id) => statements.forget.run(id)))()
    },
    async dropUpload(id) {
      statements.drop.run(id)
    },
    async recordsAfter(userId, afterId, limit, days) {
      if (days) return statements.recordsAfterInDays.all(userId, days.from, days.to, afterId ?? '', limit).map(rowToRecord)
      return statements.recordsAfter.all(userId, afterId ?? '', limit).map(rowToRecord)
    },
    async countRecords(userId) {
      return statements.countRecords.get(userId)?.count ?? 0
    },
    async recordVersions(userId, ids) {
      const versions = new Map<string, string>()
      for (const id of ids) {
        const kept = statements.owner.get(id)
        if (kept && kept.user_id === userId) versions.set(id, kept.updated_at)
      }
      return versions
    },
    async journalItems(userId, deletedSince) {
      return statements.journal.all(userId, deletedSince).map(rowToJournalItem)
    },
    async putJournalItem(write) {
      return putJournalItem.immediate(write)
    },
    async restoreRecord(record, limits) {
      return restore(record, limits)
    },
    async claimWriteKey(userId, key, claim) {
      return claimWriteKey.immediate(userId, key, claim)
    },
    async keepWriteAnswer(userId, key, answer) {
      statements.keepWriteAnswer.run(answer.status, answer.body, answer.contentType, userId, key)
    },
    async releaseWriteKey(userId, key) {
      statements.releaseWriteKey.run(userId, key)
    },
    async forgetWriteKeys(createdBefore) {
      statements.forgetWriteKeys.run(createdBefore)
    },
    async exclusively(_task, run) {
      // Every write here is one transaction on the one file, so work done twice at once still
      // comes out as done once; there is nothing to gain from a lock across processes.
      return run()
    },
    async engineVersion() {
      return `SQLite ${(db.prepare('SELECT sqlite_version() AS version').get() as { version: string }).version}`
    },
    async close() {
      await searches.close()
      await checkpoints.close()
      db.close()
    },
  }
}
