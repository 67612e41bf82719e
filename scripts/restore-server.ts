// npm run restore-server -- <backup folder> [--force]: puts a server backup back into DATA_DIR or DATABASE_URL, and PHOTO_DIR.
import path from 'node:path'
import { BackupError, restoreServer } from '../server/server-backup'
import { readSettings, SettingsError } from '../server/settings'

/**
 * The first two entries of argv are the Node binary and the script path, so the user's own words
 * start at index 2.
 */
const args = process.argv.slice(2)
const force = args.includes('--force')
/**
 * Only the exact `--force` is taken out. A mistyped `--forse` stays in the list, so it fails the
 * count check beside a folder, or the leading-dash check when it stands alone.
 */
const folders = args.filter((arg) => arg !== '--force')

try {
  if (folders.length !== 1 || folders[0].startsWith('-')) {
    throw new BackupError('usage: npm run restore-server -- <backup folder> [--force] (with the server stopped)')
  }
  const settings = readSettings()
  const report = await restoreServer(path.resolve(folders[0]), settings, { force })
  // For PostgreSQL this prints the variable's name, not its value, because a connection URL can
  // carry a password.
  const target = report.engine === 'SQLite' ? `${settings.dataDir}/pelumora.sqlite` : 'DATABASE_URL'
  console.log(`Restored into ${target}: ${report.rows.accounts ?? 0} accounts, ${report.rows.records ?? 0} meals; ${report.photos} photos into ${settings.photoDir}.`)
} catch (failure) {
  if (failure instanceof SettingsError || failure instanceof BackupError) {
    console.error(`restore-server: ${failure.message}`)
    process.exit(1)
  }
  console.error(`restore-server: failed (${(failure as Error).message || String(failure)})`)
  process.exit(1)
}
