import sharp from 'sharp'
import { estimateLimits } from '../src/domain/estimate-rules'

/** Types sharp decodes from its own build; a HEIC photo goes to the provider as it is. */
const shrinkable = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif'])
/** As the upload route refuses bigger pictures from their header. */
const pixelLimit = 50_000_000

const asDataUrl = (bytes: Buffer, mimeType: string) => `data:${mimeType};base64,${bytes.toString('base64')}`

/**
 * A photo as the vision model is sent it: at most 1024 px on its longer side, turned upright, as
 * JPEG. A photo already that small and upright goes as it is, so the common case costs only a
 * header read; one that cannot be decoded goes as it is too, and the model says what it sees.
 */
export async function forProvider(bytes: Buffer, mimeType: string): Promise<string> {
  if (!shrinkable.has(mimeType)) return asDataUrl(bytes, mimeType)
  try {
    const { width = 0, height = 0, orientation = 1 } = await sharp(bytes, { limitInputPixels: pixelLimit }).metadata()
    if (Math.max(width, height) <= estimateLimits.providerPixels && orientation === 1) return asDataUrl(bytes, mimeType)
    const shrunk = await sharp(bytes, { limitInputPixels: pixelLimit, animated: false })
      .rotate()
      .resize({ width: estimateLimits.providerPixels, height: estimateLimits.providerPixels, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer()
    return asDataUrl(shrunk, 'image/jpeg')
  } catch {
    return asDataUrl(bytes, mimeType)
  }
}
