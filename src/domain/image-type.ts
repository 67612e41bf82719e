/**
 * The picture type that a file's first bytes show, whatever name or type it came with.
 * Shared by the app (gallery files often arrive without a type) and the server (which
 * never trusts the client's claim).
 */
export function sniffImageType(bytes: Uint8Array): string | undefined {
  const ascii = (start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end))
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg'
  if (bytes.length >= 8 && ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png'
  if (bytes.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) return 'image/gif'
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp'
  if (bytes.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12)
    if (['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return 'image/heic'
  }
  return undefined
}

/** How many leading bytes `sniffImageType` looks at. */
export const sniffLength = 12

/** The one table of picture types the app keeps, with the file extension each is saved under. */
export const extensionFor: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
}

/** The extension a photo of this type is saved under; an unknown type is saved as a JPEG. */
export const extensionOfType = (type: string) => extensionFor[type.toLowerCase()] ?? 'jpg'

/** The type a saved photo file is read back as, from its name; an unknown extension reads as a JPEG. */
export function typeOfFileName(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase()
  return Object.entries(extensionFor).find(([, known]) => known === extension)?.[0] ?? 'image/jpeg'
}

/** The types a meal's photo may have; a drawing (SVG), a PDF or a text is no photo, whatever a picker lets through. */
export const photoTypes = ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif'] as const

/** What the gallery choosers ask the system for. */
export const photoAccept = photoTypes.join(',')
