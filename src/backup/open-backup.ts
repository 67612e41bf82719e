import {
  BackupRefusal,
  damagedBackupMessage,
  manifestName,
  mealTally,
  mimeTypeOfFile,
  notBackupMessage,
  parseManifest,
  parseMealList,
  type BackupHead,
  type BackupMeal,
  type BackupSummary,
} from '../domain/backup/backup-format'
import { pictureHeaderBytes, readDeclaredSize } from '../sources/picture-size'
import { entryContent, readZipDirectory, verifyEntry, ZipFormatError, type ZipEntry } from '../domain/backup/zip-reader'

export interface OpenedBackup {
  /** When and where the file was made, and the device data it carries. */
  head: BackupHead
  summary: BackupSummary
  /** The meals in batches of at most `size`, read from the file a part at a time. */
  meals(size: number): AsyncIterable<BackupMeal[]>
  /** Tells a second choice of the same file from another one, for resuming. */
  key: string
  /** A photo of the backup, already checked; stored photos stay slices of the chosen file. */
  photo(name: string): Promise<Blob>
}

/** Far above any real journal's manifest (or part of one) or photo; a file that claims more is no backup to inflate. */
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
 * Reads and checks the whole file before anything is written: the directory, every entry's checksum,
 * and the manifest and every part of the meal list with every photo they name. Refuses with the message to show.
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
    const files = new Set(byName.keys())
    const readJson = async (entry: ZipEntry): Promise<unknown> => {
      const bytes = await verifyEntry(file, entry, { keep: true, checkpoint })
      try {
        return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
      } catch {
        throw new BackupRefusal(damagedBackupMessage)
      }
    }
    const manifest = parseManifest(await readJson(manifestEntry), files)
    const { meals: listed, mealFiles, ...head } = manifest
    const parts = mealFiles.map((name) => byName.get(name)!)

    const total = entries.reduce((sum, entry) => sum + entry.compressedSize, 0)
    let checked = manifestEntry.compressedSize
    onProgress(checked, total)
    // Each part is read, checked and counted, then let go; only the ids stay, to find a meal given twice.
    const tally = mealTally()
    const ids = new Set<string>()
    const count = (meals: BackupMeal[]) => {
      for (const meal of meals) {
        if (ids.has(meal.id)) throw new BackupRefusal(damagedBackupMessage)
        ids.add(meal.id)
      }
      tally.add(meals)
    }
    count(listed)
    const mealList = (value: unknown) => parseMealList(value, files)
    for (const part of parts) {
      checkpoint()
      count(mealList(await readJson(part)))
      checked += part.compressedSize
      onProgress(checked, total)
    }
    const partNames = new Set(mealFiles)
    for (const entry of entries) {
      if (entry === manifestEntry || partNames.has(entry.name)) continue
      checkpoint()
      const start = await verifyEntry(file, entry, { head: pictureHeaderBytes, checkpoint })
      // Refused from its header, before anything decodes it: the restore would have to.
      const declared = start && readDeclaredSize(start)
      if (declared && declared.width * declared.height > largestPhotoPixels) throw new BackupRefusal(photoTooLargeMessage)
      checked += entry.compressedSize
      onProgress(checked, total)
    }
    const summary = tally.summary(manifest)

    return {
      head,
      summary,
      key: `${head.exportedAt}|${summary.meals}|${file.size}`,
      async *meals(size) {
        for (let start = 0; start < listed.length; start += size) yield listed.slice(start, start + size)
        for (const part of parts) {
          // Checked whole when the file was opened; read again here, one part at a time.
          const meals = mealList(JSON.parse(await (await entryContent(file, part, 'application/json')).text()))
          for (let start = 0; start < meals.length; start += size) yield meals.slice(start, start + size)
        }
      },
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
