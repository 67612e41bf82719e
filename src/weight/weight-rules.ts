/*
 * Turns weight entries into what a screen shows: the change over a span of days, the progress
 * towards a target, and the geometry of a line chart. Nothing is stored here; results depend on
 * the arguments alone. Entries may arrive in any order, since the calculations sort a copy by date
 * before taking the first and last. Weight differences are taken in whole tenths and turned back
 * into kilograms at the end.
 */
import { roundHalfUp, formatDateKey, type DateKey } from '../domain/record-model'
import { byDate, tenthsOf, type WeightEntry } from './weight-store'
import { shortDate } from '../domain/date-words'

/**
 * Copies before sorting, because `sort` works in place and would reorder the caller's array.
 */
const inDateOrder = (entries: readonly WeightEntry[]) => [...entries].sort(byDate)

/** The day `days − 1` calendar days before `date`. */
export function windowStart(date: DateKey, days: number): DateKey {
  // Noon leaves room for clock changes that could push midnight into another day. A day number of
  // zero or less rolls back into the month before: 2026-03-03 with 7 days asks for March −3, which
  // is 2026-02-25.
  const day = new Date(`${date}T12:00:00`)
  return formatDateKey(new Date(day.getFullYear(), day.getMonth(), day.getDate() - (days - 1), 12))
}

/**
 * The window is anchored to the newest entry, not to today, and includes both end days.
 */
export function entriesInWindow(entries: readonly WeightEntry[], days: number): WeightEntry[] {
  const sorted = inDateOrder(entries)
  const latest = sorted.at(-1)
  if (!latest) return []
  const start = windowStart(latest.date, days)
  // Plain string comparison works because the keys are zero-padded, year first. No upper bound is
  // needed, as the window ends on the newest entry.
  return sorted.filter((entry) => entry.date >= start)
}

/** Latest weight minus the earliest one within the window that ends on the latest day. */
export function weightChangeOver(entries: readonly WeightEntry[], days: number): number | undefined {
  if (entries.length < 2) return undefined
  const inWindow = entriesInWindow(entries, days)
  if (inWindow.length < 2) return undefined
  // 70.1 after 69.8 is 701 − 698 = 3 tenths, so exactly 0.3.
  return (tenthsOf(inWindow[inWindow.length - 1].weight) - tenthsOf(inWindow[0].weight)) / 10
}

export type ChangeTone = 'flat' | 'down' | 'up'

/**
 * A missing change and a zero change share the flat tone but differ in text. `toFixed` brings its
 * own minus sign, so only the plus is added.
 */
export function formatWeightChange(change: number | undefined): { text: string; tone: ChangeTone } {
  if (change === undefined) return { text: '暂无', tone: 'flat' }
  if (change === 0) return { text: '±0.0 kg', tone: 'flat' }
  return { text: `${change > 0 ? '+' : ''}${change.toFixed(1)} kg`, tone: change < 0 ? 'down' : 'up' }
}

export interface GoalState {
  /**
   * A fraction from 0 to 1; absent, like the percentage, while there is no target or no entry.
   */
  progress?: number
  /** The progress in whole percent, halves up. */
  percent?: number
  hint: string
  detail: string
}

const kg = (tenths: number) => (tenths / 10).toFixed(1)

export function goalState(entries: readonly WeightEntry[], target: number | undefined): GoalState {
  const sorted = inDateOrder(entries)
  const start = sorted[0]
  const latest = sorted.at(-1)
  if (target === undefined || !start || !latest) {
    return { hint: target === undefined ? '请先设置目标体重' : '先添加一条体重记录', detail: '记录越完整，进度越准确' }
  }
  // In whole tenths of a kilogram: 70.1 − 70 is exactly one step, never a hair under it.
  const startT = tenthsOf(start.weight)
  const latestT = tenthsOf(latest.weight)
  const targetT = tenthsOf(target)
  const distance = Math.abs(startT - targetT)
  const diff = latestT - targetT
  const hint = diff === 0 ? '已达成目标' : diff > 0 ? `距离目标还差 ${kg(diff)} kg` : `已低于目标 ${kg(-diff)} kg`
  // Starting on the target leaves no distance to divide by, so progress is all or nothing: full
  // only while the latest weight still equals the target.
  if (distance === 0) {
    const reached = latestT === targetT
    return { progress: reached ? 1 : 0, percent: reached ? 100 : 0, hint, detail: '起始体重接近目标，建议设置更细化目标' }
  }
  // Losing when the start lies above the target, gaining otherwise.
  const achieved = startT > targetT ? startT - latestT : latestT - startT
  // From 72.0 to a target of 68.0 with 70.5 now, 15 of 40 tenths give 0.375, or 38 percent. Moving
  // away counts as zero. Overshooting stops at full progress, though the detail text still shows
  // the whole amount achieved.
  const clamped = Math.min(distance, Math.max(0, achieved))
  return {
    progress: clamped / distance,
    percent: roundHalfUp((clamped * 100) / distance),
    hint,
    detail: `已完成 ${kg(Math.max(0, achieved))} / ${kg(distance)} kg`,
  }
}

// ---- the trend chart ----

export interface ChartPoint {
  x: number
  y: number
  date: DateKey
  weight: number
}

export interface WeightChartModel {
  width: number
  height: number
  hasData: boolean
  points: ChartPoint[]
  linePath: string
  areaPath: string
  ticks: { weight: number; y: number }[]
  startLabel: string
  endLabel: string
}

const inset = { side: 36, top: 22, bottom: 24 }
const fixed = (value: number) => value.toFixed(2)

export function dateLabel(date: string): string {
  return shortDate(date)
}

export function weightChartModel(entries: readonly WeightEntry[], compact = false): WeightChartModel {
  const width = 320
  const height = compact ? 174 : 208
  const empty = { width, height, hasData: false, points: [], linePath: '', areaPath: '', ticks: [], startLabel: '', endLabel: '' }
  if (entries.length === 0) return empty
  const sorted = inDateOrder(entries)
  let low = Math.min(...sorted.map((entry) => entry.weight))
  let high = Math.max(...sorted.map((entry) => entry.weight))
  // Equal weights would make the span zero and `yOf` divide by it. A kilogram either side puts the
  // line at mid-height.
  if (low === high) {
    low -= 1
    high += 1
  }
  const span = high - low
  const plotWidth = width - 2 * inset.side
  const plotHeight = height - inset.top - inset.bottom
  const baseline = height - inset.bottom
  // SVG y grows downwards, so the highest weight lands on the top inset and the lowest on the
  // baseline.
  const yOf = (weight: number) => inset.top + ((high - weight) / span) * plotHeight
  // Points are spaced evenly by position, not by the days between them. A lone point sits in the
  // middle, at x = 160, which also avoids dividing by zero.
  const points = sorted.map((entry, i) => ({
    x: inset.side + plotWidth * (sorted.length === 1 ? 0.5 : i / (sorted.length - 1)),
    y: yOf(entry.weight),
    date: entry.date,
    weight: entry.weight,
  }))
  const linePath = points.map((point, i) => `${i === 0 ? 'M' : 'L'} ${fixed(point.x)} ${fixed(point.y)}`).join(' ')
  const first = points[0]
  const last = points[points.length - 1]
  // The area reuses the line, drops from the last point to the baseline, runs back under the first
  // and closes.
  return {
    width,
    height,
    hasData: true,
    points,
    linePath,
    areaPath: `${linePath} L ${fixed(last.x)} ${fixed(baseline)} L ${fixed(first.x)} ${fixed(baseline)} Z`,
    ticks: [
      { weight: tenthsOf(high) / 10, y: yOf(high) },
      // Halfway between whole tenths is a half tenth at most, rounded up: 65.0 and 65.3 give 65.2.
      { weight: roundHalfUp((tenthsOf(high) + tenthsOf(low)) / 2) / 10, y: yOf((high + low) / 2) },
      { weight: tenthsOf(low) / 10, y: yOf(low) },
    ],
    startLabel: dateLabel(first.date),
    endLabel: dateLabel(last.date),
  }
}
