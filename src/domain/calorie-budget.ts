// What is left of the calorie reference: for a day, and, with a weekly budget, for the week.
// One daily reference stays the simple case; a plan per weekday or a budget the days of a week
// share sits beside it. Weeks run Monday to Sunday.
import { addDays, dayNumberOf } from './meal-report'
import { referencePlanKey, roundHalfUp, type DateKey } from './record-model'
import { figure } from './figures'

export type ReferencePlan =
  | { kind: 'daily'; calories: number }
  /** Monday first, Sunday last. */
  | { kind: 'weekday'; calories: readonly number[] }
  | { kind: 'weekly'; calories: number }

/** 0 for Monday … 6 for Sunday, from the calendar day alone (no zone enters). */
export function weekdayIndex(date: DateKey): number {
  // Day number 0 (1970-01-01) was a Thursday.
  return (((dayNumberOf(date) + 3) % 7) + 7) % 7
}

/** The Monday of the week `date` is in. */
export function weekStartOf(date: DateKey): DateKey {
  return addDays(date, -weekdayIndex(date))
}

export interface Budget {
  /** The day's share: its reference, or for a weekly budget what is left of the week spread over its remaining days. */
  day: number
  /** What the week has left, with a weekly budget only. */
  week?: number
  /** Calories eaten on the day. */
  eaten: number
}

/**
 * The day's budget under a plan. `eatenOn` gives the calories of any day of the same week (0 for a day
 * without meals). A weekly budget gives each day an equal part of what the days before it left over, so
 * a big Saturday lowers Sunday and a light Monday raises the rest of the week.
 */
export function budgetOf(plan: ReferencePlan, date: DateKey, eatenOn: (date: DateKey) => number): Budget {
  const eaten = eatenOn(date)
  if (plan.kind === 'daily') return { day: plan.calories, eaten }
  const index = weekdayIndex(date)
  if (plan.kind === 'weekday') return { day: plan.calories[index] ?? 0, eaten }
  const monday = weekStartOf(date)
  let before = 0
  for (let n = 0; n < index; n += 1) before += eatenOn(addDays(monday, n))
  let week = 0
  for (let n = 0; n < 7; n += 1) week += eatenOn(addDays(monday, n))
  const share = Math.max(0, (plan.calories - before) / (7 - index))
  return { day: roundHalfUp(share), week: plan.calories - week, eaten }
}

/** "还可以吃 650 千卡", or "超出 120 千卡": the same words on the day view, the capture sheet and the reminder. */
export function leftText(reference: number, eaten: number): string {
  const left = roundHalfUp(reference) - roundHalfUp(eaten)
  return left >= 0 ? `还可以吃 ${figure(left)} 千卡` : `超出 ${figure(-left)} 千卡`
}

/** The words of the diary's reference button when a plan gave the day its reference. */
export function planGoalButton(kind: 'weekday' | 'weekly', reference: number): string {
  return kind === 'weekday' ? `今日参考 ${figure(reference)} 千卡（按星期）· 修改` : `今日分到 ${figure(reference)} 千卡（每周总量）· 修改`
}

/** "本周还可以吃 4,200 千卡", or "本周超出 300 千卡". */
export function weekLeftText(left: number): string {
  const rounded = roundHalfUp(left)
  return rounded >= 0 ? `本周还可以吃 ${figure(rounded)} 千卡` : `本周超出 ${figure(-rounded)} 千卡`
}

export { referencePlanKey }

/**
 * The plan kept beside the daily reference, or none. Damaged text reads as none, so the daily
 * reference (or no reference) holds again.
 */
export function parseReferencePlan(text: string | null | undefined): ReferencePlan | undefined {
  if (!text) return undefined
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return undefined
  }
  if (typeof value !== 'object' || value === null) return undefined
  const { kind, calories } = value as { kind?: unknown; calories?: unknown }
  const fits = (n: unknown, max: number): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= max
  if (kind === 'weekday' && Array.isArray(calories) && calories.length === 7 && calories.every((n) => fits(n, 10000))) {
    return { kind, calories: [...calories] }
  }
  if (kind === 'weekly' && fits(calories, 70000)) return { kind, calories }
  return undefined
}

/** The message of a plan that cannot be kept, or "" with the plan. */
export const weekdayPlanMessage = '请为每一天填写 1–10000 之间的整数'
export const weeklyPlanMessage = '请填写 1–70000 之间的整数'

const wholeNumber = /^\d+$/

function readWhole(text: string, max: number): number | undefined {
  const trimmed = text.trim().replace(/[,，]/g, '')
  if (!wholeNumber.test(trimmed)) return undefined
  const value = Number(trimmed)
  return value >= 1 && value <= max ? value : undefined
}

/** The plan the typed texts make: one per weekday (Monday first) or one for the week; throws with the message when any text is not a fit. */
export function planFromTexts(kind: 'weekday' | 'weekly', texts: readonly string[]): ReferencePlan {
  if (kind === 'weekly') {
    const calories = readWhole(texts[0] ?? '', 70000)
    if (calories === undefined) throw new Error(weeklyPlanMessage)
    return { kind, calories }
  }
  const calories = texts.map((text) => readWhole(text, 10000))
  if (calories.length !== 7 || calories.some((value) => value === undefined)) throw new Error(weekdayPlanMessage)
  return { kind, calories: calories as number[] }
}
