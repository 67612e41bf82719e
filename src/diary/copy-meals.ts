import type { DateKey, MealRecord, RecordInput } from '../domain/record-model'
import { copyInput } from './repeat-meal'
import { addDays } from '../domain/meal-report'
import { checkMeal, failureText, mealLimits, mealMessages } from '../domain/meal-rules'

export { copyInput }

export const copyFailedMessage = '没能复制，请重试'

/** "6月12日" for the toast and the dialogs; "今天" and "明天" where they apply. */
export function copyDayName(date: DateKey, today: DateKey): string {
  if (date === today) return '今天'
  if (date === addDays(today, 1)) return '明天'
  if (date === addDays(today, -1)) return '昨天'
  const [year, month, day] = date.split('-')
  return `${year === today.slice(0, 4) ? '' : `${year}年`}${Number(month)}月${Number(day)}日`
}

export function copiedMessage(count: number, date: DateKey, today: DateKey): string {
  const day = copyDayName(date, today)
  return count === 1 ? `已复制到${day}` : `已复制 ${count} 份到${day}`
}

/** The day a copy goes to unless the user picks another: today, or tomorrow when the meal is today's. */
export function defaultCopyDay(from: DateKey, today: DateKey): DateKey {
  return from === today ? addDays(today, 1) : today
}

export interface CopyPlanOptions {
  /** Meals the day holds already; none where no limit applies (the device). */
  dayCount?: number
  today?: Date
}

/**
 * The copies of the meals on `date`, checked as any new meal is, or the message that refuses
 * them all: a copy that cannot be kept whole is not begun.
 */
export function copyPlan(meals: readonly MealRecord[], date: DateKey, options: CopyPlanOptions = {}, time?: { hour: string; minute: string }): { inputs: RecordInput[] } | { message: string } {
  const inputs = meals.map((meal) => copyInput(meal, date, time))
  for (const input of inputs) {
    const checked = checkMeal(input, { today: options.today })
    if (!checked.ok) return { message: failureText(checked.failures) }
  }
  if (options.dayCount !== undefined && options.dayCount + inputs.length > mealLimits.mealsPerDay) return { message: mealMessages.dayFull }
  return { inputs }
}
