/*
 * Checks the burn estimate against made-up journals whose answer is known beforehand. Meals and
 * weighings are written as functions of a day number n, counted from the window's first day, and
 * the builders turn them into dated entries. The same fixed day goes into burnWindow and
 * estimateBurn, which keeps n = 0 to 27 inside the days the estimate reads. Further cases cover
 * too little data, the moving average alone and the sentence shown to the user.
 */
import { describe, expect, it } from 'vitest'
import { addDays } from './meal-report'
import { burnText, burnWindow, estimateBurn, weightTrend, type BurnDay, type BurnWeighing } from './burn-estimate'

/**
 * A fixed day keeps the cases independent of the clock: the window runs from 2026-11-27 (n = 0) to
 * 2026-12-24 (n = 27).
 */
const today = '2026-12-25'
const { from } = burnWindow(today)

/** Meals on the window's days n (0 = its first day) with the calories given. */
const mealDays = (calories: (n: number) => number, which: number[] = range(28)): BurnDay[] =>
  which.map((n) => ({ date: addDays(from, n), count: 2, calories: calories(n) }))

const weighings = (weight: (n: number) => number, which: number[]): BurnWeighing[] => which.map((n) => ({ date: addDays(from, n), weight: weight(n) }))

function range(length: number, step = 1, start = 0): number[] {
  return Array.from({ length }, (_, n) => start + n * step)
}

// A day-to-day swing of ±0.3 kg, as water does.
const swing = (n: number) => [0.3, -0.2, 0.1, -0.3, 0.2, 0, -0.1][n % 7]

describe('estimateBurn', () => {
  // Expected calories are the intake minus the slope times 7700: gaining 0.25 kg a week stores 275
  // kcal a day, so 2600 eaten gives 2325, written here as 2330. A `most` of 50 leaves only the
  // floor of 50.
  it.each([
    { name: 'a steady weight: the intake itself', days: mealDays(() => 2000), weights: weighings((n) => 65 + swing(n), range(28)), calories: 2000, most: 100 },
    // 0.5 kg a week less is 550 kcal a day more than eaten.
    { name: 'a loss', days: mealDays(() => 1800), weights: weighings((n) => 70 - (0.5 / 7) * n + swing(n), range(28)), calories: 2350, most: 150 },
    { name: 'a gain', days: mealDays(() => 2600), weights: weighings((n) => 60 + (0.25 / 7) * n, range(28)), calories: 2330, most: 50 },
    {
      name: 'gaps in weighing: every third day',
      days: mealDays(() => 1800),
      weights: weighings((n) => 70 - (0.5 / 7) * n + swing(n), range(10, 3)),
      calories: 2350,
      most: 250,
    },
    {
      name: 'days without meals are left out, not counted as zero',
      days: mealDays(() => 2000, range(14, 2)),
      weights: weighings(() => 65, range(28)),
      calories: 2000,
      most: 50,
    },
  ])('$name', ({ days, weights, calories, most }) => {
    const estimate = estimateBurn(days, weights, today)
    if (!estimate.ready) throw new Error('expected an estimate')
    // The trend's first six days average fewer than seven weighings, which flattens a
    // daily-weighed slope by about 7%: the gain's 275 reads as about 256, giving 2340. The margin
    // of 40 allows for this.
    expect(Math.abs(estimate.calories - calories)).toBeLessThanOrEqual(40)
    expect(estimate.uncertainty).toBeGreaterThanOrEqual(50)
    expect(estimate.uncertainty).toBeLessThanOrEqual(most)
  })

  it('is less sure when the weighings stray', () => {
    const calm = estimateBurn(mealDays(() => 1800), weighings((n) => 70 - 0.07 * n, range(28)), today)
    // Uncertainty comes in steps of 50 with a floor of 50, so a slightly larger swing could round
    // to the same figure; four times the swing, up to 1.2 kg, moves it by a step or more.
    const wild = estimateBurn(mealDays(() => 1800), weighings((n) => 70 - 0.07 * n + 4 * swing(n), range(28)), today)
    if (!calm.ready || !wild.ready) throw new Error('expected estimates')
    expect(wild.uncertainty).toBeGreaterThan(calm.uncertainty)
  })

  it.each([
    { name: 'nothing yet', days: [], weights: [], needed: { mealDaysNeeded: 14, weighingsNeeded: 8 } },
    { name: 'one meal day short', days: mealDays(() => 2000, range(13)), weights: weighings(() => 65, range(8)), needed: { mealDaysNeeded: 1, weighingsNeeded: 0 } },
    { name: 'one weighing short', days: mealDays(() => 2000, range(14)), weights: weighings(() => 65, range(7)), needed: { mealDaysNeeded: 0, weighingsNeeded: 1 } },
    {
      name: 'today and days before the window do not count',
      days: [...mealDays(() => 2000, range(13)), { date: today, count: 3, calories: 2000 }, { date: addDays(from, -1), count: 1, calories: 900 }],
      weights: [...weighings(() => 65, range(7)), { date: today, weight: 65 }],
      needed: { mealDaysNeeded: 1, weighingsNeeded: 1 },
    },
    {
      name: 'a day listed without meals is not a meal day',
      days: [...mealDays(() => 2000, range(13)), { date: addDays(from, 20), count: 0, calories: 0 }],
      weights: weighings(() => 65, range(8)),
      needed: { mealDaysNeeded: 1, weighingsNeeded: 0 },
    },
  ])('too few: $name', ({ days, weights, needed }) => {
    // The counts are what is missing from 14 meal days and 8 weighings, never below zero: 13 days
    // and 8 weighings need 1 and 0.
    expect(estimateBurn(days, weights, today)).toEqual({ ready: false, ...needed })
  })
})

describe('weightTrend', () => {
  it('averages the weighings of the day and the six before', () => {
    // 7 December still reaches back to the 1st: (70 + 68 + 66) / 3 = 68. On the 8th the 1st is
    // seven days back and drops out: (68 + 66 + 64) / 3 = 66.
    const trend = weightTrend([
      { date: '2026-12-01', weight: 70 },
      { date: '2026-12-03', weight: 68 },
      { date: '2026-12-07', weight: 66 },
      { date: '2026-12-08', weight: 64 },
    ])
    expect(trend.map((point) => point.trend)).toEqual([70, 69, 68, 66])
  })
})

describe('burnText', () => {
  it.each([
    { estimate: { ready: true, calories: 2150, uncertainty: 200, mealDays: 20, weighings: 12 } as const, text: '约 2,150 ± 200 千卡/天，基于最近 28 天' },
    { estimate: { ready: false, mealDaysNeeded: 3, weighingsNeeded: 2 } as const, text: '再记录 3 天餐食和 2 次体重，就能估算每天的消耗' },
    { estimate: { ready: false, mealDaysNeeded: 0, weighingsNeeded: 5 } as const, text: '再记录 5 次体重，就能估算每天的消耗' },
    { estimate: { ready: false, mealDaysNeeded: 14, weighingsNeeded: 0 } as const, text: '再记录 14 天餐食，就能估算每天的消耗' },
  ])('$text', ({ estimate, text }) => {
    expect(burnText(estimate)).toBe(text)
  })
})
