// How a meal an older build kept under other rules is made to fit them, on a restore or a move.
import { continuedMealSuffix, mealLimits, unnamedMealName } from './meal-limits'
import { cutToUnits } from './text-cut'

const { foodName: nameLimit, calories: calorieLimit, images: imageLimit } = mealLimits

/** The fields a meal kept by an older build carries, as far as mending goes. */
export interface MendableMeal {
  id: string
  foodName: string
  calories: number
  amount: number | null
  unit: string | null
  note: string | null
  images: readonly unknown[]
}

/**
 * A meal the device kept under older rules (or an older backup held), made to fit before it goes to
 * the server or back onto the device, with nothing lost: a name cut on whole characters, a blank name
 * named, calories above the limit set to the limit, and photos beyond the limit carried by further
 * meals at the same time under the same name with a suffix. A meal that fits comes back as it is.
 */
export function mendMeal<T extends MendableMeal>(meal: T): { meals: T[]; mended: boolean } {
  const trimmed = meal.foodName.trim()
  const foodName = trimmed === '' ? unnamedMealName : cutToUnits(trimmed, nameLimit)
  const calories = meal.calories > calorieLimit ? calorieLimit : meal.calories
  const mended = foodName !== meal.foodName.trim() || calories !== meal.calories || meal.images.length > imageLimit
  if (!mended) return { meals: [meal], mended: false }
  const first = { ...meal, foodName, calories, images: meal.images.slice(0, imageLimit) }
  const meals: T[] = [first]
  const continuedName = `${cutToUnits(foodName, nameLimit - continuedMealSuffix.length)}${continuedMealSuffix}`
  for (let start = imageLimit, part = 2; start < meal.images.length; start += imageLimit, part += 1) {
    const suffix = `:${part}`
    meals.push({
      ...meal,
      // Derived from the first meal's id, so mending the same meal again gives the same ids.
      id: `${meal.id.slice(0, 200 - suffix.length)}${suffix}`,
      foodName: continuedName,
      calories: 0,
      amount: null,
      unit: null,
      note: null,
      ...('hasNote' in meal ? { hasNote: false } : {}),
      // The breakdown is the first meal's: the further ones carry only photos.
      ...('nutrients' in meal ? { nutrients: null } : {}),
      ...('items' in meal ? { items: null } : {}),
      images: meal.images.slice(start, start + imageLimit),
    })
  }
  return { meals, mended: true }
}
