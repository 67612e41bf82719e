import Database from 'better-sqlite3'
import { createRequire } from 'node:module'
import path from 'node:path'
import type { ReportSums } from '../../src/domain/meal-report'
import { withRetries } from '../../src/domain/retry'
import { parameterNames, type Params, type Queries, type QueryLayer } from './query-layer'
import { rowToRecord, type RecordRow } from './rows'
import { likePattern, recentMealsRead, searchColumnValues, trigramPhrase, trigramsCanAnswer } from './search-sql'
import { startCheckpoints, type Checkpoints } from './sqlite-checkpoints'
import { startReader } from './sqlite-reader'
import { sharedStatements, type SqlDialect, type StatementName } from './statements'
import type { Storage } from './storage'
import { storageFlows } from './storage-flows'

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

/** How long a statement waits for another connection's write lock. */
const busyTimeoutMs = 5000

const isBusy = (failure: unknown) => (failure as { code?: string }).code === 'SQLITE_BUSY'

export function openDatabase(dataDir: string): Database.Database {
  const db = new Database(path.join(dataDir, 'pelumora.sqlite'))
  db.pragma('journal_mode = WAL')
  // NORMAL: a commit is written to the log before it is answered, so a crash of the process loses
  // nothing; only the last commits before a power cut may be lost, never the file's integrity.
  // FULL waited for the disk at every commit, on the thread that answers every other request.
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma(`busy_timeout = ${busyTimeoutMs}`)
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
    /** The rows of the first way that fills the page, else of the last. */
    search: (ways: SearchWay[], start: SearchStart, params: SearchParams) =>
      reader.firstEnough<RecordRow>(ways.map((way) => `${way}.${start}`), { ...params }, params.limit),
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

export const sqliteDialect: SqlDialect = {
  whole: (expression) => `CAST(${expression} AS INTEGER)`,
  jsonTexts: (parameter) => `SELECT value FROM json_each(${parameter})`,
  // A transaction here holds the whole file for writing from its start.
  forUpdate: '',
}

/**
 * The query layer over one better-sqlite3 connection. Its calls are synchronous; a transaction
 * takes its turn, and while one is open every other statement waits for it to end, so nothing
 * another request runs lands inside it or reads what it has not yet committed.
 */
function sqliteLayer(db: Database.Database): QueryLayer {
  const texts = sharedStatements(sqliteDialect)
  // The driver's own wait for another connection's write lock would hold up this thread, and the
  // holder may be a connection of this very process (a tool, a test) that needs the thread to
  // finish its transaction; so the layer waits instead, between attempts.
  db.pragma('busy_timeout = 0')
  /** Runs the call, again after a short wait while another connection holds the write lock, for as long as the driver would have waited. */
  const patiently = <T>(call: () => T): Promise<T> => {
    try {
      return Promise.resolve(call())
    } catch (failure) {
      return isBusy(failure) ? waitForLock(call) : Promise.reject(failure)
    }
  }
  const waitForLock = <T>(call: () => T): Promise<T> => {
    const gaveUpAt = Date.now() + busyTimeoutMs
    return withRetries(async () => call(), {
      attempts: Infinity,
      retryable: (failure) => isBusy(failure) && Date.now() < gaveUpAt,
      waitMs: (_failure, attempt) => Math.min(2 ** attempt, 20),
    })
  }
  // Each statement is prepared once, with the names it takes: the driver wants every one it names.
  const compiled = new Map<StatementName, { statement: Database.Statement; names: string[] }>()
  const prepared = (name: StatementName) => {
    let kept = compiled.get(name)
    if (!kept) {
      kept = { statement: db.prepare(texts[name]), names: parameterNames(texts[name]) }
      compiled.set(name, kept)
    }
    return kept
  }
  /** The statement and its parameters; one left out is NULL, as on PostgreSQL. */
  const bound = (name: StatementName, params: Params = {}): [Database.Statement, Record<string, unknown>] => {
    const { statement, names } = prepared(name)
    const values: Record<string, unknown> = {}
    for (const key of names) values[key] = params[key] ?? null
    return [statement, values]
  }
  const direct: Queries = {
    all<Row>(name: StatementName, params?: Params) {
      const [statement, values] = bound(name, params)
      return patiently(() => statement.all(values) as Row[])
    },
    get<Row>(name: StatementName, params?: Params) {
      const [statement, values] = bound(name, params)
      return patiently(() => statement.get(values) as Row | undefined)
    },
    run(name: StatementName, params?: Params) {
      const [statement, values] = bound(name, params)
      return patiently(() => statement.run(values).changes)
    },
  }

  /** The end of the last transaction that asked for a turn. */
  let turn: Promise<unknown> = Promise.resolve()
  let open = false
  const waitingForTurn = <T>(query: () => Promise<T>) => (open ? turn.then(query, query) : query())

  /** BEGIN IMMEDIATE: the checks and the writes hold the write lock together, also against other processes. */
  const inTurn = <T>(statement: string, work: (queries: Queries) => Promise<T>): Promise<T> => {
    const run = turn.then(async () => {
      await patiently(() => db.exec(statement))
      open = true
      try {
        const result = await work(direct)
        db.exec('COMMIT')
        return result
      } catch (failure) {
        if (db.inTransaction) db.exec('ROLLBACK')
        throw failure
      } finally {
        open = false
      }
    })
    turn = run.catch(() => undefined)
    return run
  }

  return {
    all: (name, params) => waitingForTurn(() => direct.all(name, params)),
    get: (name, params) => waitingForTurn(() => direct.get(name, params)),
    run: (name, params) => waitingForTurn(() => direct.run(name, params)),
    transaction: (work) => inTurn('BEGIN IMMEDIATE', work),
    // One read transaction, so the reads see the same meals.
    readTogether: (work) => inTurn('BEGIN', work),
    isUniqueViolation: (failure) => (failure as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE',
  }
}

/** The embedded engine: one SQLite file in the data directory. */
export function createSqliteStorage(dataDir: string): Storage {
  const db = openDatabase(dataDir)
  const checkpoints = serverCheckpoints(db)
  const searches = searchReader(db)
  const flows = storageFlows(sqliteLayer(db))
  /**
   * Which state of the file this is: `data_version` moves on whenever another connection (the
   * account command, a second tool) commits, `total_changes` whenever this one writes anything.
   */
  const dataVersion = db.prepare<[], { data_version: number }>('PRAGMA data_version')
  const totalChanges = db.prepare<[], { changes: number }>('SELECT total_changes() AS changes')
  const fileVersion = () => `${dataVersion.get()!.data_version}:${totalChanges.get()!.changes}`
  const reportsRead = new Map<string, { version: string; sums: ReportSums }>()
  const engineVersion = db.prepare<[], { version: string }>('SELECT sqlite_version() AS version')

  return {
    ...flows,
    async reportSums(userId, from, to, foods) {
      // None at all while the file is as it was when these sums were last read (a report drawn
      // again, a range toggled back). The version is read first: a write that lands before the
      // sums are read only makes the next request read them again.
      const version = fileVersion()
      const key = JSON.stringify([userId, from, to, foods])
      const kept = reportsRead.get(key)
      if (kept && kept.version === version) return kept.sums
      const sums = await flows.reportSums(userId, from, to, foods)
      reportsRead.delete(key)
      reportsRead.set(key, { version, sums })
      if (reportsRead.size > 256) reportsRead.delete(reportsRead.keys().next().value!)
      return sums
    },
    async searchRecords(userId, { text, before, limit }) {
      const params = { user_id: userId, pattern: likePattern(text), limit, at: before?.recordAt, id: before?.id }
      const start: SearchStart = !before ? 'first' : before.id === undefined ? 'beforeTime' : 'beforeMeal'
      // The newest meals first, and the index only for a page they leave unfilled.
      const ways: SearchWay[] = trigramsCanAnswer(text) ? ['recent', 'indexed'] : ['walk']
      return (await searches.search(ways, start, { ...params, phrase: trigramPhrase(text) })).map(rowToRecord)
    },
    async exclusively(_task, run) {
      // Every write here is one transaction on the one file, so work done twice at once still
      // comes out as done once; there is nothing to gain from a lock across processes.
      return run()
    },
    async engineVersion() {
      return `SQLite ${engineVersion.get()!.version}`
    },
    async close() {
      await searches.close()
      await checkpoints.close()
      db.close()
    },
  }
}
