import { randomBytes } from 'node:crypto'
import { mkdir, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { photoNamePattern } from './photo-urls'

/** Thumbnails live beside the photos, one per photo under the photo's own name (always a JPEG inside). */
export const thumbnailFolder = '.thumbnails'

/** The longer side of a thumbnail: a diary card shows it at most 120 CSS px wide, three device pixels each. */
export const thumbnailMaxSide = 400
/** What a thumbnail may weigh; the qualities below are tried from the top until one fits. */
export const thumbnailTargetBytes = 30 * 1024
const thumbnailQualities = [78, 68, 58, 48, 40]

/** At most this many stored photos are given a thumbnail per sweep, so a sweep never holds a start for long. */
export const thumbnailsPerSweep = 200

export const thumbnailPath = (photoDir: string, name: string) => path.join(photoDir, thumbnailFolder, name)

/**
 * A thumbnail of the photo file: turned the way its Exif block says, at most `thumbnailMaxSide` on
 * its longer side, the best JPEG quality that fits `thumbnailTargetBytes` (the lowest when none
 * does). None when the picture cannot be decoded here (sharp reads JPEG, PNG, WebP and GIF).
 */
export async function thumbnailOf(photoFile: string): Promise<Buffer | undefined> {
  try {
    // One decode, already shrunk while decoding where the format allows (JPEG); each quality is only an encode.
    const { data, info } = await sharp(photoFile, { failOn: 'none', animated: false })
      .rotate()
      .resize(thumbnailMaxSide, thumbnailMaxSide, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .raw()
      .toBuffer({ resolveWithObject: true })
    let smallest: Buffer | undefined
    for (const quality of thumbnailQualities) {
      const encoded = await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } })
        .jpeg({ quality, mozjpeg: true })
        .toBuffer()
      if (encoded.length <= thumbnailTargetBytes) return encoded
      smallest = encoded
    }
    return smallest
  } catch {
    return undefined
  }
}

/**
 * Makes the photo's thumbnail unless it was made (or tried) before; false when the picture cannot
 * be made into one. A picture that cannot leaves an empty file, so it is not decoded again at every
 * sweep, and is shown whole. Written under a temporary name and moved in place, so a reader never
 * sees half a file.
 */
export async function ensureThumbnail(photoDir: string, name: string): Promise<boolean> {
  const target = thumbnailPath(photoDir, name)
  const made = await sizeOf(target)
  if (made !== undefined) return made > 0
  if ((await sizeOf(path.join(photoDir, name))) === undefined) return false
  const thumbnail = await thumbnailOf(path.join(photoDir, name))
  await mkdir(path.dirname(target), { recursive: true })
  const partial = `${target}.${randomBytes(6).toString('hex')}.part`
  try {
    await writeFile(partial, thumbnail ?? new Uint8Array(0), { flush: true })
    await rename(partial, target)
  } finally {
    await unlink(partial).catch(() => undefined)
  }
  return thumbnail !== undefined
}

/** Removes the photo's thumbnail; one that is not there is no failure. */
export async function removeThumbnail(photoDir: string, name: string): Promise<void> {
  await unlink(thumbnailPath(photoDir, name)).catch((failure: NodeJS.ErrnoException) => {
    if (failure.code !== 'ENOENT') throw failure
  })
}

/** Photos stored before thumbnails were made (or whose thumbnail went missing) get one now, a bounded number at a time. */
export async function backfillThumbnails(photoDir: string, limit = thumbnailsPerSweep): Promise<number> {
  const photos = (await readdir(photoDir).catch(() => [] as string[])).filter((name) => photoNamePattern.test(name))
  const made = new Set(await readdir(path.join(photoDir, thumbnailFolder)).catch(() => [] as string[]))
  const missing = photos.filter((name) => !made.has(name)).slice(0, limit)
  for (const name of missing) await ensureThumbnail(photoDir, name)
  return missing.length
}

async function sizeOf(file: string): Promise<number | undefined> {
  try {
    return (await stat(file)).size
  } catch {
    return undefined
  }
}
