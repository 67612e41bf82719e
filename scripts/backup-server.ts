// npm run backup-server: one server backup into PELUMORA_BACKUP_DIR now, as the server makes daily.
import { backupServer } from '../server/server-backup'
import { ensureWritableDir, readSettings, SettingsError } from '../server/settings'
import { openStorage } from '../server/storage/open-storage'

try {
  const settings = readSettings()
  if (!settings.backupDir) throw new SettingsError('PELUMORA_BACKUP_DIR must name the folder the backups go into')
  await ensureWritableDir(settings.backupDir, 'PELUMORA_BACKUP_DIR')
  // The same lock as the server's daily run, so the two never write a backup side by side.
  const storage = await openStorage(settings, { poolSize: 1 })
  const outcome = await storage.exclusively('server-backup', () => backupServer(settings)).finally(() => storage.close())
  if (!outcome) {
    console.error('backup-server: a server is making a backup right now; nothing was written')
    process.exit(1)
  }
  if (!outcome.ok) {
    console.error(`backup-server: failed, nothing was kept (${outcome.message})`)
    process.exit(1)
  }
  console.log(`Backup written to ${settings.backupDir}/${outcome.folder}: ${outcome.message}`)
  if (outcome.removed.length > 0) console.log(`Removed, beyond the ${settings.backupKeep} kept: ${outcome.removed.join(', ')}`)
} catch (failure) {
  if (failure instanceof SettingsError) {
    console.error(`backup-server: ${failure.message}`)
    process.exit(1)
  }
  throw failure
}
