import {
  currentSlotTime,
  fromTimeParts,
  recordTimeParts,
  toOffsetTimestamp,
  toTimeParts,
  type DateKey,
  type MealRecord,
  type RecordInput,
} from '../domain/record-model'

export const repeatedMessage = '已再记一份'
export const undoLabel = '撤销'
export const repeatFailedMessage = '没能再记一份，请重试'
export const undoFailedMessage = '没能撤销，请在这餐的更多操作里删除'

/**
 * The meal once more on `date`, at its own clock time or the one given: name, amount, unit,
 * calories and photos as they are (the photos shared, never stored again). The note belonged to
 * that meal and stays with it.
 */
export function copyInput(meal: MealRecord, date: DateKey, time?: { hour: string; minute: string }): RecordInput {
  const { hour, minute } = time ?? recordTimeParts(meal.recordAt)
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

/** The same meal once more, eaten now: a copy on `date` at the current 5-minute slot. */
export function repeatInput(meal: MealRecord, date: DateKey, now: Date = new Date()): RecordInput {
  return copyInput(meal, date, toTimeParts(currentSlotTime(undefined, now)))
}
