import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { estimateLimits } from '../src/domain/estimate-rules'

/** Types sharp decodes from its own build; a HEIC photo goes to the provider as it is. */
const shrinkable = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif'])
/** As the upload route refuses bigger pictures from their header. */
const pixelLimit = 50_000_000

const asDataUrl = (bytes: Buffer, mimeType: string) => `data:${mimeType};base64,${bytes.toString('base64')}`

/**
 * The photo shrunk for the vision model: at most 1024 px on its longer side, turned upright, as
 * JPEG; none when it is that small and upright already (it goes as it is, so the common case costs
 * only a header read) or cannot be decoded here (it goes as it is too, and the model says what it sees).
 */
async function shrinkForProvider(bytes: Buffer, mimeType: string): Promise<Buffer | undefined> {
  if (!shrinkable.has(mimeType)) return undefined
  try {
    const { width = 0, height = 0, orientation = 1 } = await sharp(bytes, { limitInputPixels: pixelLimit }).metadata()
    if (Math.max(width, height) <= estimateLimits.providerPixels && orientation === 1) return undefined
    return await sharp(bytes, { limitInputPixels: pixelLimit, animated: false })
      .rotate()
      .resize({ width: estimateLimits.providerPixels, height: estimateLimits.providerPixels, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer()
  } catch {
    return undefined
  }
}

/** A photo given as bytes (a data URL in local mode) as the vision model is sent it. */
export async function forProvider(bytes: Buffer, mimeType: string): Promise<string> {
  const shrunk = await shrinkForProvider(bytes, mimeType)
  return shrunk ? asDataUrl(shrunk, 'image/jpeg') : asDataUrl(bytes, mimeType)
}

/** Shrunk copies of stored photos as the provider is sent them, beside the photos, under the photo's own name. */
export const providerFolder = '.provider'
export const providerCopyPath = (photoDir: string, name: string) => path.join(photoDir, providerFolder, name)

/**
 * Makes the shrunk copy of a stored photo unless it is there already; none when the photo needs
 * no shrinking (or cannot be decoded here). Written under a temporary name and moved in place, so a
 * reader never sees half a copy; a copy that cannot be written is no failure, only not kept.
 */
export async function ensureProviderCopy(photoDir: string, name: string, mimeType: string): Promise<Buffer | undefined> {
  const copy = providerCopyPath(photoDir, name)
  const kept = await readFile(copy).catch(() => undefined)
  if (kept && kept.length > 0) return kept
  const shrunk = await shrinkForProvider(await readFile(path.join(photoDir, name)), mimeType)
  if (!shrunk) return undefined
  const partial = `${copy}.${randomBytes(6).toString('hex')}.part`
  try {
    await mkdir(path.dirname(copy), { recursive: true })
    await writeFile(partial, shrunk)
    await rename(partial, copy)
  } catch {
    // Only a cache: the estimate goes on with the copy in hand.
  } finally {
    await unlink(partial).catch(() => undefined)
  }
  return shrunk
}

/**
 * A stored photo as the provider is sent it. The shrunk copy is made when the photo is uploaded (or
 * the first time it is sent), so an estimate reads a small file instead of decoding the photo.
 */
export async function storedPhotoForProvider(photoDir: string, name: string, mimeType: string): Promise<string> {
  const shrunk = await ensureProviderCopy(photoDir, name, mimeType)
  return shrunk ? asDataUrl(shrunk, 'image/jpeg') : asDataUrl(await readFile(path.join(photoDir, name)), mimeType)
}

/** Removes the kept copy of a photo; one that is not there is no failure. */
export async function removeProviderCopy(photoDir: string, name: string): Promise<void> {
  await unlink(providerCopyPath(photoDir, name)).catch((failure: NodeJS.ErrnoException) => {
    if (failure.code !== 'ENOENT') throw failure
  })
}
