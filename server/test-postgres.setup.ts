import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { dropRunSchemas } from './test-databases'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throw-away PostgreSQL database the server tests also run against; empty: SQLite only. */
    postgresUrl: string
    postgresRunId: string
  }
}

const root = path.resolve(import.meta.dirname, '..')

/** The database named by PELUMORA_TEST_DATABASE_URL, else the one this machine's own cluster can give. */
async function findDatabase(): Promise<string> {
  const given = process.env.PELUMORA_TEST_DATABASE_URL?.trim()
  if (given) return given
  try {
    const { stdout } = await promisify(execFile)('bash', [path.join(root, 'scripts/test-database.sh')])
    return stdout.trim()
  } catch (failure) {
    throw new Error(((failure as { stderr?: string }).stderr ?? '').trim() || (failure as Error).message)
  }
}

async function reachable(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
  await client.connect()
  await client.end()
}

/**
 * Finds the PostgreSQL the server tests run against besides SQLite. On a laptop without one the
 * PostgreSQL runs are skipped, saying why; in CI they never are.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const runId = randomBytes(4).toString('hex')
  let url = ''
  try {
    url = await findDatabase()
    await reachable(url)
  } catch (failure) {
    const reason = (failure as Error).message || String(failure)
    if (process.env.CI === 'true') {
      throw new Error(`CI runs the server tests on PostgreSQL too, but there is none: ${reason}`)
    }
    console.warn(`\n[server tests] PostgreSQL runs skipped: ${reason}. Set PELUMORA_TEST_DATABASE_URL to a throw-away database to run them.\n`)
    url = ''
  }
  project.provide('postgresUrl', url)
  project.provide('postgresRunId', runId)
  if (!url) return undefined
  console.log('[server tests] running against SQLite and PostgreSQL')
  return () => dropRunSchemas(url, runId)
}
