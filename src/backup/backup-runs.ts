// Export and restore as whole runs: the file written and offered, the merge into this mode's
// storage, the device data, and what is remembered between runs.
import { keyValueStore, type KeyValueStore } from '../platform/kv-store'
import { SaveNotDone, type FileSaver } from '../platform/file-save'
import { buildConstants } from '../update/build-constants'
import { backupFileName, type DeviceData } from '../domain/backup/backup-format'
import type { DevicePart } from './backup-texts'
import { mergeDeviceData } from '../domain/backup/backup-merge'
import { backupChunks, type ExportMeal, type WrittenBackup } from '../domain/backup/backup-writer'
import { copyMeals, fileSupply, type CopyProgress, type MealTarget } from './copy-meals'
import { readDeviceData, writeDeviceMerge } from './device-data'
import type { OpenedBackup } from './open-backup'
import { lastBackupKey, restoreProgressKey } from './restore-note'

export { readCheckpoint, type RestoreCheckpoint } from './restore-note'

export const appVersion = buildConstants.nativeVersion

export interface ExportResult extends WrittenBackup {
  fileName: string
  /** False when the user closed the share sheet without sending the file anywhere. */
  offered: boolean
}

export const backupNotSavedMessage = '备份没有保存成功，请重试或换一个位置'

/** The export ended without a file the user can count on: they cancelled the save, or it failed. */
export class BackupNotSaved extends Error {
  constructor(cause?: unknown) {
    super(backupNotSavedMessage, { cause })
  }
}

/**
 * Writes a zip from any stream of chunks through the saver, and remembers a backup only once the saver
 * has every byte where the user will find it. The save is begun before anything is read, so the
 * browser's file picker opens at the tap that asked for it.
 */
export async function saveBackup(
  chunks: () => AsyncGenerator<Uint8Array, WrittenBackup | void> | Promise<AsyncGenerator<Uint8Array, WrittenBackup | void>>,
  saver: FileSaver,
  now: Date,
  store: KeyValueStore = keyValueStore(),
): Promise<ExportResult> {
  const fileName = backupFileName(now)
  const notSaved = (failure: unknown) => (failure instanceof SaveNotDone ? new BackupNotSaved(failure) : failure)
  const session = await saver.begin(fileName, 'application/zip').catch((failure) => Promise.reject(notSaved(failure)))
  let written: WrittenBackup | void
  let offered: boolean
  try {
    const stream = await chunks()
    for (let step = await stream.next(); ; step = await stream.next()) {
      if (step.done) {
        written = step.value
        break
      }
      await session.write(step.value)
    }
    offered = await session.finish()
  } catch (failure) {
    await session.abort()
    throw notSaved(failure)
  }
  if (offered) {
    try {
      store.setItem(lastBackupKey, now.toISOString())
    } catch {
      // The file is out; only the reminder would be wrong.
    }
  }
  return { meals: 0, photos: 0, missingPhotos: 0, ...written, fileName, offered }
}

export function deviceBackupChunks(meals: AsyncIterable<ExportMeal>, device: DeviceData, now: Date) {
  return backupChunks(meals, device, { exportedAt: now.toISOString(), appVersion, source: 'local' })
}

export interface RestoreResult extends CopyProgress {
  addedWeighings: number
  /** Device data that did not fit in the key-value store. */
  unsaved: DevicePart[]
}

/**
 * The meals in batches first, then the device data (kept on this device in either mode): a full key-value
 * store then costs only what did not fit, never the meals. A note of how far it came survives a closed app;
 * the merge makes a second run skip what is done.
 */
export async function restoreBackup(
  backup: OpenedBackup,
  target: MealTarget,
  options: { onProgress?: (progress: CopyProgress) => void; signal?: AbortSignal; store?: KeyValueStore; now?: () => Date } = {},
): Promise<RestoreResult> {
  const store = options.store ?? keyValueStore()
  const note = (done: number) => {
    try {
      store.setItem(restoreProgressKey, JSON.stringify({ key: backup.key, done, total: backup.summary.meals }))
    } catch {
      // Only the note is lost; the merge still keeps a second run from copying twice.
    }
  }
  note(0)
  const result = await copyMeals(fileSupply(backup), target, {
    signal: options.signal,
    now: options.now,
    onProgress: (progress) => {
      if (progress.done > 0) note(progress.done)
      options.onProgress?.(progress)
    },
  })
  const merge = mergeDeviceData(readDeviceData(store), backup.head)
  const unsaved = writeDeviceMerge(merge, store)
  store.removeItem(restoreProgressKey)
  return { ...result, addedWeighings: merge.addedWeighings, unsaved }
}
