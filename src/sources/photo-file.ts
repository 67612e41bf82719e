import { photoTypes, sniffImageType, sniffLength } from '../domain/image-type'

export const unreadablePhotoMessage = '这张照片的格式无法读取，请换一张或在相册里导出为 JPG'
export const notPhotoMessage = '只能添加照片（JPG、PNG、WebP、GIF 或 HEIC），这个文件不是照片'

/** Refuses a file that is no photo, before it is kept or sent anywhere. */
export function ensurePhotoType(file: File): void {
  if (!(photoTypes as readonly string[]).includes(file.type.toLowerCase())) throw new Error(notPhotoMessage)
}

/** Types that say nothing about the picture inside. */
const untypedMedia = new Set(['', 'application/octet-stream'])

/**
 * The photo with the type its bytes show. Gallery choosers hand some files over without a
 * type (HEIC-named ones above all), which would keep them from being treated as pictures.
 */
export async function withSniffedType(file: File): Promise<File> {
  if (!untypedMedia.has(file.type)) return file
  const head = new Uint8Array(await file.slice(0, sniffLength).arrayBuffer())
  const type = sniffImageType(head)
  if (!type) return file
  return new File([file], file.name, { type, lastModified: file.lastModified })
}

/** Whether this engine can draw the picture; without a decoder at hand it is taken on trust. */
export async function canDecode(file: Blob): Promise<boolean> {
  if (typeof createImageBitmap !== 'function') return true
  try {
    const bitmap = await createImageBitmap(file)
    bitmap.close()
    return true
  } catch {
    return false
  }
}

/** Types every engine the app runs in can draw; anything else is tried before it is kept. */
const drawableTypes = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif'])

/**
 * Refuses a picture the app could never show or have recognised (HEIC in Chromium, say)
 * with a message that says what to do, before it is sent anywhere.
 */
export async function ensureReadablePhoto(file: File): Promise<void> {
  if (!file.type.startsWith('image/') || drawableTypes.has(file.type) || file.type === 'image/svg+xml') return
  if (!(await canDecode(file))) throw new Error(unreadablePhotoMessage)
}
