// An estimate of what the user burns a day, from the journal alone: what was eaten on average, minus
// what the weight's trend says was stored (or plus what was used up). Weighings swing by a kilo from
// water alone, so the change is read from a 7-day moving average, and an estimate is offered only when
// there is enough of both. It is a suggestion: the user applies it or not.
import { addDays, dayNumberOf } from './meal-report'
import type { DateKey } from './record-model'
import { figure } from './figures'

export const burnWindowDays = 28
export const burnMinMealDays = 14
export const burnMinWeighings = 8
/** Energy of one kilogram of body weight gained or lost. */
export const kcalPerKg = 7700

export interface BurnDay {
  date: DateKey
  count: number
  calories: number
}

export interface BurnWeighing {
  date: DateKey
  weight: number
}

export type BurnEstimate =
  | { ready: true; calories: number; uncertainty: number; mealDays: number; weighings: number }
  | { ready: false; mealDaysNeeded: number; weighingsNeeded: number }

/** The days the estimate reads: the 28 that end yesterday, as today is not over yet. */
export function burnWindow(today: DateKey): { from: DateKey; to: DateKey } {
  return { from: addDays(today, -burnWindowDays), to: addDays(today, -1) }
}

const roundTo = (value: number, step: number) => Math.round(value / step) * step

/** The 7-day moving average on each day that has a weighing: the mean of the weighings of that day and the six before. */
export function weightTrend(weighings: readonly BurnWeighing[]): { day: number; trend: number }[] {
  const sorted = weighings.map((entry) => ({ day: dayNumberOf(entry.date), weight: entry.weight })).sort((a, b) => a.day - b.day)
  return sorted.map(({ day }) => {
    const near = sorted.filter((entry) => entry.day <= day && entry.day > day - 7)
    return { day, trend: near.reduce((sum, entry) => sum + entry.weight, 0) / near.length }
  })
}

export function estimateBurn(days: readonly BurnDay[], weighings: readonly BurnWeighing[], today: DateKey): BurnEstimate {
  const { from, to } = burnWindow(today)
  const first = dayNumberOf(from)
  const last = dayNumberOf(to)
  const inWindow = (date: DateKey) => dayNumberOf(date) >= first && dayNumberOf(date) <= last
  // A day without meals is a day not written down, not a day without food: it is left out, never a zero.
  const meals = days.filter((day) => day.count > 0 && inWindow(day.date))
  const weights = weighings.filter((entry) => inWindow(entry.date) && Number.isFinite(entry.weight))
  if (meals.length < burnMinMealDays || weights.length < burnMinWeighings) {
    return {
      ready: false,
      mealDaysNeeded: Math.max(0, burnMinMealDays - meals.length),
      weighingsNeeded: Math.max(0, burnMinWeighings - weights.length),
    }
  }
  const intake = meals.reduce((sum, day) => sum + day.calories, 0) / meals.length
  const intakeVariance = meals.reduce((sum, day) => sum + (day.calories - intake) ** 2, 0) / (meals.length - 1)

  // The slope of the trend through its days, by least squares, in kg a day.
  const trend = weightTrend(weights)
  const meanDay = trend.reduce((sum, point) => sum + point.day, 0) / trend.length
  const meanTrend = trend.reduce((sum, point) => sum + point.trend, 0) / trend.length
  const spread = trend.reduce((sum, point) => sum + (point.day - meanDay) ** 2, 0)
  const slope = spread > 0 ? trend.reduce((sum, point) => sum + (point.day - meanDay) * (point.trend - meanTrend), 0) / spread : 0
  // How far single weighings stray from that line says how sure the slope is.
  const rawDays = weights.map((entry) => dayNumberOf(entry.date))
  const rawMeanDay = rawDays.reduce((sum, day) => sum + day, 0) / rawDays.length
  const rawSpread = rawDays.reduce((sum, day) => sum + (day - rawMeanDay) ** 2, 0)
  const residual =
    weights.reduce((sum, entry, n) => sum + (entry.weight - (meanTrend + slope * (rawDays[n] - meanDay))) ** 2, 0) / Math.max(1, weights.length - 2)
  const slopeError = rawSpread > 0 ? Math.sqrt(residual / rawSpread) : 0

  const calories = intake - slope * kcalPerKg
  const uncertainty = Math.sqrt(intakeVariance / meals.length + (slopeError * kcalPerKg) ** 2)
  return {
    ready: true,
    calories: roundTo(calories, 10),
    uncertainty: Math.max(50, roundTo(uncertainty, 50)),
    mealDays: meals.length,
    weighings: weights.length,
  }
}

/** "约 2,150 ± 200 千卡/天，基于最近 28 天", or what is still missing. */
export function burnText(estimate: BurnEstimate): string {
  if (estimate.ready) return `约 ${figure(estimate.calories)} ± ${figure(estimate.uncertainty)} 千卡/天，基于最近 ${burnWindowDays} 天`
  const missing = [
    estimate.mealDaysNeeded > 0 ? `${estimate.mealDaysNeeded} 天餐食` : '',
    estimate.weighingsNeeded > 0 ? `${estimate.weighingsNeeded} 次体重` : '',
  ].filter(Boolean)
  return `再记录 ${missing.join('和 ')}，就能估算每天的消耗`
}
