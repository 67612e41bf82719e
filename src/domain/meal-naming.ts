import { mealLimits } from './meal-limits'
import type { EstimateItem } from './record-model'
import { cutToUnits } from './text-cut'
import { isDefaultMealName } from './meal-names'

/** Where a meal's photo came from. */
export type PhotoOrigin = 'camera' | 'gallery'

export { isDefaultMealName }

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
  if (!isDefaultMealName(currentName) || uniqueFoodNames(items).length === 0) return currentName
  return deriveMealName(items, 'camera')
}
