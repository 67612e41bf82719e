import { mealLimits } from '../domain/meal-rules'
import type { EstimateItem } from './record-model'
import { cutToUnits } from '../domain/text-cut'

/** Where a meal's photo came from. */
export type PhotoOrigin = 'camera' | 'gallery'

const defaultNames = new Set(['拍照记录', '图片记录', '拍下的一餐', '相册中的一餐'])

/** Whether a name is one the app gave a photo meal itself, not what the user ate. */
export function isDefaultMealName(name: string): boolean {
  return defaultNames.has(name)
}

/** Up to three distinct trimmed names, first occurrence first. */
export function uniqueFoodNames(items: readonly EstimateItem[]): string[] {
  const names: string[] = []
  for (const item of items) {
    const name = item.name.trim()
    if (name !== '' && !names.includes(name)) names.push(name)
    if (names.length === 3) break
  }
  return names
}

export function deriveMealName(items: readonly EstimateItem[], origin: PhotoOrigin): string {
  const joined = cutToUnits(uniqueFoodNames(items).join('、'), mealLimits.foodName)
  if (joined !== '') return joined
  return origin === 'camera' ? '拍下的一餐' : '相册中的一餐'
}

/** A name the user chose stays; only our default names give way to what was recognised. */
export function renameAfterRecognition(currentName: string, items: readonly EstimateItem[]): string {
  if (!defaultNames.has(currentName) || uniqueFoodNames(items).length === 0) return currentName
  return deriveMealName(items, 'camera')
}
