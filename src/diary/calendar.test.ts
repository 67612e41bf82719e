/*
 * Checks the calendar's date arithmetic without any page, mostly through tables of days at awkward
 * edges: month and year ends, leap years, Sundays and unreadable input. Where a function falls
 * back to the present day, the test passes in a fixed one, so the results do not depend on when it
 * runs.
 */
import { describe, expect, it } from 'vitest'
import {
  calendarGrid,
  dateColumns,
  dateFromColumns,
  minuteColumn,
  monthTitle,
  normaliseDate,
  normaliseTime,
  openingMonth,
  pageMonth,
  shiftWeek,
  switcherLabel,
  timeFromColumns,
  weekStrip,
} from './calendar'

describe('calendar grid', () => {
  it.each([
    ['June 2026, starting on a Monday', new Date(2026, 5, 1), '2026-06-01', '2026-07-12', 0, 12],
    ['February 2026, starting on a Sunday', new Date(2026, 1, 15), '2026-01-26', '2026-03-08', 6, 8],
    ['March 2026, crossing a daylight-saving change elsewhere', new Date(2026, 2, 1), '2026-02-23', '2026-04-05', 6, 5],
  ])('%s', (_name, month, first, last, before, after) => {
    // The 42 cells are the lead, the month and the rest. February 2026 begins on a Sunday, so 6 +
    // 28 + 8; June begins on a Monday, so 0 + 30 + 12.
    const grid = calendarGrid(month)
    expect(grid).toHaveLength(42)
    expect(grid[0].value).toBe(first)
    expect(grid[41].value).toBe(last)
    const index = month.getMonth()
    // Keys are padded with zeros, so comparing them as text orders them by date.
    expect(grid.filter((cell) => cell.outside && cell.value < `${month.getFullYear()}-${String(index + 1).padStart(2, '0')}-01`)).toHaveLength(before)
    expect(grid.filter((cell) => cell.outside)).toHaveLength(before + after)
    // Stepping by 24 hours over a clock change could give the same day twice; 42 different values
    // rule that out.
    expect(new Set(grid.map((cell) => cell.value)).size).toBe(42)
  })

  it('pages months across years and titles them', () => {
    expect(monthTitle(new Date(2026, 5, 1))).toBe('2026年6月')
    expect(monthTitle(pageMonth(new Date(2026, 0, 1), -1))).toBe('2025年12月')
    expect(monthTitle(pageMonth(new Date(2025, 11, 1), 1))).toBe('2026年1月')
    expect(openingMonth('2026-06-14').getDate()).toBe(1)
    // Unreadable text falls back to the given day, and the result is the first of its month.
    expect(monthTitle(openingMonth('nonsense', new Date(2030, 3, 9)))).toBe('2030年4月')
  })
})

describe('week strip', () => {
  it.each([
    ['2026-06-14', '2026-06-08', '2026-06-14'],
    ['2026-06-08', '2026-06-08', '2026-06-14'],
    ['2026-03-01', '2026-02-23', '2026-03-01'],
    ['2025-12-31', '2025-12-29', '2026-01-04'],
  ])('the week of %s runs from %s to %s', (day, monday, sunday) => {
    // A Sunday closes its week: 14 June has `getDay()` 0, so (0 + 6) % 7 = 6 days are taken off,
    // which gives Monday the 8th.
    const strip = weekStrip(day)
    expect(strip.map((entry) => entry.label).join('')).toBe('一二三四五六日')
    expect([strip[0].date, strip[6].date]).toEqual([monday, sunday])
  })

  it.each([
    ['2026-06-14', 1, '2026-06-21'],
    ['2026-03-01', -1, '2026-02-22'],
    ['2026-10-25', 1, '2026-11-01'],
  ])('moving %s by %i weeks gives %s', (day, weeks, moved) => {
    // The day number may leave the month and is rolled over: 1 March less 7 is day -6 of March,
    // which is 22 February.
    expect(shiftWeek(day, weeks)).toBe(moved)
  })

  it.each([
    ['2026-06-08', false, '6月8日 · 星期一'],
    ['2026-06-08', true, '6月8日'],
    ['2026-06-14', false, '6月14日 · 星期日'],
  ])('labels %s (hide weekday %s) as %s', (day, hide, label) => {
    expect(switcherLabel(day, hide)).toBe(label)
  })
})

describe('field normalisation', () => {
  const today = new Date(2026, 11, 23, 9, 30)
  it.each([
    ['2026-06-08', ['2026', '06', '08']],
    ['', ['2026', '12', '23']],
    ['2026/06/08', ['2026', '12', '23']],
    ['2026-13-45', ['2026', '12', '23']],
  ])('the date field shows %j as %j', (value, shown) => {
    // Two kinds of bad input end at today: `2026/06/08` fails the pattern, while `2026-13-45` fits
    // it but is no valid date.
    expect(normaliseDate(value, today)).toEqual(shown)
  })

  it.each([
    ['13:07', ['13', '05']],
    ['24:60', ['23', '55']],
    ['', ['00', '00']],
    ['7', ['07', '00']],
    ['ab:cd', ['00', '00']],
    ['-3:-4', ['00', '00']],
  ])('the time field shows %j as %j', (value, shown) => {
    // Values are clamped first and then rounded down to the five-minute grid: 24:60 becomes 23:59
    // and then 23:55. Without a colon, `7` is taken as the hour.
    expect(normaliseTime(value)).toEqual(shown)
  })

  it('builds the values back from the wheels', () => {
    expect(dateFromColumns(['2026', '6', '8'])).toBe('2026-06-08')
    // Wheels that have no value yet fall back to fixed parts, not to today.
    expect(dateFromColumns([])).toBe('2026-01-01')
    expect(timeFromColumns(['09', '37'])).toBe('09:35')
    expect(timeFromColumns([undefined, undefined])).toBe('00:00')
    expect(minuteColumn()).toEqual(['00', '05', '10', '15', '20', '25', '30', '35', '40', '45', '50', '55'])
  })
})

describe('the date wheels', () => {
  const wheels = dateColumns('2020-01-01', '2035-12-31')
  // The `!` marks hold only for years from 2020 to 2035, the limits used above.
  const days = (year: string, month: string) =>
    wheels.find((entry) => entry.value === year)!.children!.find((entry) => entry.value === month)!.children!.map((entry) => entry.value)

  it.each([
    ['2024', '02', 29],
    ['2028', '02', 29],
    ['2026', '02', 28],
    ['2030', '02', 28],
    ['2026', '04', 30],
    ['2026', '12', 31],
  ])('%s-%s has %i days', (year, month, count) => {
    const list = days(year, month)
    expect(list).toHaveLength(count)
    // Every count has two digits, so it equals the padded key of the last day.
    expect([list[0], list.at(-1)]).toEqual(['01', String(count)])
  })

  it('offers the years and months within the limits, and only the days inside them', () => {
    // Limits inside a month cut only the first and last one: February 2024 runs from 10 to 29,
    // which is 20 days, and March 2025 stops at the 5th.
    const limited = dateColumns('2024-02-10', '2025-03-05')
    expect(limited.map((year) => year.value)).toEqual(['2024', '2025'])
    expect(limited[0].children!.map((month) => month.value)).toEqual(['02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'])
    expect(limited[1].children!.map((month) => month.value)).toEqual(['01', '02', '03'])
    const february = limited[0].children![0].children!.map((day) => day.value)
    expect([february[0], february.at(-1), february.length]).toEqual(['10', '29', 20])
    const march = limited[1].children![2].children!.map((day) => day.value)
    expect(march).toEqual(['01', '02', '03', '04', '05'])
    // A limit past a month's end stops at the month's last day.
    expect(dateColumns('2026-02-01', '2026-02-31')[0].children![0].children!).toHaveLength(28)
    expect(limited[0]).toMatchObject({ text: '2024', value: '2024' })
  })
})
