/*
 * Checks the written forms of a day and a month title, including the weekday, the dropped leading
 * zeros and text that is no date key.
 */
import { describe, expect, it } from 'vitest'
import { dayWithWeekday, fullDate, monthTitle, shortDate } from './date-words'

describe('the forms a day is written in', () => {
  it.each([
    ['2026-12-25', '12月25日 星期五', '2026年12月25日', '12/25'],
    ['2026-12-22', '12月22日 星期二', '2026年12月22日', '12/22'],
    ['2026-06-08', '6月8日 星期一', '2026年6月8日', '6/8'],
    ['2027-01-03', '1月3日 星期日', '2027年1月3日', '1/3'],
    // Text that names no day is shown as it came rather than as a made-up day.
    ['2026/06/08', '2026/06/08', '2026/06/08', '2026/06/08'],
  ])('%s reads %s, %s and %s', (date, withWeekday, full, short) => {
    expect([dayWithWeekday(date), fullDate(date), shortDate(date)]).toEqual([withWeekday, full, short])
  })

  // The month is a zero-based index, as Date.getMonth returns it: 11 is December and 0 is January.
  it.each([
    [2026, 11, '2026年12月'],
    [2027, 0, '2027年1月'],
  ])('titles the month %i/%i as %s', (year, month, title) => {
    expect(monthTitle(year, month)).toBe(title)
  })
})
