import { roundHalfUp, type RecordImage } from '../app/record-model'
import { newLocalId } from './local-ids'
import { unreadablePhotoMessage, withSniffedType } from './photo-file'
import { pictureHeaderBytes, readPictureSize } from './picture-size'

export interface CompressOptions {
  targetBytes?: number
  maxDimension?: number
  minDimension?: number
  minQuality?: number
  maxQuality?: number
  maxIterations?: number
}

const defaults: Required<CompressOptions> = {
  targetBytes: 102400,
  maxDimension: 1280,
  minDimension: 320,
  minQuality: 0.45,
  maxQuality: 0.9,
  maxIterations: 6,
}

const downscaleFactor = 0.85
const qualityProbes = 7
const qualityStep = 0.02

/** Something that can be encoded as JPEG at a quality from 0 to 1. */
export interface JpegSurface {
  encode(quality: number): Promise<Blob>
}

export interface QualitySearch {
  /** The highest-quality probe within the budget, if any. */
  best?: Blob
  /** The smallest encoding made. */
  smallest: Blob
}

export const decodeFailedMessage = 'failed to decode image'

async function encodeOrFail(surface: JpegSurface, quality: number): Promise<Blob> {
  let blob: Blob | null | undefined
  try {
    blob = await surface.encode(quality)
  } catch {
    blob = undefined
  }
  if (!blob || blob.size === 0) throw new Error('failed to encode image')
  return blob
}

/** Binary search of the JPEG quality; the lowest-quality encoding can only become `smallest`. */
export async function searchJpegQuality(
  surface: JpegSurface,
  targetBytes: number,
  minQuality: number,
  maxQuality: number,
): Promise<QualitySearch> {
  let low = minQuality
  let high = maxQuality
  let best: Blob | undefined
  let smallest = await encodeOrFail(surface, low)
  for (let probe = 0; probe < qualityProbes; probe += 1) {
    const quality = (low + high) / 2
    const encoded = await encodeOrFail(surface, quality)
    if (encoded.size < smallest.size) smallest = encoded
    if (encoded.size <= targetBytes) {
      best = encoded
      low = quality + qualityStep
    } else {
      high = quality - qualityStep
    }
    if (high <= low) break
  }
  return { best, smallest }
}

/** The input's name with its last extension replaced by ".jpg". */
export function jpegFileName(name: string): string {
  const dot = name.lastIndexOf('.')
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`
}

/** The first size tried: the longer side brought down to `maxDimension`, never up. */
export function firstSize(width: number, height: number, maxDimension: number) {
  const scale = Math.min(1, maxDimension / Math.max(width, height))
  return { scale, width: Math.max(1, roundHalfUp(width * scale)), height: Math.max(1, roundHalfUp(height * scale)) }
}

/**
 * The next, smaller size, or none when the shorter side has reached `minDimension`.
 * Both sides shrink by one factor so the picture keeps its proportions; the last step
 * lands the shorter side on `minDimension` instead of going under it.
 */
export function nextSize(width: number, height: number, minDimension: number) {
  const shorter = Math.min(width, height)
  if (shorter <= minDimension) return undefined
  const factor = Math.max(downscaleFactor, minDimension / shorter)
  return { width: Math.max(1, roundHalfUp(width * factor)), height: Math.max(1, roundHalfUp(height * factor)) }
}

interface Canvas2D {
  canvas: OffscreenCanvas | HTMLCanvasElement
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D
}

function opaqueSurface(): Canvas2D | undefined {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(1, 1)
    const context = canvas.getContext('2d', { alpha: false })
    if (context) return { canvas, context }
  }
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas')
    const context = canvas.getContext('2d', { alpha: false })
    if (context) return { canvas, context }
  }
  return undefined
}

function encodeCanvas(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality })
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('failed to encode image'))), 'image/jpeg', quality),
  )
}

/** Brings a photo under its byte budget by JPEG quality first and size second. */
export async function compressPhoto(file: File, options: CompressOptions = {}): Promise<File> {
  if (!file.type.startsWith('image/') || file.type === 'image/svg+xml') return file
  const settings = { ...defaults, ...stripUndefined(options) }

  // The header tells the size, so a 12-megapixel photo is decoded straight to the first size tried instead of
  // whole; JPEGs and PNGs only, anything else is decoded once to learn it.
  const header = readPictureSize(new Uint8Array(await file.slice(0, pictureHeaderBytes).arrayBuffer()))
  let picture: ImageBitmap
  let first: ReturnType<typeof firstSize>
  try {
    if (header) {
      first = firstSize(header.width, header.height, settings.maxDimension)
      if (file.size <= settings.targetBytes && first.scale === 1) {
        // Kept as it is, but only once it is known to be a picture that can be drawn.
        ;(await createImageBitmap(file)).close()
        return file
      }
      picture = await decodeAt(file, first)
    } else {
      // "from-image" keeps camera photos upright whatever their EXIF orientation.
      picture = await createImageBitmap(file, { imageOrientation: 'from-image' })
      first = firstSize(Math.max(1, picture.width), Math.max(1, picture.height), settings.maxDimension)
    }
  } catch {
    throw new Error(decodeFailedMessage)
  }

  let surface: Canvas2D | undefined
  try {
    if (file.size <= settings.targetBytes && first.scale === 1) return file
    surface = opaqueSurface()
    if (!surface) return file
    const { canvas, context } = surface
    const jpeg: JpegSurface = { encode: (quality) => encodeCanvas(canvas, quality) }

    let width = first.width
    let height = first.height
    let fallback: Blob | undefined
    for (let attempt = 0; attempt < settings.maxIterations; attempt += 1) {
      canvas.width = width
      canvas.height = height
      context.fillStyle = '#ffffff'
      context.fillRect(0, 0, width, height)
      context.drawImage(picture, 0, 0, width, height)
      const search = await searchJpegQuality(jpeg, settings.targetBytes, settings.minQuality, settings.maxQuality)
      if (!fallback || search.smallest.size < fallback.size) fallback = search.smallest
      if (search.best) return asJpegFile(search.best, file.name)
      const next = nextSize(width, height, settings.minDimension)
      if (!next) break
      width = next.width
      height = next.height
    }
    return fallback ? asJpegFile(fallback, file.name) : file
  } finally {
    picture.close()
    if (surface) {
      // Drop the pixel buffer at once instead of waiting for the collector.
      surface.canvas.width = 0
      surface.canvas.height = 0
    }
  }
}

/** Decodes upright and already at the first size; a decoder that cannot resize gives the whole picture. */
async function decodeAt(file: File, size: { scale: number; width: number; height: number }): Promise<ImageBitmap> {
  if (size.scale === 1) return createImageBitmap(file, { imageOrientation: 'from-image' })
  try {
    const picture = await createImageBitmap(file, {
      imageOrientation: 'from-image',
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    })
    if (picture.width === size.width && picture.height === size.height) return picture
    picture.close()
  } catch {
    // Fall through to the plain decode, which also tells a damaged file.
  }
  return createImageBitmap(file, { imageOrientation: 'from-image' })
}

function stripUndefined(options: CompressOptions): CompressOptions {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined))
}

function asJpegFile(blob: Blob, name: string): File {
  return new File([blob], jpegFileName(name), { type: 'image/jpeg', lastModified: Date.now() })
}

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('failed to read image file'))
    reader.readAsDataURL(file)
  })
}

/** The local source's upload: the photo and a thumbnail made from it, kept as data URLs. */
export async function uploadLocalImage(
  file: File,
  compress: (file: File, options: CompressOptions) => Promise<File> = compressPhoto,
): Promise<RecordImage> {
  let photo: File
  try {
    photo = await compress(await withSniffedType(file), { targetBytes: 102400, maxDimension: 1280, minDimension: 320 })
  } catch (failure) {
    // The user can do something about a picture this engine cannot read; say what.
    if (failure instanceof Error && failure.message === decodeFailedMessage) throw new Error(unreadablePhotoMessage)
    throw failure
  }
  const thumbnail = await compress(photo, { targetBytes: 28672, maxDimension: 300, minDimension: 180 })
  const [url, thumbnailUrl] = await Promise.all([readAsDataUrl(photo), readAsDataUrl(thumbnail)])
  return {
    id: newLocalId('img'),
    url,
    thumbnailUrl,
    mimeType: photo.type || 'image/jpeg',
    size: photo.size,
  }
}
