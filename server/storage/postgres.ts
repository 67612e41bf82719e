import pg from 'pg'
import type { ReportDayTotal } from '../../src/domain/meal-report'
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
import { likePattern, postgresTrigramsCanAnswer, recentMealsRead, searchColumnValues, type RecentMealRow } from './search-sql'
import type { RecordWrite, RestoredRecordWrite, RestoreOutcome, Storage, StoredUpload, WriteKeyClaim, WriteLimits, WriteRefusal } from './storage'

// Each entry moves the schema one version on; never edit one that has shipped. Version 1 is
// the schema SQLite reached with its versions 1 to 3; later ones follow SQLite's changes, and
// add what only several processes need.
//
// Text is compared byte by byte (COLLATE "C"), as SQLite does, whatever locale the database was
// made with: a day's meals come back in the same order from both engines.
/** SQL, or a step that needs the app's own rules (written in TypeScript) to fill what it adds. */
type Migration = string | ((client: pg.PoolClient) => Promise<void>)

/** Search columns, as SQLite's version 4: name and note in search form, and the user's meals in time order. */
export async function searchColumns(client: pg.PoolClient): Promise<void> {
  await client.query(`ALTER TABLE records ADD COLUMN search_name TEXT COLLATE "C" NOT NULL DEFAULT '';
    ALTER TABLE records ADD COLUMN search_note TEXT COLLATE "C" NOT NULL DEFAULT '';
    CREATE INDEX records_by_time ON records (user_id, record_at, id);`)
  // The search form is the app's own rule (its lower case is JavaScript's), so it is worked out here, not in SQL.
  const { rows } = await client.query<{ id: string; food_name: string; note: string | null }>('SELECT id, food_name, note FROM records')
  for (const row of rows) {
    const { searchName, searchNote } = searchColumnValues({ foodName: row.food_name, note: row.note })
    await client.query('UPDATE records SET search_name = $1, search_note = $2 WHERE id = $3', [searchName, searchNote, row.id])
  }
}

/**
 * Contains-search by trigrams, as SQLite's version 11: a GIN index of the search columns through
 * the pg_trgm extension, which LIKE '%…%' uses for queries with three letters or digits in a
 * row. The extension may be missing or not ours to install (CREATE needs the database's owner
 * or a superuser, and its files come with PostgreSQL's contrib package); searches then compare
 * every meal of the user as before, and a later start tries again.
 */
export async function trigramIndex(client: pg.PoolClient): Promise<void> {
  if ((await client.query("SELECT to_regclass('records_search_trigrams') AS found")).rows[0].found) return
  const installedIn = async () =>
    (await client.query<{ schema: string }>("SELECT extnamespace::regnamespace::text AS schema FROM pg_extension WHERE extname = 'pg_trgm'")).rows[0]?.schema
  let schema = await installedIn()
  await client.query('SAVEPOINT trigrams')
  try {
    if (!schema) {
      await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm')
      schema = (await installedIn())!
    }
    // Named with its schema: the extension may sit in one that this connection's path leaves out.
    // No pending list: each write indexes its meal at once, instead of every search reading the
    // meals written since the last vacuum one by one.
    const ops = `${pg.escapeIdentifier(schema)}.gin_trgm_ops`
    await client.query(`CREATE INDEX records_search_trigrams ON records USING gin (search_name ${ops}, search_note ${ops}) WITH (fastupdate = off)`)
    await client.query('RELEASE SAVEPOINT trigrams')
  } catch (failure) {
    await client.query('ROLLBACK TO SAVEPOINT trigrams')
    console.warn(`Pelumora: no trigram index for searches (${(failure as Error).message}); searches compare every meal of the user instead`)
  }
}

export const migrations: readonly Migration[] = [
  `CREATE TABLE records (
     id TEXT COLLATE "C" PRIMARY KEY,
     user_id TEXT COLLATE "C" NOT NULL,
     record_at TEXT COLLATE "C" NOT NULL,
     record_date TEXT COLLATE "C" NOT NULL,
     food_name TEXT COLLATE "C" NOT NULL,
     amount DOUBLE PRECISION,
     unit TEXT COLLATE "C",
     calories DOUBLE PRECISION NOT NULL,
     note TEXT COLLATE "C",
     images TEXT NOT NULL,
     created_at TEXT COLLATE "C" NOT NULL,
     updated_at TEXT COLLATE "C" NOT NULL
   );
   CREATE INDEX records_by_day ON records (user_id, record_date, record_at);
   CREATE TABLE uploads (
     id TEXT COLLATE "C" PRIMARY KEY,
     user_id TEXT COLLATE "C" NOT NULL,
     mime_type TEXT COLLATE "C" NOT NULL,
     size INTEGER NOT NULL,
     created_at TEXT COLLATE "C" NOT NULL,
     retired_at TEXT COLLATE "C"
   );
   CREATE INDEX uploads_by_user ON uploads (user_id);
   CREATE TABLE record_photos (
     record_id TEXT COLLATE "C" NOT NULL REFERENCES records (id) ON DELETE CASCADE,
     upload_id TEXT COLLATE "C" NOT NULL REFERENCES uploads (id),
     PRIMARY KEY (record_id, upload_id)
   );
   CREATE INDEX record_photos_by_upload ON record_photos (upload_id);
   CREATE TABLE accounts (
     id TEXT COLLATE "C" PRIMARY KEY,
     name TEXT COLLATE "C" NOT NULL UNIQUE,
     password_hash TEXT NOT NULL,
     created_at TEXT COLLATE "C" NOT NULL
   );
   CREATE TABLE devices (
     id TEXT COLLATE "C" PRIMARY KEY,
     account_id TEXT COLLATE "C" NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
     token_hash TEXT COLLATE "C" NOT NULL UNIQUE,
     name TEXT COLLATE "C" NOT NULL,
     created_at TEXT COLLATE "C" NOT NULL,
     last_used_at TEXT COLLATE "C" NOT NULL
   );
   CREATE INDEX devices_by_account ON devices (account_id, last_used_at);`,
  // Attempt counters (sign-ins, writes) that every process shares. SQLite has no such table: one
  // process serves it, and counts in memory.
  `CREATE TABLE counters (
     key TEXT COLLATE "C" PRIMARY KEY,
     count INTEGER NOT NULL,
     window_ends_at BIGINT NOT NULL
   );`,
  searchColumns,
  // As SQLite's version 5: admins, the first account being one, and what they did on the admin page.
  // The flag is 0 or 1 as in SQLite, so an account row reads the same from either engine.
  `ALTER TABLE accounts ADD COLUMN admin INTEGER NOT NULL DEFAULT 0;
   UPDATE accounts SET admin = 1 WHERE id = (SELECT id FROM accounts ORDER BY created_at, name LIMIT 1);
   CREATE TABLE admin_log (
     id TEXT COLLATE "C" PRIMARY KEY,
     at TEXT COLLATE "C" NOT NULL,
     admin_id TEXT COLLATE "C" NOT NULL,
     admin_name TEXT COLLATE "C" NOT NULL,
     action TEXT COLLATE "C" NOT NULL,
     subject TEXT COLLATE "C" NOT NULL,
     detail TEXT NOT NULL
   );
   CREATE INDEX admin_log_by_time ON admin_log (at);`,
  // As SQLite's version 6: which account each subject of an OpenID provider is, and the steps in between.
  `CREATE TABLE oidc_links (
     issuer TEXT COLLATE "C" NOT NULL,
     subject TEXT COLLATE "C" NOT NULL,
     account_id TEXT COLLATE "C" NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
     created_at TEXT COLLATE "C" NOT NULL,
     PRIMARY KEY (issuer, subject)
   );
   CREATE INDEX oidc_links_by_account ON oidc_links (account_id);
   CREATE TABLE pending_sign_ins (
     kind TEXT COLLATE "C" NOT NULL,
     key_hash TEXT COLLATE "C" NOT NULL,
     payload TEXT NOT NULL,
     created_at TEXT COLLATE "C" NOT NULL,
     PRIMARY KEY (kind, key_hash)
   );`,
  // As SQLite's version 7: the breakdown of an estimate, null on every meal kept before.
  `ALTER TABLE records ADD COLUMN protein DOUBLE PRECISION;
   ALTER TABLE records ADD COLUMN carbs DOUBLE PRECISION;
   ALTER TABLE records ADD COLUMN fat DOUBLE PRECISION;
   ALTER TABLE records ADD COLUMN items TEXT;`,
  // As SQLite's version 8: weighings, the target, the calorie reference and the profile, each
  // versioned on its own; a deleted one keeps its row with no value for a while.
  `CREATE TABLE journal_items (
     user_id TEXT COLLATE "C" NOT NULL,
     name TEXT COLLATE "C" NOT NULL,
     value TEXT,
     updated_at TEXT COLLATE "C" NOT NULL,
     PRIMARY KEY (user_id, name)
   );`,
  // As SQLite's version 9: the answers of writes sent with a device's own key. Status 0: still running.
  `CREATE TABLE write_keys (
     user_id TEXT COLLATE "C" NOT NULL,
     key TEXT COLLATE "C" NOT NULL,
     method TEXT NOT NULL,
     path TEXT NOT NULL,
     status INTEGER NOT NULL,
     body TEXT,
     content_type TEXT,
     created_at TEXT COLLATE "C" NOT NULL,
     PRIMARY KEY (user_id, key)
   );
   CREATE INDEX write_keys_by_time ON write_keys (created_at);`,
  // As SQLite's version 10: the columns a report sums ride in the index of the day, so a report
  // scans the index alone once the table has been vacuumed.
  `CREATE INDEX records_for_report ON records (user_id, record_date, record_at) INCLUDE (calories, food_name, protein, carbs, fat);
   DROP INDEX records_by_day;`,
  trigramIndex,
]

/** Milliseconds since 1970 by the database's clock, which every process shares. */
const databaseNow = '(extract(epoch FROM clock_timestamp()) * 1000)::bigint'

const matching = `(search_name LIKE $2 ESCAPE '\\' OR search_note LIKE $2 ESCAPE '\\')`
const matchingMeals = `SELECT * FROM records WHERE user_id = $1 AND ${matching}`
const newestFirst = 'ORDER BY record_at DESC, id DESC LIMIT $3'
/** The user's newest meals from the cursor on (`after` says where), of which the matching ones. */
const recentMatching = (after: string) =>
  `SELECT * FROM (SELECT * FROM records WHERE user_id = $1 ${after} ORDER BY record_at DESC, id DESC LIMIT ${recentMealsRead}) recent WHERE ${matching} ${newestFirst}`
/**
 * Every matching meal of the user, sorted afterwards: kept apart from the ORDER BY so that the
 * planner looks them up in the trigram index rather than walking the user's meals in time order.
 * The hits are sorted by their times alone; only the page's meals are read whole.
 */
const indexedMatching = (after: string) =>
  `WITH hits AS MATERIALIZED (SELECT id, record_at FROM records WHERE user_id = $1 AND ${matching} ${after}),
   page AS (SELECT id FROM hits ${newestFirst})
   SELECT * FROM records WHERE id IN (SELECT id FROM page) ORDER BY record_at DESC, id DESC`

/** The same statements as the SQLite engine's, with numbered parameters. */
const statements = {
  dayCount: 'SELECT COUNT(*) AS count FROM records WHERE user_id = $1 AND record_date = $2',
  recordDate: 'SELECT record_date, updated_at FROM records WHERE id = $1 AND user_id = $2',
  liveUpload: 'SELECT id FROM uploads WHERE id = $1 AND user_id = $2 AND retired_at IS NULL',
  photosOf: 'SELECT upload_id FROM record_photos WHERE record_id = $1',
  unlinkPhotos: 'DELETE FROM record_photos WHERE record_id = $1',
  linkPhoto: 'INSERT INTO record_photos (record_id, upload_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
  retireIfUnused: `UPDATE uploads SET retired_at = $1 WHERE id = $2 AND retired_at IS NULL
    AND NOT EXISTS (SELECT 1 FROM record_photos WHERE upload_id = uploads.id) RETURNING id`,
  retireUnused: `UPDATE uploads SET retired_at = $1 WHERE retired_at IS NULL AND created_at < $2
    AND NOT EXISTS (SELECT 1 FROM record_photos WHERE upload_id = uploads.id) RETURNING id`,
  retired: 'SELECT id FROM uploads WHERE retired_at IS NOT NULL',
  forget: 'DELETE FROM uploads WHERE id = ANY($1::text[]) AND retired_at IS NOT NULL',
  drop: 'DELETE FROM uploads WHERE id = $1 AND NOT EXISTS (SELECT 1 FROM record_photos WHERE upload_id = uploads.id)',
  usedBytes: 'SELECT COALESCE(SUM(size), 0) AS used FROM uploads WHERE user_id = $1 AND retired_at IS NULL',
  day: 'SELECT * FROM records WHERE user_id = $1 AND record_date = $2 ORDER BY record_at DESC, id ASC',
  one: 'SELECT * FROM records WHERE id = $1 AND user_id = $2',
  insert: `INSERT INTO records (id, user_id, record_at, record_date, food_name, amount, unit, calories, note, images, created_at, updated_at, search_name, search_note, protein, carbs, fat, items)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $11, $12, $13, $14, $15, $16, $17)`,
  update: `UPDATE records SET record_at = $3, record_date = $4, food_name = $5, amount = $6,
    unit = $7, calories = $8, note = $9, images = $10, updated_at = $11, search_name = $12, search_note = $13,
    protein = $14, carbs = $15, fat = $16, items = $17
    WHERE id = $1 AND user_id = $2`,
  remove: 'DELETE FROM records WHERE id = $1 AND user_id = $2',
  insertUpload: 'INSERT INTO uploads (id, user_id, mime_type, size, created_at) VALUES ($1, $2, $3, $4, $5)',
  upload: 'SELECT * FROM uploads WHERE id = $1 AND retired_at IS NULL',
  anyAccount: 'SELECT 1 AS one FROM accounts LIMIT 1',
  accounts: 'SELECT * FROM accounts ORDER BY created_at, name',
  accountByName: 'SELECT * FROM accounts WHERE name = $1',
  accountById: 'SELECT * FROM accounts WHERE id = $1',
  insertAccount: `INSERT INTO accounts (id, name, password_hash, created_at, admin)
    VALUES ($1, $2, $3, $4, CASE WHEN $5::boolean OR NOT EXISTS (SELECT 1 FROM accounts) THEN 1 ELSE 0 END) ON CONFLICT (name) DO NOTHING`,
  nameTaken: 'SELECT id FROM accounts WHERE name = $1 AND id <> $2',
  rename: 'UPDATE accounts SET name = $1 WHERE id = $2',
  addLog: 'INSERT INTO admin_log (id, at, admin_id, admin_name, action, subject, detail) VALUES ($1, $2, $3, $4, $5, $6, $7)',
  log: 'SELECT * FROM admin_log ORDER BY at DESC, id DESC LIMIT $1',
  oidcLink: 'SELECT account_id FROM oidc_links WHERE issuer = $1 AND subject = $2',
  insertOidcLink: 'INSERT INTO oidc_links (issuer, subject, account_id, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
  putPending: 'INSERT INTO pending_sign_ins (kind, key_hash, payload, created_at) VALUES ($1, $2, $3, $4)',
  takePending: 'DELETE FROM pending_sign_ins WHERE kind = $1 AND key_hash = $2 RETURNING payload, created_at',
  forgetPending: 'DELETE FROM pending_sign_ins WHERE kind = $1 AND created_at <= $2',
  listPending: 'SELECT key_hash, payload, created_at FROM pending_sign_ins WHERE kind = $1 ORDER BY created_at, key_hash',
  setPassword: 'UPDATE accounts SET password_hash = $1 WHERE id = $2',
  accountUploads: 'SELECT id FROM uploads WHERE user_id = $1',
  removeUserRecords: 'DELETE FROM records WHERE user_id = $1',
  removeUserUploads: 'DELETE FROM uploads WHERE user_id = $1',
  removeAccount: 'DELETE FROM accounts WHERE id = $1',
  removeUserJournal: 'DELETE FROM journal_items WHERE user_id = $1',
  removeUserWriteKeys: 'DELETE FROM write_keys WHERE user_id = $1',
  claimWriteKey: 'INSERT INTO write_keys (user_id, key, method, path, status, created_at) VALUES ($1, $2, $3, $4, 0, $5) ON CONFLICT DO NOTHING',
  writeKey: 'SELECT * FROM write_keys WHERE user_id = $1 AND key = $2 FOR UPDATE',
  takeOverWriteKey: 'UPDATE write_keys SET method = $1, path = $2, created_at = $3 WHERE user_id = $4 AND key = $5 AND status = 0',
  keepWriteAnswer: 'UPDATE write_keys SET status = $1, body = $2, content_type = $3 WHERE user_id = $4 AND key = $5',
  releaseWriteKey: 'DELETE FROM write_keys WHERE user_id = $1 AND key = $2 AND status = 0',
  forgetWriteKeys: 'DELETE FROM write_keys WHERE created_at < $1',
  journal: 'SELECT name, value, updated_at FROM journal_items WHERE user_id = $1 AND (value IS NOT NULL OR updated_at >= $2) ORDER BY name',
  journalItem: 'SELECT name, value, updated_at FROM journal_items WHERE user_id = $1 AND name = $2',
  putJournalItem: `INSERT INTO journal_items (user_id, name, value, updated_at) VALUES ($1, $2, $3, $4)
    ON CONFLICT (user_id, name) DO UPDATE SET value = EXCLUDED.value, updated_at = EXCLUDED.updated_at`,
  forgetDeletions: 'DELETE FROM journal_items WHERE user_id = $1 AND value IS NULL AND updated_at < $2',
  // The later version of each item wins.
  moveJournal: `INSERT INTO journal_items (user_id, name, value, updated_at) SELECT $1, name, value, updated_at FROM journal_items WHERE user_id = $2
    ON CONFLICT (user_id, name) DO UPDATE SET value = EXCLUDED.value, updated_at = EXCLUDED.updated_at WHERE EXCLUDED.updated_at > journal_items.updated_at`,
  withoutAccount: holdingsSql('user_id NOT IN (SELECT id FROM accounts)'),
  holdingsOf: holdingsSql('user_id = $1'),
  moveRecords: 'UPDATE records SET user_id = $1 WHERE user_id = $2',
  moveUploads: 'UPDATE uploads SET user_id = $1 WHERE user_id = $2',
  insertDevice: `INSERT INTO devices (id, account_id, token_hash, name, created_at, last_used_at)
    VALUES ($1, $2, $3, $4, $5, $6)`,
  deviceByToken: 'SELECT * FROM devices WHERE token_hash = $1',
  devices: 'SELECT * FROM devices WHERE account_id = $1 ORDER BY last_used_at DESC, id',
  touchDevice: 'UPDATE devices SET last_used_at = $1 WHERE id = $2',
  removeDevice: 'DELETE FROM devices WHERE id = $1 AND account_id = $2',
  removeDevices: 'DELETE FROM devices WHERE account_id = $1',
  recordsAfter: 'SELECT * FROM records WHERE user_id = $1 AND id > $2 ORDER BY id LIMIT $3',
  recordsAfterInDays: 'SELECT * FROM records WHERE user_id = $1 AND id > $2 AND record_date BETWEEN $4 AND $5 ORDER BY id LIMIT $3',
  countRecords: 'SELECT COUNT(*) AS count FROM records WHERE user_id = $1',
  owner: 'SELECT user_id, updated_at FROM records WHERE id = $1',
  versions: 'SELECT id, updated_at FROM records WHERE user_id = $1 AND id = ANY($2::text[])',
  restoreInsert: `INSERT INTO records (id, user_id, record_at, record_date, food_name, amount, unit, calories, note, images, created_at, updated_at, search_name, search_note, protein, carbs, fat, items)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $18, $12, $13, $14, $15, $16, $17)`,
  // A page of one user's matching meals, newest first: the same statements as SQLite's.
  searchFirst: `${matchingMeals} ${newestFirst}`,
  searchBeforeTime: `${matchingMeals} AND record_at < $4 ${newestFirst}`,
  searchBeforeMeal: `${matchingMeals} AND (record_at, id) < ($4, $5) ${newestFirst}`,
  recentFirst: recentMatching(''),
  recentBeforeTime: recentMatching('AND record_at < $4'),
  recentBeforeMeal: recentMatching('AND (record_at, id) < ($4, $5)'),
  indexedFirst: indexedMatching(''),
  indexedBeforeTime: indexedMatching('AND record_at < $4'),
  indexedBeforeMeal: indexedMatching('AND (record_at, id) < ($4, $5)'),
  recent: `SELECT food_name, calories, record_at FROM records WHERE user_id = $1 AND record_date BETWEEN $2 AND $3
    ORDER BY record_at DESC LIMIT $4`,
  ...reportStatements({ param: (n) => `$${n}`, whole: (expression) => `(${expression})::int` }),
  // The window's end is new when the row is; a window that is over starts again at one.
  hit: `INSERT INTO counters (key, count, window_ends_at) VALUES ($1, 1, ${databaseNow} + $2::bigint)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN counters.window_ends_at <= EXCLUDED.window_ends_at - $2::bigint THEN 1 ELSE counters.count + 1 END,
      window_ends_at = CASE WHEN counters.window_ends_at <= EXCLUDED.window_ends_at - $2::bigint THEN EXCLUDED.window_ends_at ELSE counters.window_ends_at END
    RETURNING count, window_ends_at - ${databaseNow} AS ttl`,
  readCounter: `SELECT count, window_ends_at - ${databaseNow} AS ttl FROM counters WHERE key = $1 AND window_ends_at > ${databaseNow}`,
  giveBack: `UPDATE counters SET count = GREATEST(count - 1, 0) WHERE key = $1 AND window_ends_at > ${databaseNow}
    RETURNING count, window_ends_at - ${databaseNow} AS ttl`,
  forgetEnded: `DELETE FROM counters WHERE window_ends_at <= ${databaseNow}`,
  clearCounter: 'DELETE FROM counters WHERE key = $1',
  // Advisory locks hold for the whole database; the schema in the key keeps two installations
  // that share a database (each in its own schema) out of each other's way.
  tryLock: "SELECT pg_try_advisory_lock(hashtextextended(current_schema() || ':' || $1, 0)) AS locked",
  unlock: "SELECT pg_advisory_unlock(hashtextextended(current_schema() || ':' || $1, 0))",
  migrationLock: "SELECT pg_advisory_xact_lock(hashtextextended(current_schema() || ':migrate', 0))",
}

type Statement = keyof typeof statements
type Queryable = pg.Pool | pg.PoolClient

/** Runs a named statement; the name makes each connection prepare it once and reuse the plan. */
async function run<Row extends pg.QueryResultRow>(on: Queryable, name: Statement, values: unknown[] = []): Promise<pg.QueryResult<Row>> {
  return on.query<Row>({ name, text: statements[name], values })
}

interface CounterRow {
  count: number
  /** BIGINT, which the driver hands over as text. */
  ttl: string
}

const counterState = (row: CounterRow | undefined) => (row ? { count: row.count, ttlMs: Math.max(0, Number(row.ttl)) } : { count: 0, ttlMs: 0 })

const recordValues = (record: RecordWrite) => [
  record.id,
  record.userId,
  record.recordAt,
  record.recordAt.slice(0, 10),
  record.foodName,
  record.amount,
  record.unit,
  record.calories,
  record.note,
  record.images,
  record.now,
  searchColumnValues(record).searchName,
  searchColumnValues(record).searchNote,
  record.nutrients?.protein ?? null,
  record.nutrients?.carbs ?? null,
  record.nutrients?.fat ?? null,
  record.items ?? null,
]

/** SQLSTATEs after which the whole transaction may simply run again. */
const retryable = new Set(['40001' /* serialization_failure */, '40P01' /* deadlock_detected */])
const maxAttempts = 20

/** A short, random wait before running a transaction again, so the ones that collided do not collide again. */
const backOff = (attempt: number) => new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(2 ** attempt, 50)))

const isRetryable = (failure: unknown) => retryable.has((failure as { code?: string }).code ?? '')

/** The host and database a URL names, for messages: never its user or password. */
export function databaseLabel(url: string): string {
  try {
    const parsed = new URL(url)
    return `${parsed.host || 'localhost'}${parsed.pathname || '/'}`
  } catch {
    return 'the database in DATABASE_URL'
  }
}

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  poolSize?: number
  /** Stops the migrations at this version, for a restore that fills an older version's tables first. */
  migrateTo?: number
}

/**
 * The engine for several server processes: a PostgreSQL database they all share. Applies the
 * migrations before it answers, one process at a time.
 */
export async function createPostgresStorage(url: string, options: PostgresOptions = {}): Promise<Storage> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // The app gives up on a request after 10 s; a database that cannot be reached fails it before.
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30000,
    application_name: 'pelumora',
  })
  // An idle connection the server dropped (a restart, a failover) is replaced on the next use.
  pool.on('error', (failure) => console.error('Pelumora: a PostgreSQL connection was lost', failure.message))

  /**
   * Runs the work as one SERIALIZABLE transaction, again from the start when PostgreSQL finds it
   * raced another. That makes each check-then-write here as strict as SQLite's, where writers
   * take turns: two creates cannot both take a day's last place, nor a create use a photo the
   * sweep is retiring.
   */
  async function transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await pool.connect()
      // Set when even the rollback fails: the connection is gone and must not go back to the pool.
      let broken: Error | undefined
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE')
        const result = await work(client)
        await client.query('COMMIT')
        return result
      } catch (failure) {
        await client.query('ROLLBACK').catch((rollbackFailure: Error) => (broken = rollbackFailure))
        if (attempt >= maxAttempts || !isRetryable(failure)) throw failure
      } finally {
        client.release(broken)
      }
      await backOff(attempt)
    }
  }

  async function migrate(): Promise<void> {
    const client = await pool.connect()
    try {
      // READ COMMITTED, so that each statement after the lock sees what the process that held
      // it committed: two processes started together, the second waits at the lock, then finds
      // nothing left to do.
      await client.query('BEGIN ISOLATION LEVEL READ COMMITTED')
      await run(client, 'migrationLock')
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)')
      const { rows } = await client.query<{ version: number }>('SELECT COALESCE(MAX(version), 0) AS version FROM schema_migrations')
      for (let version = rows[0].version; version < Math.min(options.migrateTo ?? migrations.length, migrations.length); version += 1) {
        const migration = migrations[version]
        if (typeof migration === 'string') await client.query(migration)
        else await migration(client)
        await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [version + 1, new Date().toISOString()])
      }
      // A database that could not have the trigram index when it came to that version gets it
      // once the extension is there.
      const target = Math.min(options.migrateTo ?? migrations.length, migrations.length)
      if (rows[0].version > migrations.indexOf(trigramIndex) && target > migrations.indexOf(trigramIndex)) await trigramIndex(client)
      await client.query('COMMIT')
    } catch (failure) {
      await client.query('ROLLBACK').catch(() => undefined)
      throw failure
    } finally {
      client.release()
    }
  }

  try {
    await migrate()
  } catch (failure) {
    await pool.end()
    throw failure
  }

  const findRecord = async (on: Queryable, userId: string, id: string): Promise<MealRecord | undefined> => {
    const row = (await run<RecordRow>(on, 'one', [id, userId])).rows[0]
    return row ? rowToRecord(row) : undefined
  }

  /** Why the record may not be written as it is, checked inside the transaction that writes it. */
  const refusal = async (client: pg.PoolClient, record: RecordWrite, limits: WriteLimits, movesDay: boolean): Promise<WriteRefusal | undefined> => {
    if (movesDay) {
      const { rows } = await run<{ count: string }>(client, 'dayCount', [record.userId, record.recordAt.slice(0, 10)])
      if (Number(rows[0].count) >= limits.mealsPerDay) return { refused: 'day-full' }
    }
    for (const photoId of record.photoIds) {
      if ((await run(client, 'liveUpload', [photoId, record.userId])).rowCount === 0) return { refused: 'photo-gone', photoId }
    }
    return undefined
  }

  const retireUnlinked = async (client: pg.PoolClient, candidates: string[], now: string): Promise<string[]> => {
    const retired: string[] = []
    for (const photoId of candidates) {
      retired.push(...(await run<{ id: string }>(client, 'retireIfUnused', [now, photoId])).rows.map((row) => row.id))
    }
    return retired
  }

  const linkPhotos = async (client: pg.PoolClient, record: RecordWrite) => {
    for (const photoId of record.photoIds) await run(client, 'linkPhoto', [record.id, photoId])
  }

  const photosOf = async (client: pg.PoolClient, recordId: string) =>
    (await run<{ upload_id: string }>(client, 'photosOf', [recordId])).rows.map((row) => row.upload_id)

  return {
    async dayRecords(userId, date) {
      return (await run<RecordRow>(pool, 'day', [userId, date])).rows.map(rowToRecord)
    },
    async findRecord(userId, id) {
      return findRecord(pool, userId, id)
    },
    async insertRecord(record, limits) {
      return transaction(async (client): Promise<{ record: MealRecord } | WriteRefusal> => {
        const refused = await refusal(client, record, limits, true)
        if (refused) return refused
        await run(client, 'insert', recordValues(record))
        await linkPhotos(client, record)
        return { record: (await findRecord(client, record.userId, record.id))! }
      })
    },
    async updateRecord(record, limits, ifUpdatedAt) {
      return transaction(async (client) => {
        const current = (await run<{ record_date: string; updated_at: string }>(client, 'recordDate', [record.id, record.userId])).rows[0]
        if (!current) return undefined
        if (ifUpdatedAt !== undefined && current.updated_at !== ifUpdatedAt) return { refused: 'changed' as const }
        const refused = await refusal(client, record, limits, current.record_date !== record.recordAt.slice(0, 10))
        if (refused) return refused
        const before = await photosOf(client, record.id)
        await run(client, 'update', recordValues(record))
        await run(client, 'unlinkPhotos', [record.id])
        await linkPhotos(client, record)
        const retired = await retireUnlinked(client, before.filter((photoId) => !record.photoIds.includes(photoId)), record.now)
        return { record: (await findRecord(client, record.userId, record.id))!, retired }
      })
    },
    async deleteRecord(userId, id) {
      const now = new Date().toISOString()
      return transaction(async (client) => {
        const before = await photosOf(client, id)
        if ((await run(client, 'remove', [id, userId])).rowCount === 0) return undefined
        return { retired: await retireUnlinked(client, before, now) }
      })
    },
    async insertUpload(upload: StoredUpload, quotaBytes: number) {
      return transaction(async (client) => {
        const { rows } = await run<{ used: string }>(client, 'usedBytes', [upload.userId])
        if (Number(rows[0].used) + upload.size > quotaBytes) return false
        await run(client, 'insertUpload', [upload.id, upload.userId, upload.mimeType, upload.size, upload.createdAt])
        return true
      })
    },
    async findUpload(id) {
      const row = (await run<UploadRow>(pool, 'upload', [id])).rows[0]
      return row ? rowToUpload(row) : undefined
    },
    async hasAccounts() {
      return ((await run(pool, 'anyAccount')).rowCount ?? 0) > 0
    },
    async listAccounts() {
      return (await run<AccountRow>(pool, 'accounts')).rows.map(rowToAccount)
    },
    async findAccountByName(name) {
      const row = (await run<AccountRow>(pool, 'accountByName', [name])).rows[0]
      return row ? rowToAccount(row) : undefined
    },
    async findAccountById(id) {
      const row = (await run<AccountRow>(pool, 'accountById', [id])).rows[0]
      return row ? rowToAccount(row) : undefined
    },
    async insertAccount(account) {
      // SERIALIZABLE, so two first accounts added at once do not both become admins.
      return transaction(async (client) => {
        const result = await run(client, 'insertAccount', [account.id, account.name, account.passwordHash, account.createdAt, account.admin])
        return (result.rowCount ?? 0) > 0
      })
    },
    async renameAccount(accountId, name) {
      return transaction(async (client) => {
        if ((await run(client, 'accountById', [accountId])).rowCount === 0) return 'unknown' as const
        if ((await run(client, 'nameTaken', [name, accountId])).rowCount) return 'taken' as const
        try {
          await run(client, 'rename', [name, accountId])
        } catch (failure) {
          // Taken by an account added at the same moment.
          if ((failure as { code?: string }).code === '23505') return 'taken' as const
          throw failure
        }
        return 'renamed' as const
      })
    },
    async addAdminLog(entry) {
      await run(pool, 'addLog', [entry.id, entry.at, entry.adminId, entry.adminName, entry.action, entry.subject, entry.detail])
    },
    async adminLog(limit) {
      return (await run<AdminLogRow>(pool, 'log', [limit])).rows.map(rowToAdminLog)
    },
    async findOidcLink(issuer, subject) {
      return (await run<{ account_id: string }>(pool, 'oidcLink', [issuer, subject])).rows[0]?.account_id
    },
    async insertOidcLink(link) {
      return ((await run(pool, 'insertOidcLink', [link.issuer, link.subject, link.accountId, link.createdAt])).rowCount ?? 0) > 0
    },
    async putPending(kind, keyHash, payload, createdAt) {
      await run(pool, 'putPending', [kind, keyHash, payload, createdAt])
    },
    async listPending(kind) {
      const { rows } = await run<{ key_hash: string; payload: string; created_at: string }>(pool, 'listPending', [kind])
      return rows.map((row) => ({ keyHash: row.key_hash, payload: row.payload, createdAt: row.created_at }))
    },
    async takePending(kind, keyHash, createdAfter) {
      // One statement takes it, so two requests with the same key cannot both have it.
      const taken = (await run<{ payload: string; created_at: string }>(pool, 'takePending', [kind, keyHash])).rows[0]
      await run(pool, 'forgetPending', [kind, createdAfter])
      return taken && taken.created_at > createdAfter ? taken.payload : undefined
    },
    async setPasswordHash(accountId, passwordHash) {
      return ((await run(pool, 'setPassword', [passwordHash, accountId])).rowCount ?? 0) > 0
    },
    async removeAccount(accountId) {
      // Devices go with their account through the foreign key.
      return transaction(async (client) => {
        if ((await run(client, 'accountById', [accountId])).rowCount === 0) return undefined
        const photos = (await run<{ id: string }>(client, 'accountUploads', [accountId])).rows.map((row) => row.id)
        await run(client, 'removeUserRecords', [accountId])
        await run(client, 'removeUserUploads', [accountId])
        await run(client, 'removeUserJournal', [accountId])
        await run(client, 'removeUserWriteKeys', [accountId])
        await run(client, 'removeAccount', [accountId])
        return photos
      })
    },
    async usersWithoutAccount() {
      return (await run<HoldingsRow>(pool, 'withoutAccount')).rows.map(rowToHoldings)
    },
    async holdingsOf(userId) {
      const row = (await run<HoldingsRow>(pool, 'holdingsOf', [userId])).rows[0]
      return row ? rowToHoldings(row) : noHoldings(userId)
    },
    async moveUserData(fromUserId, toUserId) {
      return transaction(async (client) => {
        const row = (await run<HoldingsRow>(client, 'holdingsOf', [fromUserId])).rows[0]
        await run(client, 'moveRecords', [toUserId, fromUserId])
        await run(client, 'moveUploads', [toUserId, fromUserId])
        await run(client, 'moveJournal', [toUserId, fromUserId])
        await run(client, 'removeUserJournal', [fromUserId])
        return row ? rowToHoldings(row) : noHoldings(fromUserId)
      })
    },
    async insertDevice(device) {
      await run(pool, 'insertDevice', [device.id, device.accountId, device.tokenHash, device.name, device.createdAt, device.lastUsedAt])
    },
    async findDeviceByTokenHash(tokenHash) {
      const row = (await run<DeviceRow>(pool, 'deviceByToken', [tokenHash])).rows[0]
      return row ? rowToDevice(row) : undefined
    },
    async listDevices(accountId) {
      return (await run<DeviceRow>(pool, 'devices', [accountId])).rows.map(rowToDevice)
    },
    async touchDevice(deviceId, lastUsedAt) {
      await run(pool, 'touchDevice', [lastUsedAt, deviceId])
    },
    async removeDevice(accountId, deviceId) {
      return ((await run(pool, 'removeDevice', [deviceId, accountId])).rowCount ?? 0) > 0
    },
    async removeDevices(accountId) {
      return (await run(pool, 'removeDevices', [accountId])).rowCount ?? 0
    },
    async usedBytes(userId) {
      return Number((await run<{ used: string }>(pool, 'usedBytes', [userId])).rows[0].used)
    },
    async retireUnusedUploads(createdBefore, now) {
      return transaction(async (client) => (await run<{ id: string }>(client, 'retireUnused', [now, createdBefore])).rows.map((row) => row.id))
    },
    async retiredUploads() {
      return (await run<{ id: string }>(pool, 'retired')).rows.map((row) => row.id)
    },
    async forgetUploads(ids) {
      await run(pool, 'forget', [ids])
    },
    async dropUpload(id) {
      await run(pool, 'drop', [id])
    },
    async recordsAfter(userId, afterId, limit, days) {
      if (days) return (await run<RecordRow>(pool, 'recordsAfterInDays', [userId, afterId ?? '', limit, days.from, days.to])).rows.map(rowToRecord)
      return (await run<RecordRow>(pool, 'recordsAfter', [userId, afterId ?? '', limit])).rows.map(rowToRecord)
    },
    async countRecords(userId) {
      return Number((await run<{ count: string }>(pool, 'countRecords', [userId])).rows[0].count)
    },
    async recordVersions(userId, ids) {
      const { rows } = await run<{ id: string; updated_at: string }>(pool, 'versions', [userId, ids])
      return new Map(rows.map((row) => [row.id, row.updated_at]))
    },
    async searchRecords(userId, { text, before, limit }) {
      const values = [userId, likePattern(text), limit, ...(before ? [before.recordAt] : []), ...(before?.id !== undefined ? [before.id] : [])]
      const start = !before ? 'First' : before.id === undefined ? 'BeforeTime' : 'BeforeMeal'
      const search = (way: 'search' | 'recent' | 'indexed') => run<RecordRow>(pool, `${way}${start}`, values).then(({ rows }) => rows.map(rowToRecord))
      // As on SQLite: the newest meals first, and the index only for a page they leave unfilled.
      if (!postgresTrigramsCanAnswer(text)) return search('search')
      const recent = await search('recent')
      return recent.length >= limit ? recent : search('indexed')
    },
    async recentMeals(userId, from, to, limit) {
      const { rows } = await run<RecentMealRow>(pool, 'recent', [userId, from, to, limit])
      return rows.map((row) => ({ foodName: row.food_name, calories: row.calories, recordAt: row.record_at }))
    },
    async reportSums(userId, from, to, foods) {
      // Side by side on the pool: a meal written between them moves a figure by one meal at most.
      const [days, periods, foodRows] = await Promise.all([
        run<ReportDayTotal>(pool, 'reportDays', [userId, from, to]),
        run<PeriodRow>(pool, 'reportPeriods', [userId, from, to]),
        run<FoodRow>(pool, 'reportFoods', [userId, from, to, foods]),
      ])
      return { days: days.rows, ...periodsAndMacrosOf(periods.rows), ...foodListsOf(foodRows.rows) }
    },
    async journalItems(userId, deletedSince) {
      return (await run<JournalRow>(pool, 'journal', [userId, deletedSince])).rows.map(rowToJournalItem)
    },
    async putJournalItem(write) {
      return transaction(async (client) => {
        await run(client, 'forgetDeletions', [write.userId, write.forgetBefore])
        const kept = (await run<JournalRow>(client, 'journalItem', [write.userId, write.name])).rows[0]
        if (!stillAsRead(kept, write.expect)) return { refused: 'changed' as const, current: kept && rowToJournalItem(kept) }
        const updatedAt = nextVersion(write.now, kept?.updated_at)
        await run(client, 'putJournalItem', [write.userId, write.name, write.value, updatedAt])
        return { item: { name: write.name, value: write.value, updatedAt } }
      })
    },
    async restoreRecord(record: RestoredRecordWrite, limits) {
      return transaction(async (client): Promise<{ outcome: RestoreOutcome; retired: string[] } | WriteRefusal> => {
        const kept = (await run<{ user_id: string; updated_at: string }>(client, 'owner', [record.id])).rows[0]
        if (!kept) {
          const refused = await refusal(client, record, limits, true)
          if (refused) return refused
          // Created now, last changed when the backup says.
          await run(client, 'restoreInsert', [...recordValues(record), record.updatedAt])
          await linkPhotos(client, record)
          return { outcome: 'add', retired: [] }
        }
        if (kept.user_id !== record.userId) return { outcome: 'taken', retired: [] }
        if (mergeDecision({ updatedAt: kept.updated_at }, record.updatedAt) === 'keep') return { outcome: 'keep', retired: [] }
        const current = (await run<{ record_date: string }>(client, 'recordDate', [record.id, record.userId])).rows[0]
        const refused = await refusal(client, record, limits, current.record_date !== record.recordAt.slice(0, 10))
        if (refused) return refused
        const before = await photosOf(client, record.id)
        // The same write as an edit, stamped with the time the backup says it was last changed.
        await run(client, 'update', recordValues({ ...record, now: record.updatedAt }))
        await run(client, 'unlinkPhotos', [record.id])
        await linkPhotos(client, record)
        return { outcome: 'update', retired: await retireUnlinked(client, before.filter((photoId) => !record.photoIds.includes(photoId)), record.now) }
      })
    },
    async claimWriteKey(userId, key, claim) {
      return transaction(async (client): Promise<WriteKeyClaim> => {
        if (((await run(client, 'claimWriteKey', [userId, key, claim.method, claim.path, claim.now])).rowCount ?? 0) > 0) return { claimed: true }
        const kept = (await run<WriteKeyRow>(client, 'writeKey', [userId, key])).rows[0]
        // Gone in between (released by the request that held it): the next attempt claims it.
        if (!kept) return { claimed: false, running: true }
        if (kept.status !== 0) return { claimed: false, running: false, answer: rowToKeptAnswer(kept) }
        if (kept.created_at >= claim.staleBefore) return { claimed: false, running: true }
        await run(client, 'takeOverWriteKey', [claim.method, claim.path, claim.now, userId, key])
        return { claimed: true }
      })
    },
    async keepWriteAnswer(userId, key, answer) {
      await run(pool, 'keepWriteAnswer', [answer.status, answer.body, answer.contentType, userId, key])
    },
    async releaseWriteKey(userId, key) {
      await run(pool, 'releaseWriteKey', [userId, key])
    },
    async forgetWriteKeys(createdBefore) {
      await run(pool, 'forgetWriteKeys', [createdBefore])
    },
    async exclusively(task, work) {
      // A session lock, held on one connection for as long as the task runs; if this process
      // dies, PostgreSQL drops the connection and the lock with it.
      const client = await pool.connect()
      let broken: Error | undefined
      try {
        if (!(await run<{ locked: boolean }>(client, 'tryLock', [task])).rows[0].locked) return undefined
        try {
          return await work()
        } finally {
          await run(client, 'unlock', [task]).catch((failure: Error) => (broken = failure))
        }
      } finally {
        client.release(broken)
      }
    },
    sharedCounters: {
      async hit(key, windowMs) {
        return counterState((await run<CounterRow>(pool, 'hit', [key, windowMs])).rows[0])
      },
      async read(key) {
        return counterState((await run<CounterRow>(pool, 'readCounter', [key])).rows[0])
      },
      async giveBack(key) {
        return counterState((await run<CounterRow>(pool, 'giveBack', [key])).rows[0])
      },
      async forgetEnded() {
        await run(pool, 'forgetEnded')
      },
      async clear(key) {
        await run(pool, 'clearCounter', [key])
      },
    },
    async engineVersion() {
      return `PostgreSQL ${(await pool.query<{ server_version: string }>('SHOW server_version')).rows[0].server_version.split(' ')[0]}`
    },
    async close() {
      await pool.end()
    },
  }
}
