import { SettingsError, type ServerSettings } from '../settings'
import { createPostgresStorage, databaseLabel, type PostgresOptions } from './postgres'
import { guardOwners } from './owner-guard'
import { createSqliteStorage } from './sqlite'
import type { Storage } from './storage'

/** Where the records are kept, for the start-up line: never a user name or password. */
export const storageLabel = (settings: ServerSettings): string =>
  settings.databaseUrl ? `PostgreSQL at ${databaseLabel(settings.databaseUrl)}` : `${settings.dataDir}/pelumora.sqlite`

/**
 * The engine the settings choose: PostgreSQL when DATABASE_URL names one, otherwise the SQLite
 * file in the data directory. A database that cannot be reached stops the start like a bad setting.
 */
export async function openStorage(settings: ServerSettings, options: PostgresOptions = {}): Promise<Storage> {
  if (!settings.databaseUrl) return guardOwners(createSqliteStorage(settings.dataDir))
  try {
    return guardOwners(await createPostgresStorage(settings.databaseUrl, options))
  } catch (failure) {
    // The driver's messages name the host, the user or the database, never the password.
    const reason = (failure as Error).message || (failure as { code?: string }).code || 'no reason given'
    throw new SettingsError(`DATABASE_URL: PostgreSQL at ${databaseLabel(settings.databaseUrl)} cannot be used (${reason})`)
  }
}
