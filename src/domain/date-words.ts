import type { DateKey } from './record-model'

// The three ways a day is written on screen, and the month's title: one set of forms for every page.

const weekdays = ['日', '一', '二', '三', '四', '五', '六']

/** The local day of a `DateKey`; a text that names no day reads as none. */
function readKey(date: DateKey): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (!match) return undefined
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12)
  return Number.isNaN(day.getTime()) ? undefined : day
}

/** "12月25日": inside a sentence that already says which day of the week it is about. */
export function monthDay(date: DateKey): string {
  const day = readKey(date)
  return day ? `${day.getMonth() + 1}月${day.getDate()}日` : date
}

/** "12月25日 星期五": the day in words, where a form says which day something goes to. */
export function dayWithWeekday(date: DateKey): string {
  const day = readKey(date)
  return day ? `${monthDay(date)} 星期${weekdays[day.getDay()]}` : date
}

/** "2026年12月25日": a day that may lie in another year. */
export function fullDate(date: DateKey): string {
  const day = readKey(date)
  return day ? `${day.getFullYear()}年${day.getMonth() + 1}月${day.getDate()}日` : date
}

/** "12/25": where room is short (a chart's axis, a photo's corner). */
export function shortDate(date: DateKey): string {
  const day = readKey(date)
  return day ? `${day.getMonth() + 1}/${day.getDate()}` : date
}

/** "2026年12月": a month's title. */
export function monthTitle(year: number, monthIndex: number): string {
  return `${year}年${monthIndex + 1}月`
}
