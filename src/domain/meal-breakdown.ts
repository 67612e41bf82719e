import type { CalorieEstimate, EstimateItem, MealItem, MealNutrients } from './record-model'
import { estimateLimits, type Nutrients } from './estimate-rules'
import { mealLimits } from './meal-limits'

/** One dish of a meal as the user sees and corrects it. */
export interface BreakdownRow {
  name: string
  /** Null when the estimate gave no weight: such a dish cannot be scaled, only kept or removed. */
  grams: number | null
  calories: number
  protein: number | null
  carbs: number | null
  fat: number | null
}

const oneDecimal = (value: number) => Math.round(value * 10) / 10
const nullable = (value: number | null | undefined) => (typeof value === 'number' && Number.isFinite(value) ? value : null)

/** The rows of an estimate's dishes, at most as many as a meal keeps. */
export function rowsOf(items: readonly EstimateItem[]): BreakdownRow[] {
  return items.slice(0, estimateLimits.items).map((item) => ({
    name: item.name,
    grams: nullable(item.grams),
    calories: item.calories,
    protein: nullable(item.protein),
    carbs: nullable(item.carbs),
    fat: nullable(item.fat),
  }))
}

/**
 * The dish at another weight: calories and macros in proportion to the grams. Always scaled from
 * the row as the estimate gave it, so typing 150, then 100 again, gives back the estimate's figures.
 */
export function scaleRow(original: BreakdownRow, grams: number): BreakdownRow {
  if (original.grams === null || original.grams <= 0 || !Number.isFinite(grams) || grams < 0) return original
  const kept = Math.min(oneDecimal(grams), estimateLimits.itemGrams)
  const factor = kept / original.grams
  const scaled = (value: number | null) => (value === null ? null : Math.min(oneDecimal(value * factor), estimateLimits.nutrientGrams))
  return {
    name: original.name,
    grams: kept,
    calories: Math.min(Math.round(original.calories * factor), mealLimits.calories),
    protein: scaled(original.protein),
    carbs: scaled(original.carbs),
    fat: scaled(original.fat),
  }
}

/** The meal's calories as its rows add up, never above what a meal may hold. */
export function rowsCalories(rows: readonly BreakdownRow[]): number {
  return Math.min(rows.reduce((total, row) => total + row.calories, 0), mealLimits.calories)
}

/** The meal's macros as its rows add up; none unless every row has all three. */
export function rowsNutrients(rows: readonly BreakdownRow[]): Nutrients | null {
  if (rows.length === 0 || rows.some((row) => row.protein === null || row.carbs === null || row.fat === null)) return null
  const sum = (pick: (row: BreakdownRow) => number | null) => oneDecimal(rows.reduce((total, row) => total + (pick(row) ?? 0), 0))
  return { protein: sum((row) => row.protein), carbs: sum((row) => row.carbs), fat: sum((row) => row.fat) }
}

/** The figures a row shows: grams and macros with one decimal at most. */
export function rowLine(row: BreakdownRow): string {
  const parts = [`${row.calories} 千卡`]
  if (row.protein !== null && row.carbs !== null && row.fat !== null) parts.push(`蛋白质 ${row.protein} g · 碳水 ${row.carbs} g · 脂肪 ${row.fat} g`)
  return parts.join(' · ')
}

/** The estimate's own macros of the whole meal, when it gave all three. */
export function estimateNutrients(estimate: CalorieEstimate | undefined): Nutrients | null {
  if (!estimate || estimate.protein === undefined || estimate.carbs === undefined || estimate.fat === undefined) return null
  return { protein: estimate.protein, carbs: estimate.carbs, fat: estimate.fat }
}

/**
 * What a meal keeps of its breakdown: the rows as its dishes and their macros added up; a meal
 * whose rows carry no macros keeps the whole meal's macros `otherwise` gives (the estimate's, while
 * the user has not changed the rows). No rows and no macros: none at all.
 */
export function mealBreakdown(rows: readonly BreakdownRow[], otherwise: Nutrients | null = null): { nutrients: MealNutrients | null; items: MealItem[] | null } {
  return {
    nutrients: rowsNutrients(rows) ?? otherwise,
    items: rows.length > 0 ? rows.map((row) => ({ ...row })) : null,
  }
}

/** The breakdown as fields of a meal to save: only the parts it has, so a meal without one is sent as before. */
export function breakdownFields(breakdown: { nutrients: MealNutrients | null; items: MealItem[] | null }): { nutrients?: MealNutrients; items?: MealItem[] } {
  return { ...(breakdown.nutrients ? { nutrients: breakdown.nutrients } : {}), ...(breakdown.items ? { items: breakdown.items } : {}) }
}

/** The breakdown of an estimate as it came, for a meal recognised without the user looking at it. */
export function breakdownOfEstimate(estimate: CalorieEstimate): { nutrients: MealNutrients | null; items: MealItem[] | null } {
  return mealBreakdown(rowsOf(estimate.items), estimateNutrients(estimate))
}
