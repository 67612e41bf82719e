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
} from '../domain/backup/backup-format'
import { pictureHeaderBytes, readDeclaredSize } from '../sources/picture-size'
import { entryContent, readZipDirectory, verifyEntry, ZipFormatError, type ZipEntry } from '../domain/backup/zip-reader'

export interface OpenedBackup {
  manifest: BackupManifest
  summary: BackupSummary
  /** Tells a second choice of the same file from another one, for resuming. */
  key: string
  /** A photo of the backup, already checked; stored photos stay slices of the chosen file. */
  photo(name: string): Promise<Blob>
}

/** Far above any real journal's manifest or photo; a file that claims more is no backup to inflate. */
export const largestManifestBytes = 64 * 1024 * 1024
export const largestPhotoBytes = 64 * 1024 * 1024
/** Decoding a picture takes four bytes a pixel: 50 megapixels is already 200 MB, far above any phone photo. */
export const largestPhotoPixels = 50_000_000

export const manifestTooLargeMessage = '备份里的记录清单超过 64 MB，不像是 Pelumora 写的备份，没有导入任何内容'
export const photoTooLargeMessage = '备份里有超过 5000 万像素的照片，无法安全读取，没有导入任何内容'
export const checkStoppedMessage = '已停止检查，日记没有任何改变'

/** The check was stopped by the person; nothing was written. */
export class CheckStopped extends Error {
  constructor() {
    super(checkStoppedMessage)
  }
}

/** Checked bytes of the whole file so far. */
export type CheckProgress = (checked: number, total: number) => void

function refusal(failure: unknown): Error {
  if (failure instanceof BackupRefusal || failure instanceof CheckStopped) return failure
  if (failure instanceof ZipFormatError && failure.problem === 'not-zip') return new BackupRefusal(notBackupMessage)
  // A cut, garbled or unreadable file: nothing of it is trusted.
  return new BackupRefusal(damagedBackupMessage)
}

/**
 * Reads and checks the whole file before anything is written: the directory, every entry's
 * checksum, and the manifest with every photo it names. Refuses with the message to show.
 */
export async function openBackup(file: Blob, onProgress: CheckProgress = () => {}, signal?: AbortSignal): Promise<OpenedBackup> {
  const checkpoint = () => {
    if (signal?.aborted) throw new CheckStopped()
  }
  try {
    checkpoint()
    const entries = await readZipDirectory(file)
    const byName = new Map<string, ZipEntry>()
    for (const entry of entries) {
      if (byName.has(entry.name)) throw new BackupRefusal(damagedBackupMessage)
      byName.set(entry.name, entry)
    }
    const manifestEntry = byName.get(manifestName)
    if (!manifestEntry) throw new BackupRefusal(notBackupMessage)
    if (manifestEntry.size > largestManifestBytes) throw new BackupRefusal(manifestTooLargeMessage)
    if (entries.some((entry) => entry !== manifestEntry && entry.size > largestPhotoBytes)) throw new BackupRefusal(damagedBackupMessage)
    let value: unknown
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await verifyEntry(file, manifestEntry, { keep: true, checkpoint })))
    } catch (failure) {
      if (failure instanceof ZipFormatError || failure instanceof CheckStopped) throw failure
      throw new BackupRefusal(damagedBackupMessage)
    }
    const manifest = parseManifest(value, new Set(byName.keys()))

    const total = entries.reduce((sum, entry) => sum + entry.compressedSize, 0)
    let checked = manifestEntry.compressedSize
    onProgress(checked, total)
    for (const entry of entries) {
      if (entry === manifestEntry) continue
      checkpoint()
      const head = await verifyEntry(file, entry, { head: pictureHeaderBytes, checkpoint })
      // Refused from its header, before anything decodes it: the restore would have to.
      const declared = head && readDeclaredSize(head)
      if (declared && declared.width * declared.height > largestPhotoPixels) throw new BackupRefusal(photoTooLargeMessage)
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
