import type { RecordImage } from '../src/domain/record-model'
import { uploadPhotoAgainHint } from '../src/domain/record-source'
import { checkMeal, failureText, isRealMoment, mealLimits, type MealItem, type MealNutrients } from '../src/domain/meal-rules'
import { HttpFailure } from './http-failure'

// The meal's own rules are the app's; only what a photo on this server must be is checked here.
export const recordLimits = {
  ...mealLimits,
  imageId: 100,
  mimeType: 100,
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
  nutrients: MealNutrients | null
  items: MealItem[] | null
}

/** The upload a URL shows when it is one of this server's photo URLs the record may carry; none otherwise. */
export type PhotoOf = (url: string) => string | undefined

const refuse = (message: string) => new HttpFailure(400, message)

export { isRealMoment }

const isText = (value: unknown): value is string => typeof value === 'string'
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

function checkImage(value: unknown, index: number, photoOf: PhotoOf, photoIds: Set<string>): RecordImage {
  const field = `images.${index}`
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw refuse(`字段 ${field} 需为一张照片的信息`)
  const image = value as Record<string, unknown>
  const photoUrl = (name: 'url' | 'thumbnailUrl') => {
    const url = image[name]
    const photo = isText(url) ? photoOf(url) : undefined
    if (!photo) throw refuse(`字段 ${field}.${name} 需为本服务为你保存的照片地址，${uploadPhotoAgainHint}`)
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
 * Checks a record sent for create or update against the meal's rules, with every rule it breaks
 * in one Chinese message, and each photo against what this server keeps. Never changes a value
 * it accepts beyond trimming the name, the decimals the rules keep and completing image fields left out.
 */
export function checkRecordInput(body: unknown, photoOf: PhotoOf, today?: Date): CheckedRecord {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw refuse('请求体需为一条记录（JSON 对象）')
  const check = checkMeal(body, { today })
  if (!check.ok) throw refuse(failureText(check.failures))
  const { meal } = check
  const photoIds = new Set<string>()
  const images = meal.images.map((image, index) => checkImage(image, index, photoOf, photoIds))
  return { ...meal, images, photoIds: [...photoIds] }
}
