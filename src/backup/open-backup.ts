import {
  BackupRefusal,
  damagedBackupMessage,
  manifestName,
  mimeTypeOfFile,
  notBackupMessage,
  parseManifest,
  summariseBackup,
  type BackupManifest,
  type BackupSummary,
} from './backup-format'
import { entryContent, readZipDirectory, verifyEntry, ZipFormatError, type ZipEntry } from './zip-reader'

export interface OpenedBackup {
  manifest: BackupManifest
  summary: BackupSummary
  /** Tells a second choice of the same file from another one, for resuming. */
  key: string
  /** A photo of the backup, already checked; stored photos stay slices of the chosen file. */
  photo(name: string): Promise<Blob>
}

/** Far above any real journal's manifest or photo; a file that claims more is no backup to inflate. */
export const largestManifestBytes = 256 * 1024 * 1024
export const largestPhotoBytes = 64 * 1024 * 1024

/** Checked bytes of the whole file so far. */
export type CheckProgress = (checked: number, total: number) => void

function refusal(failure: unknown): BackupRefusal {
  if (failure instanceof BackupRefusal) return failure
  if (failure instanceof ZipFormatError && failure.problem === 'not-zip') return new BackupRefusal(notBackupMessage)
  // A cut, garbled or unreadable file: nothing of it is trusted.
  return new BackupRefusal(damagedBackupMessage)
}

/**
 * Reads and checks the whole file before anything is written: the directory, every entry's
 * checksum, and the manifest with every photo it names. Refuses with the message to show.
 */
export async function openBackup(file: Blob, onProgress: CheckProgress = () => {}): Promise<OpenedBackup> {
  try {
    const entries = await readZipDirectory(file)
    const byName = new Map<string, ZipEntry>()
    for (const entry of entries) {
      if (byName.has(entry.name)) throw new BackupRefusal(damagedBackupMessage)
      byName.set(entry.name, entry)
    }
    const manifestEntry = byName.get(manifestName)
    if (!manifestEntry) throw new BackupRefusal(notBackupMessage)
    if (manifestEntry.size > largestManifestBytes || entries.some((entry) => entry !== manifestEntry && entry.size > largestPhotoBytes)) {
      throw new BackupRefusal(damagedBackupMessage)
    }
    let value: unknown
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await verifyEntry(file, manifestEntry, true)))
    } catch (failure) {
      if (failure instanceof ZipFormatError) throw failure
      throw new BackupRefusal(damagedBackupMessage)
    }
    const manifest = parseManifest(value, new Set(byName.keys()))

    const total = entries.reduce((sum, entry) => sum + entry.compressedSize, 0)
    let checked = manifestEntry.compressedSize
    onProgress(checked, total)
    for (const entry of entries) {
      if (entry === manifestEntry) continue
      await verifyEntry(file, entry)
      checked += entry.compressedSize
      onProgress(checked, total)
    }

    return {
      manifest,
      summary: summariseBackup(manifest),
      key: `${manifest.exportedAt}|${manifest.meals.length}|${file.size}`,
      async photo(name) {
        const entry = byName.get(name)
        if (!entry) throw new BackupRefusal(damagedBackupMessage)
        return entryContent(file, entry, mimeTypeOfFile(name))
      },
    }
  } catch (failure) {
    throw refusal(failure)
  }
}
