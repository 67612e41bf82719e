import Database from 'better-sqlite3'
import pg from 'pg'
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { migrations as postgresMigrations } from '../storage/postgres'
import { migrations as sqliteMigrations } from '../storage/sqlite'

/** One empty database for one test server, with a look inside it for what the API cannot show. */
export interface TestDatabase {
  /** The settings that point a server at this database. */
  env: Record<string, string>
  /** Rows straight from the database, for checks that nothing changed behind the API's back. */
  rows(sql: string): Promise<Record<string, unknown>[]>
  /** Changes the database behind the server's back, as a crash or an older version would leave it. */
  exec(sql: string): Promise<void>
  /** Everything the database holds, as raw bytes, to prove a secret is not among them. */
  dump(): Promise<Buffer>
  /** Throws unless the database is whole and at the schema's latest version, e.g. after a crash. */
  checkIntact(): Promise<void>
  drop(): Promise<void>
}

export interface TestEngine {
  name: 'SQLite' | 'PostgreSQL'
  /** The name, so a test title can say `on %s`. */
  toString(): string
  /** A new, empty database; the SQLite one lives in the server's data directory. */
  freshDatabase(dataDir: string): Promise<TestDatabase>
}

export const sqliteEngine: TestEngine = {
  name: 'SQLite',
  toString: () => 'SQLite',
  async freshDatabase(dataDir) {
    const file = path.join(dataDir, 'pelumora.sqlite')
    const open = <T>(use: (db: Database.Database) => T, readonly = true): T => {
      const db = new Database(file, { readonly })
      try {
        return use(db)
      } finally {
        db.close()
      }
    }
    return {
      env: {},
      async rows(sql) {
        return open((db) => db.prepare(sql).all() as Record<string, unknown>[])
      },
      async exec(sql) {
        open((db) => db.exec(sql), false)
      },
      async dump() {
        const wal = await readFile(`${file}-wal`).catch(() => Buffer.alloc(0))
        return Buffer.concat([await readFile(file), wal])
      },
      async checkIntact() {
        const [integrity, version] = open((db) => [db.pragma('integrity_check', { simple: true }), db.pragma('user_version', { simple: true })])
        if (integrity !== 'ok') throw new Error(`the SQLite file is damaged: ${String(integrity)}`)
        if (version !== sqliteMigrations.length) throw new Error(`the SQLite file is at version ${String(version)}, not ${sqliteMigrations.length}`)
      },
      // The data directory goes with the server.
      async drop() {},
    }
  },
}

/**
 * Each test server gets a schema of its own in one throw-away database, which is quicker than a
 * database each. `runId` names this test run, so what a killed run left behind can be dropped.
 */
export function postgresEngine(adminUrl: string, runId: string): TestEngine {
  let admin: pg.Pool | undefined
  const adminPool = () => (admin ??= new pg.Pool({ connectionString: adminUrl, max: 2, idleTimeoutMillis: 1000, allowExitOnIdle: true }))
  let made = 0
  return {
    name: 'PostgreSQL',
    toString: () => 'PostgreSQL',
    async freshDatabase() {
      made += 1
      const schema = `pelumora_test_${runId}_${process.pid}_${made}_${randomBytes(3).toString('hex')}`
      // The name is made here of letters, digits and underscores only, so it can stand in the SQL as it is.
      await adminPool().query(`CREATE SCHEMA ${schema}`)
      const url = new URL(adminUrl)
      url.searchParams.set('options', `-c search_path=${schema}`)
      const inSchema = async <T>(use: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
        const client = await adminPool().connect()
        try {
          await client.query(`SET search_path = ${schema}`)
          return await use(client)
        } finally {
          await client.query('RESET search_path').catch(() => undefined)
          client.release()
        }
      }
      return {
        env: { DATABASE_URL: url.toString() },
        rows: (sql) => inSchema(async (client) => (await client.query(sql)).rows),
        exec: (sql) => inSchema(async (client) => void (await client.query(sql))),
        dump: () =>
          inSchema(async (client) => {
            const tables = await client.query<{ name: string }>('SELECT table_name AS name FROM information_schema.tables WHERE table_schema = $1', [schema])
            const texts: string[] = []
            for (const { name } of tables.rows) {
              const rows = await client.query(`SELECT row_to_json(t)::text AS row FROM ${pg.escapeIdentifier(name)} t`)
              texts.push(...rows.rows.map((row: { row: string }) => row.row))
            }
            return Buffer.from(texts.join('\n'))
          }),
        // PostgreSQL keeps itself whole through a crash; what can go wrong here is a migration half applied.
        checkIntact: () =>
          inSchema(async (client) => {
            const { rows } = await client.query<{ version: number }>('SELECT MAX(version) AS version FROM schema_migrations')
            if (rows[0].version !== postgresMigrations.length) throw new Error(`the schema is at version ${rows[0].version}, not ${postgresMigrations.length}`)
          }),
        async drop() {
          await adminPool().query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
        },
      }
    },
  }
}

/** Drops what a test run left behind: every schema its test servers made. */
export async function dropRunSchemas(adminUrl: string, runId: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    const { rows } = await admin.query<{ name: string }>("SELECT nspname AS name FROM pg_namespace WHERE nspname LIKE 'pelumora_test_' || $1 || '_%'", [runId])
    for (const { name } of rows) await admin.query(`DROP SCHEMA IF EXISTS ${pg.escapeIdentifier(name)} CASCADE`)
  } finally {
    await admin.end()
  }
}

const root = path.resolve(import.meta.dirname, '..', '..')

/**
 * The throw-away PostgreSQL database for tests and benchmarks: PELUMORA_TEST_DATABASE_URL, else
 * the one this machine's own cluster can give (scripts/test-database.sh). Fails saying why when
 * there is none or it cannot be reached.
 */
export async function findPostgresForTests(): Promise<string> {
  let url = process.env.PELUMORA_TEST_DATABASE_URL?.trim() ?? ''
  if (!url) {
    try {
      url = (await promisify(execFile)('bash', [path.join(root, 'scripts/test-database.sh')])).stdout.trim()
    } catch (failure) {
      throw new Error(((failure as { stderr?: string }).stderr ?? '').trim() || (failure as Error).message)
    }
  }
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
  await client.connect()
  try {
    // As a database's owner sets it up once: every test schema's search index then shares it,
    // and none installs it into its own schema, which dropping the schema would take away.
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public').catch(() => undefined)
  } finally {
    await client.end()
  }
  return url
}
