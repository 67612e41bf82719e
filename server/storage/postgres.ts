import pg from 'pg'
import { withRetries } from '../../src/domain/retry'
import { numberedParameters, type Params, type Queries } from './query-layer'
import { rowToRecord, type RecordRow } from './rows'
import { likePattern, postgresTrigramsCanAnswer, recentMealsRead, searchColumnValues } from './search-sql'
import { sharedStatements, type SqlDialect, type StatementName } from './statements'
import type { Storage } from './storage'
import { storageFlows } from './storage-flows'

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
    (await client.query<{ schema: string }>("SELECT nspname AS schema FROM pg_extension JOIN pg_namespace ON pg_namespace.oid = extnamespace WHERE extname = 'pg_trgm'")).rows[0]?.schema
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

export const postgresDialect: SqlDialect = {
  whole: (expression) => `(${expression})::int`,
  jsonTexts: (parameter) => `SELECT json_array_elements_text(${parameter}::json)`,
  // SERIALIZABLE finds a read-then-write that raced another only at the end; the lock makes the
  // second wait for the first, so a write key is not run twice and then refused.
  forUpdate: ' FOR UPDATE',
}

/** What only this engine runs: its searches, counters every process shares, and locks across processes. */
const ownStatements = {
  // A page of one user's matching meals, newest first: compared one by one, among the newest, or through the trigram index.
  searchFirst: `${matchingMeals} ${newestFirst}`,
  searchBeforeTime: `${matchingMeals} AND record_at < $4 ${newestFirst}`,
  searchBeforeMeal: `${matchingMeals} AND (record_at, id) < ($4, $5) ${newestFirst}`,
  recentFirst: recentMatching(''),
  recentBeforeTime: recentMatching('AND record_at < $4'),
  recentBeforeMeal: recentMatching('AND (record_at, id) < ($4, $5)'),
  indexedFirst: indexedMatching(''),
  indexedBeforeTime: indexedMatching('AND record_at < $4'),
  indexedBeforeMeal: indexedMatching('AND (record_at, id) < ($4, $5)'),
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

type OwnStatement = keyof typeof ownStatements

/** Runs a named statement; the name makes each connection prepare it once and reuse the plan. */
async function run<Row extends pg.QueryResultRow>(on: pg.Pool | pg.PoolClient, name: OwnStatement, values: unknown[] = []): Promise<pg.QueryResult<Row>> {
  return on.query<Row>({ name, text: ownStatements[name], values })
}

/** The shared statements with numbered parameters. */
const sharedTexts = Object.fromEntries(
  Object.entries(sharedStatements(postgresDialect)).map(([name, text]) => [name, numberedParameters(text)]),
) as Record<StatementName, { text: string; names: string[] }>

/** Statements on the pool or on one transaction's connection. */
function queriesOn(on: pg.Pool | pg.PoolClient): Queries {
  const query = <Row extends pg.QueryResultRow>(name: StatementName, params: Params = {}) => {
    const { text, names } = sharedTexts[name]
    return on.query<Row>({ name, text, values: names.map((key) => params[key] ?? null) })
  }
  return {
    all: async <Row>(name: StatementName, params?: Params) => (await query(name, params)).rows as Row[],
    get: async <Row>(name: StatementName, params?: Params) => (await query(name, params)).rows[0] as Row | undefined,
    run: async (name, params) => (await query(name, params)).rowCount ?? 0,
  }
}

interface CounterRow {
  count: number
  /** BIGINT, which the driver hands over as text. */
  ttl: string
}

const counterState = (row: CounterRow | undefined) => (row ? { count: row.count, ttlMs: Math.max(0, Number(row.ttl)) } : { count: 0, ttlMs: 0 })

/** SQLSTATEs after which the whole transaction may simply run again. */
const retryable = new Set(['40001' /* serialization_failure */, '40P01' /* deadlock_detected */])
const maxAttempts = 20

/** A short, random wait before running a transaction again, so the ones that collided do not collide again. */
const backOffMs = (_failure: unknown, attempt: number) => Math.random() * Math.min(2 ** attempt, 50)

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
  function transaction<T>(work: (queries: Queries) => Promise<T>): Promise<T> {
    return withRetries(
      async () => {
        const client = await pool.connect()
        // Set when even the rollback fails: the connection is gone and must not go back to the pool.
        let broken: Error | undefined
        try {
          await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE')
          const result = await work(queriesOn(client))
          await client.query('COMMIT')
          return result
        } catch (failure) {
          await client.query('ROLLBACK').catch((rollbackFailure: Error) => (broken = rollbackFailure))
          throw failure
        } finally {
          client.release(broken)
        }
      },
      { attempts: maxAttempts, retryable: isRetryable, waitMs: backOffMs },
    )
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

  const onPool = queriesOn(pool)
  const flows = storageFlows({
    ...onPool,
    transaction,
    // Side by side on the pool.
    readTogether: (work) => work(onPool),
    isUniqueViolation: (failure) => (failure as { code?: string }).code === '23505',
  })

  return {
    ...flows,
    async searchRecords(userId, { text, before, limit }) {
      const values = [userId, likePattern(text), limit, ...(before ? [before.recordAt] : []), ...(before?.id !== undefined ? [before.id] : [])]
      const start = !before ? 'First' : before.id === undefined ? 'BeforeTime' : 'BeforeMeal'
      const search = (way: 'search' | 'recent' | 'indexed') => run<RecordRow>(pool, `${way}${start}`, values).then(({ rows }) => rows.map(rowToRecord))
      // As on SQLite: the newest meals first, and the index only for a page they leave unfilled.
      if (!postgresTrigramsCanAnswer(text)) return search('search')
      const recent = await search('recent')
      return recent.length >= limit ? recent : search('indexed')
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
