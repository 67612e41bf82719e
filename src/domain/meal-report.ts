// The sums a report over a range of days is drawn from: per day, per meal period and per food.
// Both record sources and the server build them with the rules here, so a range reads the same
// wherever the journal is kept. This module must stay free of browser and framework imports:
// the server imports it too.
import { mealPeriodOfHour, type DateKey, type MealPeriod, type MealRecord } from './record-model'

/** Grams of the three macronutrients of one meal, where an estimate gave them. */
export interface Nutrients {
  protein: number
  carbs: number
  fat: number
}

/** What a report needs of one meal; the day is the one the meal is filed under. */
export interface ReportMeal {
  recordAt: string
  /** The day the meal is filed under, where the store keeps it; else the first ten characters of `recordAt`. */
  recordDate?: DateKey
  foodName: string
  calories: number
  nutrients?: Nutrients | null
}

export interface ReportFood {
  name: string
  count: number
  calories: number
}

export interface ReportDayTotal {
  date: DateKey
  count: number
  calories: number
}

export interface ReportPeriodTotal {
  period: ReportPeriod
  count: number
  calories: number
  /** Days of the range on which this period has at least one meal. */
  days: number
}

/** Sums over the meals that carry nutrients, and how many they are. */
export interface MacroTotals extends Nutrients {
  meals: number
}

/** What a source answers for a range: only days with meals are listed, oldest first. */
export interface ReportSummary {
  from: DateKey
  to: DateKey
  days: ReportDayTotal[]
  periods: ReportPeriodTotal[]
  foodsByCount: ReportFood[]
  foodsByCalories: ReportFood[]
  /** Absent while no meal of the range carries nutrients. */
  macros?: MacroTotals
}

export type ReportPeriod = Exclude<MealPeriod, '未分时段'>
export const reportPeriods: readonly ReportPeriod[] = ['早餐', '午餐', '晚餐', '加餐']

/** How many foods each list of a report names. */
export const reportFoodCount = 10
/** The longest range a report covers: ten years and a few leap days. */
export const reportMaxDays = 3660

export const reportRangeMessage = '请选择开始和结束日期'
export const reportOrderMessage = '开始日期不能晚于结束日期'
export const reportLengthMessage = '时间范围最长十年'

const dayMs = 86400000
const dateKeyPattern = /^\d{4}-\d{2}-\d{2}$/

/**
 * The day's number counted in whole days, or NaN for text that names no real day. Counting in
 * UTC keeps every day exactly one apart, whatever the device's zone and its clock changes.
 */
export function dayNumberOf(key: string): number {
  if (!dateKeyPattern.test(key)) return Number.NaN
  const [year, month, day] = key.split('-').map(Number)
  const time = Date.UTC(year, month - 1, day)
  const back = new Date(time)
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return Number.NaN
  return time / dayMs
}

export function dateKeyOfDayNumber(dayNumber: number): DateKey {
  return new Date(dayNumber * dayMs).toISOString().slice(0, 10)
}

/** The key `days` calendar days after `key` (before, when negative). */
export function addDays(key: DateKey, days: number): DateKey {
  return dateKeyOfDayNumber(dayNumberOf(key) + days)
}

/** Every day from `from` to `to`, both included, oldest first. */
export function daysOfRange(from: DateKey, to: DateKey): DateKey[] {
  const first = dayNumberOf(from)
  const last = dayNumberOf(to)
  if (!(first <= last)) return []
  return Array.from({ length: last - first + 1 }, (_, n) => dateKeyOfDayNumber(first + n))
}

/** The message that refuses a range, or "" for one a report can cover. */
export function checkReportRange(from: unknown, to: unknown): string {
  if (typeof from !== 'string' || typeof to !== 'string') return reportRangeMessage
  const first = dayNumberOf(from)
  const last = dayNumberOf(to)
  if (Number.isNaN(first) || Number.isNaN(last)) return reportRangeMessage
  if (first > last) return reportOrderMessage
  if (last - first + 1 > reportMaxDays) return reportLengthMessage
  return ''
}

/**
 * The hour of the clock time as it was written. A meal eaten at 08:00 in Tokyo stays breakfast
 * when the journal is read in another zone; the server, which knows no zone, reads it the same.
 */
export function writtenHourOf(recordAt: string): number {
  return Number(recordAt.slice(11, 13))
}

/** Food lists: most first; ties by the other figure, then by the name as code units. */
export function byCount(a: ReportFood, b: ReportFood): number {
  return b.count - a.count || b.calories - a.calories || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)
}

export function byCalories(a: ReportFood, b: ReportFood): number {
  return b.calories - a.calories || b.count - a.count || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)
}

/** Sums as a store gives them, in any order and with any number of foods: the summary keeps to its form. */
export interface ReportSums {
  days: readonly ReportDayTotal[]
  periods: readonly ReportPeriodTotal[]
  foodsByCount: readonly ReportFood[]
  foodsByCalories: readonly ReportFood[]
  macros?: MacroTotals
}

/**
 * The summary of a range from its sums: days with meals oldest first, periods in the order of
 * the day, the first ten foods of each list. The server gets the sums from its database; the
 * device works them out from its meals with `summariseMeals`.
 */
export function summaryOf(from: DateKey, to: DateKey, sums: ReportSums): ReportSummary {
  const summary: ReportSummary = {
    from,
    to,
    days: sums.days.filter((day) => day.date >= from && day.date <= to && day.count > 0).sort((a, b) => (a.date < b.date ? -1 : 1)),
    periods: reportPeriods.flatMap((period) => sums.periods.filter((total) => total.period === period && total.count > 0)),
    foodsByCount: [...sums.foodsByCount].sort(byCount).slice(0, reportFoodCount),
    foodsByCalories: [...sums.foodsByCalories].sort(byCalories).slice(0, reportFoodCount),
  }
  if (sums.macros && sums.macros.meals > 0) summary.macros = sums.macros
  return summary
}

/** Nutrients as a meal may carry them: three finite, non-negative numbers of grams, or none. */
export function readNutrients(value: unknown): Nutrients | undefined {
  if (!value || typeof value !== 'object') return undefined
  const { protein, carbs, fat } = value as Record<string, unknown>
  const grams = [protein, carbs, fat]
  if (!grams.every((gram) => typeof gram === 'number' && Number.isFinite(gram) && gram >= 0)) return undefined
  return { protein: protein as number, carbs: carbs as number, fat: fat as number }
}

/** The summary of the meals filed from `from` to `to` (meals outside are left out). */
export function summariseMeals(from: DateKey, to: DateKey, meals: Iterable<ReportMeal>): ReportSummary {
  const days = new Map<DateKey, ReportDayTotal>()
  const periods = new Map<ReportPeriod, ReportPeriodTotal & { seen: Set<DateKey> }>()
  const foods = new Map<string, ReportFood>()
  const macros: MacroTotals = { protein: 0, carbs: 0, fat: 0, meals: 0 }
  for (const meal of meals) {
    const date = meal.recordDate ?? meal.recordAt.slice(0, 10)
    if (date < from || date > to) continue
    const day = days.get(date) ?? { date, count: 0, calories: 0 }
    day.count += 1
    day.calories += meal.calories
    days.set(date, day)
    const period = mealPeriodOfHour(writtenHourOf(meal.recordAt))
    const total = periods.get(period) ?? { period, count: 0, calories: 0, days: 0, seen: new Set<DateKey>() }
    total.count += 1
    total.calories += meal.calories
    total.seen.add(date)
    periods.set(period, total)
    const food = foods.get(meal.foodName) ?? { name: meal.foodName, count: 0, calories: 0 }
    food.count += 1
    food.calories += meal.calories
    foods.set(meal.foodName, food)
    const nutrients = readNutrients(meal.nutrients)
    if (nutrients) {
      macros.protein += nutrients.protein
      macros.carbs += nutrients.carbs
      macros.fat += nutrients.fat
      macros.meals += 1
    }
  }
  const foodList = [...foods.values()]
  return summaryOf(from, to, {
    days: [...days.values()],
    periods: [...periods.values()].map(({ seen, ...total }) => ({ ...total, days: seen.size })),
    foodsByCount: foodList,
    foodsByCalories: foodList,
    macros,
  })
}

export function emptyReportSummary(from: DateKey, to: DateKey): ReportSummary {
  return { from, to, days: [], periods: [], foodsByCount: [], foodsByCalories: [] }
}

const isNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value)

function isFoodList(value: unknown): value is ReportFood[] {
  return Array.isArray(value) && value.every((food) => food && typeof food === 'object' && typeof food.name === 'string' && isNumber(food.count) && isNumber(food.calories))
}

/** Whether an answer has the shape of a summary; anything else is not drawn. */
export function isReportSummary(value: unknown): value is ReportSummary {
  if (!value || typeof value !== 'object') return false
  const summary = value as Record<string, unknown>
  return (
    typeof summary.from === 'string' &&
    typeof summary.to === 'string' &&
    Array.isArray(summary.days) &&
    summary.days.every((day: unknown) => {
      const entry = day as Record<string, unknown> | null
      return !!entry && typeof entry.date === 'string' && isNumber(entry.count) && isNumber(entry.calories)
    }) &&
    Array.isArray(summary.periods) &&
    summary.periods.every((period: unknown) => {
      const entry = period as Record<string, unknown> | null
      return !!entry && reportPeriods.includes(entry.period as ReportPeriod) && isNumber(entry.count) && isNumber(entry.calories) && isNumber(entry.days)
    }) &&
    isFoodList(summary.foodsByCount) &&
    isFoodList(summary.foodsByCalories) &&
    (summary.macros === undefined || (readNutrients(summary.macros) !== undefined && isNumber((summary.macros as Record<string, unknown>).meals)))
  )
}

/** One meal as a spreadsheet of the journal lists it: everything but the photos themselves. */
export interface SheetMeal {
  recordAt: string
  foodName: string
  amount: number | null
  unit: string | null
  calories: number
  note: string | null
  photos: number
  nutrients?: Nutrients
}

export function sheetMealOf(record: MealRecord): SheetMeal {
  const meal: SheetMeal = {
    recordAt: record.recordAt,
    foodName: record.foodName,
    amount: record.amount ?? null,
    unit: record.unit ?? null,
    calories: record.calories,
    note: record.note ?? null,
    photos: Array.isArray(record.images) ? record.images.length : 0,
  }
  const nutrients = readNutrients((record as { nutrients?: unknown }).nutrients)
  if (nutrients) meal.nutrients = nutrients
  return meal
}

/** Oldest first, by the written time; meals of the same minute keep their order. */
export const byRecordTime = (a: { recordAt: string }, b: { recordAt: string }) => (a.recordAt < b.recordAt ? -1 : a.recordAt > b.recordAt ? 1 : 0)

export function isSheetMeal(value: unknown): value is SheetMeal {
  if (!value || typeof value !== 'object') return false
  const meal = value as Record<string, unknown>
  return (
    typeof meal.recordAt === 'string' &&
    typeof meal.foodName === 'string' &&
    isNumber(meal.calories) &&
    isNumber(meal.photos) &&
    (meal.amount === null || isNumber(meal.amount)) &&
    (meal.unit === null || typeof meal.unit === 'string') &&
    (meal.note === null || typeof meal.note === 'string') &&
    (meal.nutrients === undefined || readNutrients(meal.nutrients) !== undefined)
  )
}
