import { inject } from 'vitest'
import { postgresEngine, sqliteEngine, type TestEngine } from './test-databases'

const postgresUrl = inject('postgresUrl')

/** PostgreSQL when the test run has one (see test-postgres.setup.ts); none otherwise. */
export const postgres: TestEngine | undefined = postgresUrl ? postgresEngine(postgresUrl, inject('postgresRunId')) : undefined

/** Every engine the server tests run against: SQLite always, PostgreSQL when there is one. */
export const engines: TestEngine[] = postgres ? [sqliteEngine, postgres] : [sqliteEngine]
