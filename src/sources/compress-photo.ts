import { roundHalfUp, type RecordImage } from '../domain/record-model'
import { newLocalId } from './local-ids'
import { ensurePhotoType, unreadablePhotoMessage, withSniffedType } from './photo-file'
import { sniffImageType } from '../domain/image-type'
import { base64Of } from '../domain/bytes'
import { pictureHeaderBytes, readPictureSize, type PictureSize } from './picture-size'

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

export interface Canvas2D {
  canvas: OffscreenCanvas | HTMLCanvasElement
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D
}

/** A surface without transparency, so a PNG's clear pixels come out white rather than black. */
export function opaqueSurface(): Canvas2D | undefined {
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

/** Drops the pixel buffer at once instead of waiting for the collector. */
export function releaseSurface(surface: Canvas2D): void {
  surface.canvas.width = 0
  surface.canvas.height = 0
}

function encodeCanvas(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality })
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('failed to encode image'))), 'image/jpeg', quality),
  )
}

export type CompressSettings = Required<CompressOptions>

/** A photo decoded at its first size, with every size that may be tried, largest first. */
export interface PreparedPhoto {
  picture: ImageBitmap
  sizes: PictureSize[]
  settings: CompressSettings
}

/** Every size the search may try, in the order it tries them: the first size, then one step smaller each time. */
export function sizeChain(first: PictureSize, settings: Pick<CompressSettings, 'minDimension' | 'maxIterations'>): PictureSize[] {
  const sizes: PictureSize[] = []
  let size: PictureSize | undefined = { width: first.width, height: first.height }
  while (size && sizes.length < settings.maxIterations) {
    sizes.push(size)
    size = nextSize(size.width, size.height, settings.minDimension)
  }
  return sizes
}

/**
 * Decodes the photo at its first size and lists the sizes to try; none when the file is to be kept as it is
 * (not a picture, an SVG, or already within budget and size). Fails with "failed to decode image".
 */
export async function preparePhoto(file: File, options: CompressOptions = {}): Promise<PreparedPhoto | undefined> {
  if (!file.type.startsWith('image/') || file.type === 'image/svg+xml') return undefined
  const settings: CompressSettings = { ...defaults, ...stripUndefined(options) }

  // The header tells the size, so a 12-megapixel photo is decoded straight to the first size tried instead of
  // whole; JPEGs and PNGs only, anything else is decoded once to learn it.
  const headerBytes = new Uint8Array(await file.slice(0, pictureHeaderBytes).arrayBuffer())
  const header = readPictureSize(headerBytes)
  let picture: ImageBitmap
  let first: ReturnType<typeof firstSize>
  try {
    if (header) {
      first = firstSize(header.width, header.height, settings.maxDimension)
      if (file.size <= settings.targetBytes && first.scale === 1) {
        // Kept as it is, but only once it is known to be a picture that can be drawn.
        ;(await createImageBitmap(file)).close()
        return undefined
      }
      picture = await decodeAt(file, first, sniffImageType(headerBytes) === 'image/jpeg' ? header : undefined)
    } else {
      // "from-image" keeps camera photos upright whatever their EXIF orientation.
      picture = await createImageBitmap(file, { imageOrientation: 'from-image' })
      first = firstSize(Math.max(1, picture.width), Math.max(1, picture.height), settings.maxDimension)
    }
  } catch {
    throw new Error(decodeFailedMessage)
  }
  if (file.size <= settings.targetBytes && first.scale === 1) {
    picture.close()
    return undefined
  }
  return { picture, sizes: sizeChain(first, settings), settings }
}

/**
 * The type of a photo that needs no compressing, told from its signature and header alone; none where only a
 * decode could tell (another type, a header without its size) or it is over the budget. For photos this app
 * wrote itself (a backup's, checked by its checksum), where decoding each one again would cost far more than
 * the restore's every other step.
 */
export function typeWithinBudget(bytes: Uint8Array, options: CompressOptions = {}): string | undefined {
  const { targetBytes, maxDimension } = { ...defaults, ...stripUndefined(options) }
  if (bytes.length > targetBytes) return undefined
  const head = bytes.subarray(0, pictureHeaderBytes)
  const type = sniffImageType(head)
  const shown = readPictureSize(head)
  if (!type || !shown || firstSize(shown.width, shown.height, maxDimension).scale !== 1) return undefined
  return type
}

/** A data URL of these bytes, as `readAsDataUrl` would give for a blob of this type. */
export function dataUrlOf(bytes: Uint8Array, type: string): string {
  return `data:${type};base64,${base64Of(bytes)}`
}

/** Paints the whole picture scaled to exactly this size over white. */
export function drawAtSize(surface: Canvas2D, picture: ImageBitmap, size: PictureSize): void {
  const { canvas, context } = surface
  canvas.width = size.width
  canvas.height = size.height
  context.fillStyle = '#ffffff'
  context.fillRect(0, 0, size.width, size.height)
  context.drawImage(picture, 0, 0, size.width, size.height)
}

/** The quality search over what the surface shows now. */
export function searchSurface(surface: Canvas2D, settings: CompressSettings): Promise<QualitySearch> {
  const jpeg: JpegSurface = { encode: (quality) => encodeCanvas(surface.canvas, quality) }
  return searchJpegQuality(jpeg, settings.targetBytes, settings.minQuality, settings.maxQuality)
}

/**
 * The searches of the sizes, taken in the order the sizes are tried: the first that found an encoding within
 * budget wins, sizes after it count for nothing; when none did, the smallest encoding made (the earlier one of
 * equal sizes).
 */
export function chooseEncoding(searches: readonly QualitySearch[]): Blob | undefined {
  let fallback: Blob | undefined
  for (const search of searches) {
    if (search.best) return search.best
    if (!fallback || search.smallest.size < fallback.size) fallback = search.smallest
  }
  return fallback
}

/** Brings a photo under its byte budget by JPEG quality first and size second. */
export async function compressPhoto(file: File, options: CompressOptions = {}): Promise<File> {
  const prepared = await preparePhoto(file, options)
  if (!prepared) return file
  const { picture, sizes, settings } = prepared
  let surface: Canvas2D | undefined
  try {
    surface = opaqueSurface()
    if (!surface) return file
    const searches: QualitySearch[] = []
    for (const size of sizes) {
      drawAtSize(surface, picture, size)
      const search = await searchSurface(surface, settings)
      searches.push(search)
      if (search.best) break
    }
    return asCompressedFile(chooseEncoding(searches), file)
  } finally {
    picture.close()
    if (surface) releaseSurface(surface)
  }
}

/** The chosen encoding as the result file; no encoding at all keeps the input. */
export function asCompressedFile(encoding: Blob | undefined, file: File): File {
  return encoding ? asJpegFile(encoding, file.name) : file
}

/**
 * Decodes upright and already at the first size: a JPEG whose shown size is given through the JPEG decoder's own
 * scaling where it can, anything else resized as it is decoded; a decoder that cannot resize gives the whole picture.
 */
async function decodeAt(file: File, size: { scale: number; width: number; height: number }, jpegShown?: PictureSize): Promise<ImageBitmap> {
  if (size.scale === 1) return createImageBitmap(file, { imageOrientation: 'from-image' })
  const scaled = jpegShown && (await decodeScaledJpeg(file, jpegShown, size))
  if (scaled) return scaled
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

/**
 * The JPEG decoder's own scaling, in eighths of the stored size: the smallest step whose picture is not under the
 * size wanted, or none when only the whole picture will do. Sizes round up, as the decoder rounds them.
 */
export function jpegScaleEighths(stored: PictureSize, wanted: PictureSize): number | undefined {
  for (let eighths = 1; eighths < 8; eighths += 1) {
    if (Math.ceil((stored.width * eighths) / 8) >= wanted.width && Math.ceil((stored.height * eighths) / 8) >= wanted.height) return eighths
  }
  return undefined
}

/**
 * The size to ask the decoder for to get `eighths`/8 of the picture: it takes the largest step whose area fits
 * the size asked, so asking for half a step more leaves no doubt over rounding.
 */
export function jpegSizeHint(stored: PictureSize, eighths: number): PictureSize {
  return { width: Math.round((stored.width * (eighths + 0.5)) / 8), height: Math.round((stored.height * (eighths + 0.5)) / 8) }
}

/** Frames that carry their Exif turn and mirroring, which the decoded bitmap then applies; older engines drop it. */
function framesKeepOrientation(): boolean {
  return typeof ImageDecoder === 'function' && typeof VideoFrame === 'function' && 'rotation' in VideoFrame.prototype && 'flip' in VideoFrame.prototype
}

/**
 * A big JPEG decoded by the decoder at the nearest eighth of its size above the first size and brought to the
 * first size from there: the decoder skips most of the work of the whole 12-megapixel picture. None where the
 * platform cannot, or the decoder gave less than asked; the caller then decodes the usual way.
 */
async function decodeScaledJpeg(file: File, shown: PictureSize, size: PictureSize): Promise<ImageBitmap | undefined> {
  if (!framesKeepOrientation()) return undefined
  const eighths = jpegScaleEighths(shown, size)
  if (!eighths) return undefined
  const hint = jpegSizeHint(shown, eighths)
  let decoder: ImageDecoder | undefined
  let frame: VideoFrame | undefined
  try {
    decoder = new ImageDecoder({ data: await file.arrayBuffer(), type: 'image/jpeg', desiredWidth: hint.width, desiredHeight: hint.height })
    frame = (await decoder.decode()).image
    if (frame.displayWidth < size.width || frame.displayHeight < size.height) return undefined
    const picture = await createImageBitmap(frame, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' })
    if (picture.width === size.width && picture.height === size.height) return picture
    picture.close()
    return undefined
  } catch {
    return undefined
  } finally {
    frame?.close()
    decoder?.close()
  }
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
  const sniffed = await withSniffedType(file)
  ensurePhotoType(sniffed)
  try {
    photo = await compress(sniffed, { targetBytes: 102400, maxDimension: 1280, minDimension: 320 })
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
