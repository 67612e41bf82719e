import type { RecordImage } from '../src/app/record-model'
import { HttpFailure } from './http-failure'

// The same limits as the app's own forms, so nothing the app sends is ever refused.
export const recordLimits = {
  foodName: 50,
  unit: 20,
  note: 200,
  calories: 5000,
  images: 9,
  imageId: 100,
  mimeType: 100,
  /** Meals of one user on one day. */
  mealsPerDay: 200,
}

/** A record body that passed every check, ready for storage. */
export interface CheckedRecord {
  recordAt: string
  foodName: string
  amount: number | null
  unit: string | null
  calories: number
  note: string | null
  images: RecordImage[]
  /** The uploads the images show, each once. */
  photoIds: string[]
}

/** The upload a URL shows when it is one of this server's photo URLs the record may carry; none otherwise. */
export type PhotoOf = (url: string) => string | undefined

const refuse = (message: string) => new HttpFailure(400, message)

const recordAtForm = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(Z|([+-])(\d{2}):(\d{2}))$/

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate()
}

/** Whether the text is a moment that exists, in the form the app writes (also with Z or without seconds). */
export function isRealMoment(text: string): boolean {
  const parts = recordAtForm.exec(text)
  if (!parts) return false
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map((part) => Number(part ?? '0'))
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false
  if (hour > 23 || minute > 59 || second > 59) return false
  if (parts[7] !== 'Z') {
    const offsetHours = Number(parts[9])
    const offsetMinutes = Number(parts[10])
    // Zones on earth lie between -12:00 and +14:00.
    if (offsetMinutes > 59 || offsetHours * 60 + offsetMinutes > 14 * 60) return false
  }
  return true
}

const isText = (value: unknown): value is string => typeof value === 'string'
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

function optionalText(body: Record<string, unknown>, field: 'unit' | 'note', limit: number): string | null {
  const value = body[field]
  if (value === undefined || value === null) return null
  if (!isText(value) || value.length > limit) throw refuse(`字段 ${field} 需为不超过 ${limit} 个字的文字，或为 null`)
  return value
}

function checkImage(value: unknown, index: number, photoOf: PhotoOf, photoIds: Set<string>): RecordImage {
  const field = `images.${index}`
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw refuse(`字段 ${field} 需为一张照片的信息`)
  const image = value as Record<string, unknown>
  const photoUrl = (name: 'url' | 'thumbnailUrl') => {
    const url = image[name]
    const photo = isText(url) ? photoOf(url) : undefined
    if (!photo) throw refuse(`字段 ${field}.${name} 需为本服务为你保存的照片地址，请重新上传这张照片`)
    photoIds.add(photo)
    return url as string
  }
  const url = photoUrl('url')
  const thumbnailUrl = image.thumbnailUrl === undefined || image.thumbnailUrl === '' ? url : photoUrl('thumbnailUrl')

  const { id, mimeType, size } = image
  if (id !== undefined && (!isText(id) || id.length > recordLimits.imageId)) {
    throw refuse(`字段 ${field}.id 需为不超过 ${recordLimits.imageId} 个字符的文字`)
  }
  if (mimeType !== undefined && (!isText(mimeType) || !mimeType.startsWith('image/') || mimeType.length > recordLimits.mimeType)) {
    throw refuse(`字段 ${field}.mimeType 需为以 image/ 开头的图片类型`)
  }
  if (size !== undefined && (!isFiniteNumber(size) || size < 0)) throw refuse(`字段 ${field}.size 需为不小于 0 的字节数`)
  return {
    id: isText(id) && id !== '' ? id : `img_${photoOf(url)!.slice(0, 32)}`,
    url,
    thumbnailUrl,
    mimeType: isText(mimeType) && mimeType !== '' ? mimeType : 'image/jpeg',
    size: size ?? 0,
  }
}

/**
 * Checks a record sent for create or update against what the app's forms allow. Refuses with a
 * Chinese message naming the field and what it may hold; never changes a value it accepts beyond
 * trimming the name and completing image fields left out.
 */
export function checkRecordInput(body: unknown, photoOf: PhotoOf): CheckedRecord {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw refuse('请求体需为一条记录（JSON 对象）')
  const input = body as Record<string, unknown>

  const { recordAt, foodName, calories, amount, images } = input
  if (!isText(recordAt) || !isRealMoment(recordAt)) {
    throw refuse('字段 recordAt 需为真实存在的时间，格式如 2026-06-10T12:30:00+08:00')
  }
  const name = isText(foodName) ? foodName.trim() : ''
  if (name.length < 1 || name.length > recordLimits.foodName) {
    throw refuse(`字段 foodName 需为 1–${recordLimits.foodName} 个字的食物名称`)
  }
  if (!isFiniteNumber(calories) || calories < 0 || calories > recordLimits.calories) {
    throw refuse(`字段 calories 需为 0–${recordLimits.calories} 之间的数字`)
  }
  if (amount !== undefined && amount !== null && (!isFiniteNumber(amount) || amount < 0)) {
    throw refuse('字段 amount 需为不小于 0 的数字，或为 null')
  }
  const unit = optionalText(input, 'unit', recordLimits.unit)
  const note = optionalText(input, 'note', recordLimits.note)
  if (images !== undefined && (!Array.isArray(images) || images.length > recordLimits.images)) {
    throw refuse(`字段 images 需为最多 ${recordLimits.images} 张照片的列表`)
  }
  const photoIds = new Set<string>()
  const checkedImages = ((images ?? []) as unknown[]).map((image, index) => checkImage(image, index, photoOf, photoIds))

  return {
    recordAt,
    foodName: name,
    amount: amount ?? null,
    unit,
    calories,
    note,
    images: checkedImages,
    photoIds: [...photoIds],
  }
}
