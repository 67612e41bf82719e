import { sniffImageType } from '../domain/image-type'
/** The size a picture is shown at, read from its header without decoding it. */
export interface PictureSize {
  width: number
  height: number
}

/** Enough of a JPEG to pass its Exif block (at most 64 KB) and reach the frame header. */
export const pictureHeaderBytes = 256 * 1024

const exifSignature = [0x45, 0x78, 0x69, 0x66, 0, 0] // "Exif\0\0"

/**
 * The orientation an APP1 block gives, or none when the block is not Exif: the same marker also carries XMP
 * ("http://ns.adobe.com/xap/1.0/\0…"), which many editors write beside the Exif block, before or after it.
 */
function exifOrientation(bytes: Uint8Array, start: number, end: number): number | undefined {
  if (end - start < 14 || exifSignature.some((byte, index) => bytes[start + index] !== byte)) return undefined
  // A TIFF header follows, whose byte order decides every number after it.
  const tiff = start + 6
  const little = bytes[tiff] === 0x49
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const u16 = (at: number) => view.getUint16(at, little)
  const u32 = (at: number) => view.getUint32(at, little)
  const ifd = tiff + u32(tiff + 4)
  if (ifd + 2 > end) return 1
  const count = u16(ifd)
  for (let entry = 0; entry < count; entry += 1) {
    const at = ifd + 2 + entry * 12
    if (at + 12 > end) break
    if (u16(at) === 0x0112) return u16(at + 8)
  }
  return 1
}

function jpegSize(bytes: Uint8Array): PictureSize | undefined {
  let orientation: number | undefined
  let at = 2
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined
    const marker = bytes[at + 1]
    if (marker === 0xff) {
      at += 1 // fill byte
      continue
    }
    const length = (bytes[at + 2] << 8) | bytes[at + 3]
    if (marker === 0xe1) orientation ??= exifOrientation(bytes, at + 4, Math.min(bytes.length, at + 2 + length))
    // Start of frame: every SOFn except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = (bytes[at + 5] << 8) | bytes[at + 6]
      const width = (bytes[at + 7] << 8) | bytes[at + 8]
      if (width === 0 || height === 0) return undefined
      // Orientations 5 to 8 turn the picture by a quarter: its shown width is the stored height.
      return orientation !== undefined && orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height }
    }
    at += 2 + length
  }
  return undefined
}

function pngSize(bytes: Uint8Array): PictureSize | undefined {
  if (bytes.length < 24 || String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return undefined
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const width = view.getUint32(16)
  const height = view.getUint32(20)
  return width && height ? { width, height } : undefined
}

/** The shown size of a JPEG (Exif orientation applied) or PNG; none for anything else or a damaged header. */
export function readPictureSize(bytes: Uint8Array): PictureSize | undefined {
  const type = sniffImageType(bytes)
  if (type === 'image/jpeg') return jpegSize(bytes)
  if (type === 'image/png') return pngSize(bytes)
  return undefined
}

function gifSize(bytes: Uint8Array): PictureSize | undefined {
  if (bytes.length < 10) return undefined
  const width = bytes[6] | (bytes[7] << 8)
  const height = bytes[8] | (bytes[9] << 8)
  return width && height ? { width, height } : undefined
}

function webpSize(bytes: Uint8Array): PictureSize | undefined {
  if (bytes.length < 30) return undefined
  const chunk = String.fromCharCode(...bytes.subarray(12, 16))
  const u24 = (at: number) => bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)
  if (chunk === 'VP8X') return { width: u24(24) + 1, height: u24(27) + 1 }
  if (chunk === 'VP8L') {
    const bits = bytes[21] | (bytes[22] << 8) | (bytes[23] << 16) | (bytes[24] << 24)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  if (chunk === 'VP8 ') return { width: (bytes[26] | (bytes[27] << 8)) & 0x3fff, height: (bytes[28] | (bytes[29] << 8)) & 0x3fff }
  return undefined
}

/**
 * The stored size a picture's header declares, for JPEG, PNG, GIF and WebP; enough to refuse a picture too
 * large to decode before anything decodes it. None for other types or a damaged header.
 */
export function readDeclaredSize(bytes: Uint8Array): PictureSize | undefined {
  const text = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to))
  if (bytes.length > 6 && (text(0, 6) === 'GIF87a' || text(0, 6) === 'GIF89a')) return gifSize(bytes)
  if (bytes.length > 12 && text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return webpSize(bytes)
  return readPictureSize(bytes)
}
