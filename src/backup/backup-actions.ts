// The backup's work, loaded only when the user starts an export or a restore: the zip code, and in
// cloud mode the cloud client, stay out of the profile page itself.
import type { StorageMode } from '../domain/record-source'
import { largeFileSaver } from '../platform/file-save'
import { deviceBackupChunks, restoreBackup, saveBackup, type ExportResult, type RestoreResult } from './backup-runs'
import type { CopyProgress, MealTarget } from './copy-meals'
import { readDeviceData } from './device-data'
import { deviceMeals } from './local-export'
import { deviceJournal } from './local-journal'
import { localTarget } from './local-target'
import type { OpenedBackup } from './open-backup'

export { CheckStopped, openBackup } from './open-backup'
export { CopyCancelled } from './copy-meals'
export { BackupNotSaved } from './backup-runs'

export async function exportJournal(mode: StorageMode, onProgress: (done: number, total: number) => void, now: Date): Promise<ExportResult> {
  const chunks = async () => {
    if (mode === 'cloud') {
      const [{ cloudBackupChunks }, { cloudClients }] = await Promise.all([import('./cloud-backup'), import('../sources/cloud-record-source')])
      return cloudBackupChunks(cloudClients().records, readDeviceData(), onProgress)
    }
    const { total, meals } = await deviceMeals(deviceJournal(), onProgress)
    onProgress(0, total)
    return deviceBackupChunks(meals, readDeviceData(), now)
  }
  return saveBackup(chunks, largeFileSaver(), now)
}

/** Where meals go in this mode: compressed onto the device, or uploaded to the server. */
export async function targetFor(mode: StorageMode, onWait: (waiting: boolean) => void): Promise<MealTarget> {
  if (mode !== 'cloud') return localTarget()
  const [{ cloudTarget, defaultPatience }, { cloudClients, cloudRecordSource }] = await Promise.all([
    import('./cloud-backup'),
    import('../sources/cloud-record-source'),
  ])
  return cloudTarget(cloudClients().records, (file) => cloudRecordSource().uploadImage(file), { ...defaultPatience, onWait })
}

export async function restoreJournal(
  backup: OpenedBackup,
  mode: StorageMode,
  onProgress: (progress: CopyProgress) => void,
  onWait: (waiting: boolean) => void,
  signal?: AbortSignal,
): Promise<RestoreResult> {
  return restoreBackup(backup, await targetFor(mode, onWait), { onProgress, signal })
}
