/*
 * Checks the pure helpers behind the day marks with plain values: the mark that follows from a
 * day's sums, the months a list of dates touches, and the first and last day of a month.
 */
import { describe, expect, it } from 'vitest'
import { dayMark, monthRange, monthsOf } from './day-marks'

describe('the mark of a day', () => {
  it.each([
    ['no meals', undefined, 1800, undefined],
    ['an empty day', { count: 0, calories: 0 }, 1800, undefined],
    ['meals under the reference', { count: 2, calories: 1200 }, 1800, 'meals'],
    ['meals exactly at the reference', { count: 3, calories: 1800 }, 1800, 'meals'],
    ['meals above the reference', { count: 4, calories: 1801 }, 1800, 'over'],
    ['meals without a reference', { count: 4, calories: 5000 }, undefined, 'meals'],
    ['meals of 0 calories', { count: 1, calories: 0 }, 1800, 'meals'],
  ])('%s: %s', (_case, total, reference, mark) => {
    // The meal count decides whether there is a mark at all, so one meal of 0 calories still gets
    // "meals". The comparison is strict: 1800 against 1800 is "meals", 1801 is "over".
    expect(dayMark(total, reference)).toBe(mark)
  })
})

describe('the months a view touches', () => {
  it.each([
    [['2026-06-08', '2026-06-14'], ['2026-06']],
    [['2026-06-29', '2026-07-05'], ['2026-06', '2026-07']],
    [['2026-12-28', '2027-01-03'], ['2026-12', '2027-01']],
  ])('%o touches %o', (dates, months) => {
    expect(monthsOf(dates)).toEqual(months)
  })

  it.each([
    ['2026-02', '2026-02-01', '2026-02-28'],
    ['2028-02', '2028-02-01', '2028-02-29'],
    ['2026-12', '2026-12-01', '2026-12-31'],
    ['2026-06', '2026-06-01', '2026-06-30'],
  ])('%s runs from %s to %s', (month, from, to) => {
    // The last day is found as day 0 of the following month, which covers leap years: February
    // ends on the 28th in 2026 and on the 29th in 2028.
    expect(monthRange(month)).toEqual({ from, to })
  })
})
