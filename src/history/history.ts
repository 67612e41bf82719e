import { formatDateKey, roundHalfUp, type DailyRecords, type DateKey, type MealNutrients } from '../domain/record-model'
import { macroTexts } from '../diary/diary-page'
import { figure } from '../domain/figures'

export type HistoryDay =
  | { date: DateKey; status: 'loading' }
  | { date: DateKey; status: 'ready'; data: DailyRecords }
  | { date: DateKey; status: 'error'; error: string }

export const readFailedMessage = '读取记录失败，请重试'

/** The seven days ending on `key`, oldest first; empty for a key that names no real day. */
export function sevenDayWindow(key: string): DateKey[] {
  const noon = new Date(`${key}T12:00:00`)
  if (Number.isNaN(noon.getTime()) || formatDateKey(noon) !== key) return []
  return Array.from({ length: 7 }, (_, i) => formatDateKey(new Date(noon.getFullYear(), noon.getMonth(), noon.getDate() - (6 - i), 12)))
}

const grouped = figure

export interface TrendStats {
  total: string
  line: string
  /** Shown while the window is not complete. */
  partial?: string
  errorCount: number
}

export function trendStats(days: readonly HistoryDay[]): TrendStats {
  const ready = days.filter((day): day is Extract<HistoryDay, { status: 'ready' }> => day.status === 'ready')
  const total = ready.reduce((sum, day) => sum + day.data.totalCalories, 0)
  const recorded = ready.filter((day) => day.data.totalCount > 0).length
  const average = recorded === 0 ? '—' : grouped(roundHalfUp(total / recorded))
  return {
    total: ready.length === 0 ? '—' : grouped(roundHalfUp(total)),
    line: `已记录 ${ready.length === 0 ? '—' : recorded} 天 · 记录日均 ${average} 千卡`,
    partial: ready.length === 7 ? undefined : `仅统计已读取的 ${ready.length} / 7 天`,
    errorCount: days.filter((day) => day.status === 'error').length,
  }
}

export interface TrendBar {
  date: DateKey
  status: HistoryDay['status']
  valueLabel: string
  hasRecords: boolean
  height: string
  dateLabel: string
  accessibleLabel: string
}

export function trendBars(days: readonly HistoryDay[]): TrendBar[] {
  const scale = Math.max(1, ...days.map((day) => (day.status === 'ready' ? day.data.totalCalories : 0)))
  return days.map((day) => {
    const [, month, date] = day.date.split('-')
    const dateLabel = `${Number(month)}/${Number(date)}`
    if (day.status !== 'ready') {
      const valueLabel = day.status === 'loading' ? '读取中' : '未读取'
      return { date: day.date, status: day.status, valueLabel, hasRecords: false, height: '0%', dateLabel, accessibleLabel: `${day.date}，${valueLabel}，查看当日详情` }
    }
    const { totalCalories, totalCount } = day.data
    const hasRecords = totalCount > 0
    const calories = roundHalfUp(totalCalories)
    return {
      date: day.date,
      status: day.status,
      valueLabel: hasRecords ? figure(calories) : '',
      hasRecords,
      height: `${Math.max(0, (totalCalories / scale) * 100)}%`,
      dateLabel,
      accessibleLabel: `${day.date}，${hasRecords ? `${figure(calories)} 千卡，${figure(totalCount)} 条记录` : '暂无记录'}，查看当日详情`,
    }
  })
}

/** 6月8日, or 所选日期 for text that is no date. */
export function detailsDate(key: string): string {
  const day = new Date(`${key}T00:00:00`)
  if (!/^\d{4}-\d{2}-\d{2}$/.test(key) || Number.isNaN(day.getTime())) return '所选日期'
  return `${day.getMonth() + 1}月${day.getDate()}日`
}

/** The week's protein, carbohydrate and fat per day, over the days whose meals carry them. */
export interface WeekMacros {
  protein: number
  carbs: number
  fat: number
  /** Days with at least one meal that carries macros: the averages' divisor. */
  days: number
  /** Meals of the days read that carry none. */
  without: number
}

/** None while no meal of the days read carries macros; days still loading or not read count for nothing. */
export function weekMacros(days: readonly HistoryDay[]): WeekMacros | undefined {
  const meals = days.flatMap((day) => (day.status === 'ready' ? day.data.items : []))
  const carrying = meals.flatMap((meal) => (meal.nutrients ? [meal.nutrients] : []))
  const counted = days.filter((day) => day.status === 'ready' && day.data.items.some((meal) => meal.nutrients)).length
  if (counted === 0) return undefined
  // Summed unrounded and rounded once, so seven days of one-decimal figures do not drift.
  const average = (pick: (nutrients: MealNutrients) => number) => roundHalfUp(carrying.reduce((total, nutrients) => total + pick(nutrients), 0) / counted, 1)
  return { protein: average((n) => n.protein), carbs: average((n) => n.carbs), fat: average((n) => n.fat), days: counted, without: meals.length - carrying.length }
}

/** What the week's card shows under its calories. */
export function weekMacroTexts(macros: WeekMacros): { values: string[]; basis: string; note: string } {
  return {
    // Each figure kept whole, so a narrow screen breaks between them, never before a unit.
    values: macroTexts({ ...macros, without: 0 }).line.split(' · '),
    basis: `按 ${macros.days} 天有营养素的记录平均`,
    note: macroTexts(macros).note,
  }
}
