// The figures of a report over a range of days, from the source's sums, the calorie reference and
// the weighings (both kept on the device). Averages count only the days with meals: a day
// without any says nothing about what was eaten.
import { addDays, daysOfRange, dayNumberOf, type ReportFood, type ReportPeriod, type ReportSummary } from '../domain/meal-report'
import { roundHalfUp, type DateKey } from '../domain/record-model'
import { figure } from '../domain/figures'
import { fullDate, shortDate as shortDay } from '../domain/date-words'

export type RangeChoice = 'week' | 'month' | 'quarter' | 'year' | 'custom'

export const rangeChoices: ReadonlyArray<{ value: RangeChoice; label: string }> = [
  { value: 'week', label: '7天' },
  { value: 'month', label: '30天' },
  { value: 'quarter', label: '90天' },
  { value: 'year', label: '一年' },
  { value: 'custom', label: '自定义' },
]

/** The days a choice covers, ending on `end`; a year runs from the day after the same date a year before. */
export function rangeOfChoice(choice: Exclude<RangeChoice, 'custom'>, end: DateKey): { from: DateKey; to: DateKey } {
  if (choice === 'year') {
    const [year, month, day] = end.split('-')
    const sameDateBefore = `${Number(year) - 1}-${month}-${day}`
    // 29 February has no match a year before: the year then starts on 1 March.
    const from = Number.isNaN(dayNumberOf(sameDateBefore)) ? `${Number(year) - 1}-03-01` : addDays(sameDateBefore, 1)
    return { from, to: end }
  }
  const length = choice === 'week' ? 7 : choice === 'month' ? 30 : 90
  return { from: addDays(end, -(length - 1)), to: end }
}

export interface Weighing {
  date: DateKey
  weight: number
}

export interface ReportDay {
  date: DateKey
  /** None on a day without meals: such a day is drawn empty, not as zero. */
  calories: number | null
  count: number
}

export interface PeriodFigure {
  period: ReportPeriod
  /** Calories of the period per day on which it has meals. */
  average: number
  days: number
}

export interface RangeReport {
  from: DateKey
  to: DateKey
  days: ReportDay[]
  recordedDays: number
  /** Calories per day with meals; none when no day has any. */
  average?: number
  /** With a reference: how many days with meals stayed within 10 % of it either way. */
  nearReference?: { reference: number; days: number }
  periods: PeriodFigure[]
  foodsByCount: ReportFood[]
  foodsByCalories: ReportFood[]
  /** The longest run of consecutive days with meals (the latest of equal ones). */
  longestRun?: { days: number; from: DateKey; to: DateKey }
  /** Grams per meal, over the meals that carry nutrients. */
  macros?: { protein: number; carbs: number; fat: number; meals: number }
  /** The weighings of the range, oldest first. */
  weighings: Weighing[]
}

/** Within 10 % either way, counted in whole percent so that 990 against 900 is in and 991 out. */
function nearTo(calories: number, reference: number): boolean {
  return roundHalfUp((Math.abs(calories - reference) / reference) * 100, 6) <= 10
}

export function rangeReport(summary: ReportSummary, device: { reference?: number; weighings: readonly Weighing[] }): RangeReport {
  const totals = new Map(summary.days.map((day) => [day.date, day]))
  const days: ReportDay[] = daysOfRange(summary.from, summary.to).map((date) => {
    const total = totals.get(date)
    return total && total.count > 0 ? { date, calories: total.calories, count: total.count } : { date, calories: null, count: 0 }
  })
  const recorded = days.filter((day) => day.calories !== null)
  const total = recorded.reduce((sum, day) => sum + (day.calories ?? 0), 0)

  let longestRun: RangeReport['longestRun']
  let runStart = -1
  days.forEach((day, index) => {
    if (day.calories === null) {
      runStart = -1
      return
    }
    if (runStart < 0) runStart = index
    const length = index - runStart + 1
    if (!longestRun || length >= longestRun.days) longestRun = { days: length, from: days[runStart].date, to: day.date }
  })

  const { reference } = device
  const report: RangeReport = {
    from: summary.from,
    to: summary.to,
    days,
    recordedDays: recorded.length,
    periods: summary.periods.filter((period) => period.days > 0).map((period) => ({ period: period.period, average: period.calories / period.days, days: period.days })),
    foodsByCount: summary.foodsByCount,
    foodsByCalories: summary.foodsByCalories,
    longestRun,
    weighings: device.weighings.filter((entry) => entry.date >= summary.from && entry.date <= summary.to).sort((a, b) => (a.date < b.date ? -1 : 1)),
  }
  if (recorded.length > 0) report.average = total / recorded.length
  if (reference !== undefined && reference > 0) {
    report.nearReference = { reference, days: recorded.filter((day) => nearTo(day.calories ?? 0, reference)).length }
  }
  const macros = summary.macros
  if (macros && macros.meals > 0) {
    report.macros = { protein: macros.protein / macros.meals, carbs: macros.carbs / macros.meals, fat: macros.fat / macros.meals, meals: macros.meals }
  }
  return report
}

const grouped = figure

/** Whole kilocalories, halves up, with a comma between groups of three digits. */
export function formatCalories(value: number): string {
  return grouped(roundHalfUp(value))
}

/** "3/8" for 2026-03-08; with the year when the range reaches into another one. */
export function shortDate(key: DateKey, withYear = false): string {
  return withYear ? fullDate(key) : shortDay(key)
}

/** The texts the figures are shown with; each says what it counts. */
export function reportTexts(report: RangeReport) {
  const dayCount = report.days.length
  const acrossYears = report.from.slice(0, 4) !== report.to.slice(0, 4)
  const date = (key: DateKey) => shortDate(key, acrossYears)
  return {
    range: `${date(report.from)} – ${date(report.to)}`,
    average: report.average === undefined ? '—' : formatCalories(report.average),
    recorded: `记录了 ${report.recordedDays} / ${dayCount} 天`,
    nearReference: report.nearReference
      ? {
          value: `${report.nearReference.days} 天`,
          detail: '热量在参考上下10%以内的记录日',
          reference: `参考 ${formatCalories(report.nearReference.reference)} 千卡`,
        }
      : undefined,
    longestRun: report.longestRun
      ? { value: `${report.longestRun.days} 天`, detail: report.longestRun.days === 1 ? `${date(report.longestRun.from)}` : `${date(report.longestRun.from)} – ${date(report.longestRun.to)}` }
      : undefined,
    periods: report.periods.map((period) => ({ period: period.period, value: `${formatCalories(period.average)} 千卡`, detail: `${period.days} 天有${period.period}` })),
    macros: report.macros
      ? {
          values: [
            { label: '蛋白质', value: `${roundHalfUp(report.macros.protein, 1)} 克` },
            { label: '碳水', value: `${roundHalfUp(report.macros.carbs, 1)} 克` },
            { label: '脂肪', value: `${roundHalfUp(report.macros.fat, 1)} 克` },
          ],
          detail: `每餐平均，按 ${report.macros.meals} 餐有营养数据的记录`,
        }
      : undefined,
  }
}
