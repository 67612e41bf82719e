import { currentSlotTime, fromTimeParts, toOffsetTimestamp, toTimeParts, type DateKey, type MealRecord, type RecordInput } from '../app/record-model'

export const repeatedMessage = '已再记一份'
export const undoLabel = '撤销'
export const repeatFailedMessage = '没能再记一份，请重试'
export const undoFailedMessage = '没能撤销，请在这餐的更多操作里删除'

/**
 * The same meal once more, eaten now: name, amount, unit, calories and photos as they are (the
 * photos themselves shared, never stored again), on `date` at the current 5-minute slot. The note
 * belonged to that meal and stays with it.
 */
export function repeatInput(meal: MealRecord, date: DateKey, now: Date = new Date()): RecordInput {
  const { hour, minute } = toTimeParts(currentSlotTime(undefined, now))
  return {
    recordAt: toOffsetTimestamp(fromTimeParts({ date, hour, minute })),
    foodName: meal.foodName,
    amount: meal.amount,
    unit: meal.unit,
    calories: meal.calories,
    note: null,
    images: meal.images.map((image) => ({ ...image })),
    // The same meal: its breakdown too, where it has one.
    ...(meal.nutrients ? { nutrients: { ...meal.nutrients } } : {}),
    ...(meal.items ? { items: meal.items.map((item) => ({ ...item })) } : {}),
  }
}
