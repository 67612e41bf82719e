import { isDefaultMealName } from '../domain/meal-naming'
import { normaliseSearchText } from '../domain/search-text'
import { formatDateKey, type DateKey } from '../domain/record-model'
import type { RecentMeal } from '../domain/record-source'

/** How far back the choices look, today included. */
export const recentMealDays = 30
/** Chips under the name field, at most. */
export const recentChoiceCount = 8

/** A meal the user often records: the name as last written, and the calories to propose. */
export interface RecentChoice {
  foodName: string
  /** Of the latest meal of this name that has any; 0 when none has. */
  calories: number
  count: number
}

/** The days the choices come from: the last 30, today included. */
export function recentWindow(now: Date = new Date()): { from: DateKey; to: DateKey } {
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (recentMealDays - 1), 12)
  return { from: formatDateKey(first), to: formatDateKey(now) }
}

/**
 * The names the user records most, most often first; a tie goes to the one eaten last. Names
 * are told apart as searches tell them (so "Latte" and "latte" are one), and a photo meal still
 * waiting for its estimate (0 kcal) does not wipe out the calories a name had before.
 */
export function rankRecentMeals(meals: readonly RecentMeal[]): RecentChoice[] {
  const byName = new Map<string, { choice: RecentChoice; lastAt: string; caloriesAt: string }>()
  for (const meal of meals) {
    const name = meal.foodName.trim()
    // A photo meal's name from the app itself ("拍下的一餐") says nothing about what was eaten.
    if (name === '' || isDefaultMealName(name)) continue
    const key = normaliseSearchText(name)
    let entry = byName.get(key)
    if (!entry) {
      entry = { choice: { foodName: name, calories: 0, count: 0 }, lastAt: '', caloriesAt: '' }
      byName.set(key, entry)
    }
    entry.choice.count += 1
    if (meal.recordAt >= entry.lastAt) {
      entry.lastAt = meal.recordAt
      entry.choice.foodName = name
    }
    if (meal.calories > 0 && meal.recordAt >= entry.caloriesAt) {
      entry.caloriesAt = meal.recordAt
      entry.choice.calories = meal.calories
    }
  }
  return [...byName.values()]
    .sort((a, b) => b.choice.count - a.choice.count || (a.lastAt < b.lastAt ? 1 : a.lastAt > b.lastAt ? -1 : 0))
    .map((entry) => entry.choice)
}

/** The chips for what is typed: the ranked names that hold it, the first eight. */
export function recentChoicesFor(ranked: readonly RecentChoice[], typed: string): RecentChoice[] {
  const wanted = normaliseSearchText(typed.trim())
  return ranked.filter((choice) => normaliseSearchText(choice.foodName).includes(wanted)).slice(0, recentChoiceCount)
}
