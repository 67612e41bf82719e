import { randomBytes } from 'node:crypto'
import type { TestProject } from 'vitest/node'
import { dropRunSchemas, findPostgresForTests } from './test-databases'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throw-away PostgreSQL database the server tests also run against; empty: SQLite only. */
    postgresUrl: string
    postgresRunId: string
  }
}

/**
 * Finds the PostgreSQL the server tests run against besides SQLite. On a laptop without one the
 * PostgreSQL runs are skipped, saying why; in CI they never are.
 */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const runId = randomBytes(4).toString('hex')
  // The tests run shuffled: the seed repeats a failing order.
  console.log(`[server tests] in the order of --sequence.seed=${project.config.sequence.seed}`)
  let url = ''
  try {
    url = await findPostgresForTests()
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
