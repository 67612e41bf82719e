import { calorieGoalKey, mealPeriodOf, parseCalorieReference, referenceDelta, roundHalfUp, type DateKey, type MealPeriod, type MealNutrients, type MealRecord } from '../domain/record-model'
import type { KeyValueStore } from '../platform/kv-store'
import { noteJournalChange } from '../state/journal-changes'
import { dayWithWeekday } from '../domain/date-words'
import { caloriesText, figure } from '../domain/figures'

export { calorieGoalKey }

export interface MealGroup {
  label: MealPeriod
  items: MealRecord[]
}

const timeOf = (record: MealRecord) => {
  const time = new Date(record.recordAt).getTime()
  return Number.isNaN(time) ? Number.POSITIVE_INFINITY : time
}

/** Groups by meal period in the order each period first appears, earliest meal first. */
export function mealGroups(items: readonly MealRecord[]): MealGroup[] {
  // Array sort is stable: equal times keep the order the day gave them.
  const sorted = [...items].sort((a, b) => timeOf(a) - timeOf(b))
  const groups: MealGroup[] = []
  for (const record of sorted) {
    const label = mealPeriodOf(record.recordAt)
    let group = groups.find((entry) => entry.label === label)
    if (!group) {
      group = { label, items: [] }
      groups.push(group)
    }
    group.items.push(record)
  }
  return groups
}

export function dayLabel(selected: DateKey, today: DateKey): string {
  return selected === today ? '今天' : dayWithWeekday(selected)
}

export interface OverviewFigures {
  calories: string
  middleCaption: string
  middleValue: string
  middleUnit: string
  /** Whole percent for the spoken label, the exact share for the bar; absent without a reference. */
  progress?: { label: number; width: number }
  goalButton: string
}

/**
 * The overview's figures against the day's reference: the daily one, or the day's part of a plan, whose own words
 * (`planButton`) then name it. A weekly budget spent before the day leaves it 0, which the day is always past.
 */
export function overviewFigures(calories: number, count: number, goal: number | undefined, loading: boolean, planButton?: string): OverviewFigures {
  const delta = referenceDelta(calories, goal)
  const progress = goal === undefined ? undefined : goal <= 0 ? 100 : Math.min(100, (calories / goal) * 100)
  return {
    calories: loading ? '—' : figure(roundHalfUp(calories)),
    middleCaption: delta ? delta.label : '饮食记录',
    middleValue: loading ? '—' : figure(delta ? roundHalfUp(delta.distance) : count),
    middleUnit: delta ? '千卡' : '条',
    progress: progress === undefined ? undefined : { label: roundHalfUp(progress), width: progress },
    goalButton: goal === undefined ? '热量参考 · 选填' : (planButton ?? `个人参考值 ${caloriesText(goal)} · 修改`),
  }
}

/** The stored reference; text that does not parse counts as none (and is left as it is). */
export function readCalorieReference(store: KeyValueStore): number | undefined {
  try {
    return parseCalorieReference(store.getItem(calorieGoalKey) ?? '')
  } catch {
    return undefined
  }
}

/** Saves the typed reference (blank removes it); throws with the parse message. */
export function saveCalorieReference(store: KeyValueStore, text: string): number | undefined {
  const reference = parseCalorieReference(text)
  if (reference === undefined) store.removeItem(calorieGoalKey)
  else store.setItem(calorieGoalKey, String(reference))
  noteJournalChange(store, 'calorie-reference')
  return reference
}

export const weightHint = '请输入体重，支持 1 位小数'
export { weightRangeMessage as weightRangeHint } from '../weight/weight-range'

/** The day's macros from the meals that carry them, and how many meals do not. */
export interface DayMacros {
  protein: number
  carbs: number
  fat: number
  /** Meals of the day without macros. */
  without: number
}

/** The day's macros, or none when no meal of the day has them. */
export function dayMacros(meals: readonly Pick<MealRecord, 'nutrients'>[]): DayMacros | undefined {
  const withMacros = meals.flatMap((meal) => (meal.nutrients ? [meal.nutrients] : []))
  if (withMacros.length === 0) return undefined
  const sum = (pick: (nutrients: MealNutrients) => number) => Math.round(withMacros.reduce((total, nutrients) => total + pick(nutrients), 0) * 10) / 10
  return { protein: sum((n) => n.protein), carbs: sum((n) => n.carbs), fat: sum((n) => n.fat), without: meals.length - withMacros.length }
}

export const partialMacrosNote = '部分餐食未含营养素'

/** The line the day's overview shows under its calories, and the note when some meals have no macros. */
export function macroTexts(macros: DayMacros): { line: string; note: string } {
  return {
    line: `蛋白质 ${macros.protein} 克 · 碳水 ${macros.carbs} 克 · 脂肪 ${macros.fat} 克`,
    note: macros.without > 0 ? `${partialMacrosNote}（${macros.without} 餐）` : '',
  }
}
