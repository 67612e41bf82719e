import { formatDateKey, twoDigits, type DateKey } from '../domain/record-model'
import { monthTitle as monthHeading } from '../domain/date-words'

export interface CalendarCell {
  value: DateKey
  number: number
  outside: boolean
}

export interface WeekDay {
  date: DateKey
  number: number
  label: string
}

/** Monday first. */
export const weekdayLabels = ['一', '二', '三', '四', '五', '六', '日'] as const
const sundayFirst = ['日', '一', '二', '三', '四', '五', '六'] as const

const dateKeyPattern = /^\d{4}-\d{2}-\d{2}$/

/** A day key read as a local time of day; undefined when it is no valid time. */
function readDay(date: string, clock: '00:00' | '12:00'): Date | undefined {
  const time = new Date(`${date}T${clock}:00`)
  return Number.isNaN(time.getTime()) ? undefined : time
}

/** 42 cells from the Monday on or before the 1st, by calendar arithmetic. */
export function calendarGrid(month: Date): CalendarCell[] {
  const year = month.getFullYear()
  const index = month.getMonth()
  const lead = (new Date(year, index, 1).getDay() + 6) % 7
  return Array.from({ length: 42 }, (_, i) => {
    // The Date constructor rolls day numbers over month ends, never 24-hour spans.
    const day = new Date(year, index, 1 + i - lead)
    return { value: formatDateKey(day), number: day.getDate(), outside: day.getMonth() !== index }
  })
}

export function monthTitle(month: Date): string {
  return monthHeading(month.getFullYear(), month.getMonth())
}

export function pageMonth(month: Date, by: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + by, 1)
}

/** The month the calendar opens on: the bound day's, or the present one. */
export function openingMonth(value: string, now: Date = new Date()): Date {
  const day = readDay(value, '12:00') ?? now
  return new Date(day.getFullYear(), day.getMonth(), 1)
}

export function weekStrip(value: DateKey): WeekDay[] {
  const day = readDay(value, '00:00') ?? new Date()
  const monday = new Date(day.getFullYear(), day.getMonth(), day.getDate() - ((day.getDay() + 6) % 7))
  return weekdayLabels.map((label, offset) => {
    const date = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + offset)
    return { date: formatDateKey(date), number: date.getDate(), label }
  })
}

export function shiftWeek(value: DateKey, weeks: number): DateKey {
  const day = readDay(value, '00:00') ?? new Date()
  return formatDateKey(new Date(day.getFullYear(), day.getMonth(), day.getDate() + 7 * weeks))
}

/** 6月8日 · 星期一 (without the weekday when asked). */
export function switcherLabel(value: DateKey, hideWeekday = false): string {
  const day = readDay(value, '00:00') ?? new Date()
  const text = `${day.getMonth() + 1}月${day.getDate()}日`
  return hideWeekday ? text : `${text} · 星期${sundayFirst[day.getDay()]}`
}

/** [year, month, day] the date field shows; anything unreadable shows today. */
export function normaliseDate(value: string, now: Date = new Date()): [string, string, string] {
  const read = dateKeyPattern.test(value) ? readDay(value, '00:00') : now
  const day = read ?? now
  return [String(day.getFullYear()).padStart(4, '0'), twoDigits(day.getMonth() + 1), twoDigits(day.getDate())]
}

export function dateFromColumns(columns: readonly (string | undefined)[]): DateKey {
  const [year = '2026', month = '01', day = '01'] = columns
  return `${year}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`
}

function wholeNumber(text: string | undefined): number {
  const value = Number.parseInt(text ?? '', 10)
  return Number.isFinite(value) ? value : 0
}

/** [hour, minute] on the minute grid: 13:07 → 13:05, 24:60 → 23:55, "" → 00:00. */
export function normaliseTime(value: string, minuteStep = 5): [string, string] {
  const [hourText = '00', minuteText = '00'] = value.split(':')
  const hour = Math.min(23, Math.max(0, wholeNumber(hourText)))
  const minute = Math.min(59, Math.max(0, wholeNumber(minuteText)))
  return [twoDigits(hour), twoDigits(Math.floor(minute / minuteStep) * minuteStep)]
}

export function timeFromColumns(columns: readonly (string | undefined)[], minuteStep = 5): string {
  const [hour = '00', minute = '00'] = columns
  return normaliseTime(`${hour}:${minute}`, minuteStep).join(':')
}

export function minuteColumn(minuteStep = 5): string[] {
  return Array.from({ length: Math.ceil(60 / minuteStep) }, (_, i) => twoDigits(i * minuteStep))
}

export const hourColumn = (): string[] => Array.from({ length: 24 }, (_, i) => twoDigits(i))

/** One entry of a wheel; a date's year and month entries carry the next wheel as their children. */
export interface WheelEntry {
  text: string
  value: string
  children?: WheelEntry[]
}

const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
const entry = (text: string, children?: WheelEntry[]): WheelEntry => (children ? { text, value: text, children } : { text, value: text })

/**
 * The date field's cascading wheels from `minDate` to `maxDate` (both YYYY-MM-DD, both included):
 * each year holds its months within the limits, each month its own number of days.
 */
export function dateColumns(minDate: DateKey, maxDate: DateKey): WheelEntry[] {
  const [minYear, minMonth, minDay] = minDate.split('-').map(Number)
  const [maxYear, maxMonth, maxDay] = maxDate.split('-').map(Number)
  return span(minYear, maxYear).map((year) => {
    const months = span(year === minYear ? minMonth : 1, year === maxYear ? maxMonth : 12)
    return entry(
      String(year),
      months.map((month) => {
        // Day 0 of the next month is the last day of this one, leap years included.
        const last = new Date(year, month, 0).getDate()
        const first = year === minYear && month === minMonth ? minDay : 1
        const end = year === maxYear && month === maxMonth ? Math.min(maxDay, last) : last
        return entry(twoDigits(month), span(first, end).map((day) => entry(twoDigits(day))))
      }),
    )
  })
}
