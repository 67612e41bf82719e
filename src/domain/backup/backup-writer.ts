// Writes the backup zip as a stream of chunks, meal by meal, so neither the app nor the server
// holds more than one photo and one part of the meal list at a time. Shared by both: no browser or framework imports.
import { Zip, ZipDeflate, ZipPassThrough, strToU8 } from 'fflate'
import type { RecordImage } from '../record-model'
import {
  backupFormat,
  backupFormatVersion,
  manifestName,
  mealFileName,
  mealsPerFile,
  photoFileName,
  type BackupManifest,
  type BackupMeal,
  type DeviceData,
} from './backup-format'

/** The bytes of one photo, in chunks; none when it cannot be had any more (a lost file). */
export type PhotoBytes = () => Promise<AsyncIterable<Uint8Array> | Iterable<Uint8Array> | undefined>

export interface ExportImage {
  image: RecordImage
  photo: PhotoBytes
  /** Only where the thumbnail is a picture of its own; otherwise the photo serves as both. */
  thumbnail?: PhotoBytes
  thumbnailType?: string
}

export interface ExportMeal {
  /** The meal as kept; its image URLs are replaced by file names in the zip. */
  record: BackupMeal
  images: ExportImage[]
}

export interface BackupMeta {
  exportedAt: string
  appVersion: string
  source: 'local' | 'cloud'
}

export interface WrittenBackup {
  meals: number
  photos: number
  /** Images whose bytes could not be had; their meals are kept without them. */
  missingPhotos: number
}

/**
 * The zip as chunks: photos stored as they are (JPEG does not deflate), each part of the meal list deflated
 * after its meals' photos, and the manifest last, naming the parts.
 */
export async function* backupChunks(
  meals: AsyncIterable<ExportMeal> | Iterable<ExportMeal>,
  device: DeviceData,
  meta: BackupMeta,
  result: WrittenBackup = { meals: 0, photos: 0, missingPhotos: 0 },
  perFile = mealsPerFile,
): AsyncGenerator<Uint8Array, WrittenBackup> {
  const pending: Uint8Array[] = []
  let failure: Error | undefined
  const zip = new Zip((error, chunk) => {
    if (error) failure = error
    else pending.push(chunk)
  })
  const mtime = new Date(meta.exportedAt)
  const flush = function* () {
    if (failure) throw failure
    while (pending.length > 0) yield pending.shift()!
  }

  async function* addFile(name: string, bytes: PhotoBytes): AsyncGenerator<Uint8Array, boolean> {
    const chunks = await bytes()
    if (!chunks) return false
    const file = new ZipPassThrough(name)
    file.mtime = mtime
    zip.add(file)
    for await (const chunk of chunks) {
      if (chunk.length === 0) continue
      file.push(chunk)
      yield* flush()
    }
    file.push(new Uint8Array(0), true)
    yield* flush()
    return true
  }

  function* addText(name: string, value: unknown): Generator<Uint8Array> {
    const file = new ZipDeflate(name, { level: 6 })
    file.mtime = mtime
    zip.add(file)
    // Indented: the file is the user's, and may well be read by a person.
    file.push(strToU8(JSON.stringify(value, null, 2)), true)
    yield* flush()
  }

  const mealFiles: string[] = []
  let part: BackupMeal[] = []
  function* endPart(): Generator<Uint8Array> {
    if (part.length === 0) return
    const name = mealFileName(mealFiles.length + 1)
    yield* addText(name, part)
    mealFiles.push(name)
    part = []
  }

  for await (const meal of meals) {
    const number = result.meals + 1
    const images: RecordImage[] = []
    for (const [index, entry] of meal.images.entries()) {
      const photoName = photoFileName(number, index + 1, entry.image.mimeType)
      if (!(yield* addFile(photoName, entry.photo))) {
        result.missingPhotos += 1
        continue
      }
      let thumbnailName = photoName
      if (entry.thumbnail) {
        const name = photoFileName(number, index + 1, entry.thumbnailType ?? 'image/jpeg', true)
        if (yield* addFile(name, entry.thumbnail)) thumbnailName = name
      }
      images.push({ ...entry.image, url: photoName, thumbnailUrl: thumbnailName })
      result.photos += 1
    }
    part.push({ ...meal.record, images })
    result.meals += 1
    if (part.length >= perFile) yield* endPart()
  }
  yield* endPart()

  const manifest: Omit<BackupManifest, 'meals'> = {
    format: backupFormat,
    formatVersion: backupFormatVersion,
    exportedAt: meta.exportedAt,
    appVersion: meta.appVersion,
    source: meta.source,
    mealFiles,
    ...device,
  }
  yield* addText(manifestName, manifest)
  zip.end()
  yield* flush()
  return result
}
