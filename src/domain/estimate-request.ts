import type { RecordImage } from './record-model'
import type { EstimateContext, EstimateRequest } from './record-source'
import { isDefaultMealName } from './meal-names'
import { mealLimits } from './meal-limits'

/** What the user typed about a meal, as far as it is worth sending. */
export interface TypedMeal {
  foodName?: string | null
  amount?: number | null
  unit?: string | null
  note?: string | null
}

/**
 * The user's own words about a meal for the estimate: a name the app gave ("拍下的一餐") says
 * nothing and is left out, as are blanks; nothing at all gives no context.
 */
export function estimateContextOf(meal: TypedMeal, answer?: EstimateContext['answer']): EstimateContext | undefined {
  const context: EstimateContext = {}
  const foodName = meal.foodName?.trim() ?? ''
  if (foodName !== '' && !isDefaultMealName(foodName)) context.foodName = foodName
  if (typeof meal.amount === 'number' && Number.isFinite(meal.amount) && meal.amount >= 0) context.amount = meal.amount
  const unit = meal.unit?.trim() ?? ''
  if (unit !== '') context.unit = unit
  const note = meal.note?.trim() ?? ''
  if (note !== '') context.note = note
  if (answer) context.answer = answer
  return Object.keys(context).length > 0 ? context : undefined
}

/** The estimate request of a meal: every photo, in the user's order, and what the user typed. */
export function estimateRequestOf(images: readonly RecordImage[], meal: TypedMeal = {}, answer?: EstimateContext['answer']): EstimateRequest {
  const request: EstimateRequest = {
    images: images.slice(0, mealLimits.images).map((image) => ({ imageUrl: image.url, fileType: image.mimeType })),
  }
  const context = estimateContextOf(meal, answer)
  if (context) request.context = context
  return request
}
