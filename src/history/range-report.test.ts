/*
 * Runs made-up meals through the whole path of a range report: summariseMeals gathers them by day,
 * rangeReport derives the figures, and reportTexts words them. One table of cases drives a single
 * test that checks the figures each case names. The choice of a range and the check of a typed one
 * are tested apart, on dates alone. Some cases run under another time zone, to show that clock
 * changes do not disturb the days.
 */
import { describe, expect, it } from 'vitest'
import { checkReportRange, daysOfRange, summariseMeals, type ReportMeal } from '../domain/meal-report'
import { inZone } from '../test-support/time-zone'
import { rangeOfChoice, rangeReport, reportTexts, type Weighing } from './range-report'

/**
 * The written offset in recordAt matters: the cases expect a meal under the day and hour it was
 * written with, whatever zone the test runs in. Cases that do not rank foods can leave the name at
 * its default.
 */
const meal = (recordAt: string, calories: number, foodName = '米饭', nutrients?: ReportMeal['nutrients']): ReportMeal => ({ recordAt, calories, foodName, nutrients })

/**
 * One row of the table. Fields left out of "expected" are mostly not checked, but a missing
 * reference or missing macros is itself an expectation: the report must then have none.
 */
interface Case {
  name: string
  from: string
  to: string
  meals: ReportMeal[]
  reference?: number
  weighings?: Weighing[]
  /**
   * The device zone to run under; without it the case runs in whatever zone the tests have.
   */
  zone?: string
  expected: {
    /**
     * Calendar days from "from" to "to", both included, with or without meals.
     */
    dayCount: number
    recordedDays: number
    average?: number
    /**
     * Days without a meal, which the report marks with null calories. A day whose meals add up to
     * 0 is not among them.
     */
    emptyDays?: string[]
    nearReference?: number
    /**
     * Name of the period, its average and the days that have it. Two breakfasts of 300 and 100 on
     * one day and one of 500 on the next give (400 + 500) / 2 = 450 over 2 days.
     */
    periods?: Array<[string, number, number]>
    longestRun?: [number, string, string]
    /**
     * In rank order. Equal counts fall back to calories, so 火锅 with 900 leads the foods eaten
     * once; 苹果 and 酸奶 tie on both, at 2 and 90, and go by name.
     */
    topByCount?: Array<[string, number]>
    topByCalories?: Array<[string, number]>
    weighings?: string[]
    /**
     * Averages per meal, unlike the weekly card, which divides by days; "meals" is the divisor.
     * Protein of 30 and 10 gives 20, and the dumplings without macros are left out.
     */
    macros?: { protein: number; carbs: number; fat: number; meals: number }
    texts?: Partial<Record<'average' | 'recorded' | 'range', string>>
  }
}

/**
 * Many cases place meals right at a border: the day before and after the range, 10:59 as breakfast
 * and 04:59 as a snack, or days at 809 and 810 against a reference of 900, where 10 % either way
 * allows 810 to 990.
 */
const cases: Case[] = [
  {
    name: 'a range without meals has no average, no run and no periods',
    from: '2026-06-01',
    to: '2026-06-30',
    meals: [meal('2026-05-31T12:00:00+08:00', 700), meal('2026-07-01T12:00:00+08:00', 700)],
    reference: 1800,
    expected: { dayCount: 30, recordedDays: 0, nearReference: 0, periods: [], texts: { average: '—', recorded: '记录了 0 / 30 天' } },
  },
  {
    name: 'days without meals lower neither the average nor count as zero',
    from: '2026-06-01',
    to: '2026-06-05',
    meals: [meal('2026-06-01T08:00:00+08:00', 400), meal('2026-06-01T12:30:00+08:00', 800), meal('2026-06-04T19:00:00+08:00', 601)],
    expected: {
      dayCount: 5,
      recordedDays: 2,
      average: 900.5,
      emptyDays: ['2026-06-02', '2026-06-03', '2026-06-05'],
      periods: [
        ['早餐', 400, 1],
        ['午餐', 800, 1],
        ['晚餐', 601, 1],
      ],
      longestRun: [1, '2026-06-04', '2026-06-04'],
      texts: { average: '901', recorded: '记录了 2 / 5 天' },
    },
  },
  {
    name: 'a day of photos still to be estimated counts as recorded, at 0',
    from: '2026-06-01',
    to: '2026-06-02',
    meals: [meal('2026-06-01T12:00:00+08:00', 0), meal('2026-06-02T12:00:00+08:00', 1000)],
    expected: { dayCount: 2, recordedDays: 2, average: 500, longestRun: [2, '2026-06-01', '2026-06-02'] },
  },
  {
    name: 'the reference counts days within 10 % either way, inclusive',
    from: '2026-06-01',
    to: '2026-06-06',
    meals: [
      meal('2026-06-01T12:00:00+08:00', 990), // +10 %: in
      meal('2026-06-02T12:00:00+08:00', 810), // −10 %: in
      meal('2026-06-03T12:00:00+08:00', 991), // just over
      meal('2026-06-04T12:00:00+08:00', 809), // just under
      meal('2026-06-05T12:00:00+08:00', 450),
      meal('2026-06-05T19:00:00+08:00', 450.5), // a day's sum, with a fraction
    ],
    reference: 900,
    expected: { dayCount: 6, recordedDays: 5, nearReference: 3, longestRun: [5, '2026-06-01', '2026-06-05'] },
  },
  {
    name: 'meal periods average over the days that have the period, not over every day',
    from: '2026-06-01',
    to: '2026-06-10',
    meals: [
      meal('2026-06-01T07:00:00+08:00', 300),
      meal('2026-06-01T10:59:00+08:00', 100), // two breakfasts on one day: one day of breakfast
      meal('2026-06-02T07:00:00+08:00', 500),
      meal('2026-06-02T15:30:00+08:00', 200), // between lunch and dinner: a snack
      meal('2026-06-03T23:30:00+08:00', 150),
      meal('2026-06-03T04:59:00+08:00', 50),
    ],
    expected: {
      dayCount: 10,
      recordedDays: 3,
      periods: [
        ['早餐', 450, 2],
        ['加餐', 200, 2],
      ],
      longestRun: [3, '2026-06-01', '2026-06-03'],
    },
  },
  {
    name: 'foods ranked by count and by calories, ten each, ties by the other figure then the name',
    from: '2026-06-01',
    to: '2026-06-30',
    meals: [
      ...Array.from({ length: 12 }, (_, n) => meal(`2026-06-${String(n + 1).padStart(2, '0')}T12:00:00+08:00`, 100 + n, `菜${String.fromCharCode(0x41 + n)}`)),
      meal('2026-06-20T08:00:00+08:00', 50, '鸡蛋'),
      meal('2026-06-21T08:00:00+08:00', 50, '鸡蛋'),
      meal('2026-06-22T08:00:00+08:00', 50, '鸡蛋'),
      meal('2026-06-20T12:00:00+08:00', 900, '火锅'),
      meal('2026-06-21T12:00:00+08:00', 60, '酸奶'),
      meal('2026-06-22T12:00:00+08:00', 30, '酸奶'),
      meal('2026-06-23T12:00:00+08:00', 45, '苹果'),
      meal('2026-06-24T12:00:00+08:00', 45, '苹果'),
    ],
    expected: {
      dayCount: 30,
      recordedDays: 17,
      topByCount: [
        ['鸡蛋', 3],
        ['苹果', 2],
        ['酸奶', 2],
        ['火锅', 1],
        ['菜L', 1],
        ['菜K', 1],
        ['菜J', 1],
        ['菜I', 1],
        ['菜H', 1],
        ['菜G', 1],
      ],
      topByCalories: [
        ['火锅', 900],
        ['鸡蛋', 150],
        ['菜L', 111],
        ['菜K', 110],
        ['菜J', 109],
        ['菜I', 108],
        ['菜H', 107],
        ['菜G', 106],
        ['菜F', 105],
        ['菜E', 104],
      ],
    },
  },
  {
    name: 'only the weighings inside the range, oldest first',
    from: '2026-06-01',
    to: '2026-06-30',
    meals: [meal('2026-06-10T12:00:00+08:00', 500)],
    weighings: [
      { date: '2026-06-20', weight: 65.2 },
      { date: '2026-05-31', weight: 66 },
      { date: '2026-06-01', weight: 65.8 },
      { date: '2026-07-01', weight: 64 },
    ],
    expected: { dayCount: 30, recordedDays: 1, weighings: ['2026-06-01', '2026-06-20'] },
  },
  {
    name: 'a range across the end of a month and of a year',
    from: '2025-12-30',
    to: '2026-01-02',
    meals: [
      meal('2025-12-30T12:00:00+08:00', 600),
      meal('2025-12-31T23:50:00+08:00', 400),
      meal('2026-01-01T00:10:00+08:00', 300),
      meal('2026-01-02T12:00:00+08:00', 700),
      meal('2026-01-03T12:00:00+08:00', 9999),
    ],
    expected: {
      dayCount: 4,
      recordedDays: 4,
      average: 500,
      longestRun: [4, '2025-12-30', '2026-01-02'],
      texts: { range: '2025年12月30日 – 2026年1月2日' },
    },
  },
  {
    name: 'across the spring clock change every day is there once, meals filed under their written day and hour',
    zone: 'America/New_York',
    from: '2026-03-07',
    to: '2026-03-10',
    meals: [
      meal('2026-03-07T23:30:00-05:00', 200), // the evening before the change
      meal('2026-03-08T08:00:00-04:00', 500), // after it
      meal('2026-03-09T08:00:00+08:00', 300), // written while travelling: still breakfast on the 9th
      meal('2026-03-10T01:30:00-04:00', 100),
    ],
    expected: {
      dayCount: 4,
      recordedDays: 4,
      periods: [
        ['早餐', 400, 2],
        ['加餐', 150, 2],
      ],
      longestRun: [4, '2026-03-07', '2026-03-10'],
      texts: { range: '3/7 – 3/10' },
    },
  },
  {
    name: 'the autumn clock change in Europe neither doubles nor drops a day',
    zone: 'Europe/Berlin',
    from: '2026-10-24',
    to: '2026-10-26',
    meals: [meal('2026-10-25T02:30:00+02:00', 100), meal('2026-10-25T02:30:00+01:00', 100)],
    expected: { dayCount: 3, recordedDays: 1, average: 200, emptyDays: ['2026-10-24', '2026-10-26'], periods: [['加餐', 200, 1]] },
  },
  {
    name: 'macros average over the meals that carry them',
    from: '2026-06-01',
    to: '2026-06-02',
    meals: [
      meal('2026-06-01T12:00:00+08:00', 600, '牛肉面', { protein: 30, carbs: 80, fat: 15 }),
      meal('2026-06-02T12:00:00+08:00', 400, '沙拉', { protein: 10, carbs: 20, fat: 25 }),
      meal('2026-06-02T19:00:00+08:00', 500, '饺子'),
    ],
    expected: { dayCount: 2, recordedDays: 2, macros: { protein: 20, carbs: 50, fat: 20, meals: 2 } },
  },
]

describe('the figures of a range', () => {
  it.each(cases)('$name', ({ from, to, meals, reference, weighings = [], zone, expected }) => {
    // Kept as a function so that summarising and reporting both happen inside the zone; computed
    // earlier, the days would be laid out in the zone of the test run.
    const run = () => rangeReport(summariseMeals(from, to, meals), { reference, weighings })
    const report = zone ? inZone(zone, run) : run()
    expect(report.days).toHaveLength(expected.dayCount)
    expect(report.days[0].date).toBe(from)
    expect(report.days.at(-1)!.date).toBe(to)
    expect(report.recordedDays).toBe(expected.recordedDays)
    // Without a recorded day there is nothing to divide by, so the average has to be missing, not
    // 0.
    if (expected.recordedDays === 0) expect(report.average).toBeUndefined()
    // Compared with a tolerance because the average is a quotient of floating-point sums. It
    // divides by recorded days: 1801 over 2 days is 900.5, though the range has 5.
    if (expected.average !== undefined) expect(report.average).toBeCloseTo(expected.average, 9)
    // The filter asks for null exactly; testing for a falsy value would also take in days of
    // photos that still stand at 0.
    if (expected.emptyDays) expect(report.days.filter((day) => day.calories === null).map((day) => day.date)).toEqual(expected.emptyDays)
    // A reference with no meals at all still gives a result, with 0 days; only a case without a
    // reference expects none.
    if (expected.nearReference !== undefined) expect(report.nearReference).toEqual({ reference, days: expected.nearReference })
    else expect(report.nearReference).toBeUndefined()
    // An empty list is truthy in JavaScript, so a case that expects no periods is checked here
    // too. The order of the periods is part of the comparison.
    if (expected.periods) expect(report.periods.map((period) => [period.period, period.average, period.days])).toEqual(expected.periods)
    if (expected.longestRun) expect(report.longestRun).toEqual({ days: expected.longestRun[0], from: expected.longestRun[1], to: expected.longestRun[2] })
    if (expected.recordedDays === 0) expect(report.longestRun).toBeUndefined()
    if (expected.topByCount) expect(report.foodsByCount.map((food) => [food.name, food.count])).toEqual(expected.topByCount)
    if (expected.topByCalories) expect(report.foodsByCalories.map((food) => [food.name, food.calories])).toEqual(expected.topByCalories)
    // Comparing the dates as a list checks the order as well: the weighing of the 20th is handed
    // in before that of the 1st and must come out after it.
    if (expected.weighings) expect(report.weighings.map((entry) => entry.date)).toEqual(expected.weighings)
    if (expected.macros) expect(report.macros).toEqual(expected.macros)
    else expect(report.macros).toBeUndefined()
    // Matches only the texts a case names; the others may be anything.
    if (expected.texts) expect(reportTexts(report)).toMatchObject(expected.texts)
  })

  it('keeps the latest of two equally long runs, and a run broken by one empty day', () => {
    // The 3rd and the 6th are missing, which leaves runs of 2, 2 and 1 days. The later pair must
    // win over the equal earlier one, and the single day at the end must not replace it.
    const meals = ['2026-06-01', '2026-06-02', '2026-06-04', '2026-06-05', '2026-06-07'].map((date) => meal(`${date}T12:00:00+08:00`, 500))
    expect(rangeReport(summariseMeals('2026-06-01', '2026-06-07', meals), { weighings: [] }).longestRun).toEqual({ days: 2, from: '2026-06-04', to: '2026-06-05' })
  })
})

describe('the days a choice covers', () => {
  // In these rows week, month and quarter are 7, 30 and 90 days with the end included, so a month
  // ending on 1 March 2026 starts on 31 January. A year follows the calendar instead: it starts
  // the day after the same date a year before, and takes 366 days when it contains 29 February.
  it.each([
    ['week', '2026-03-03', '2026-02-25', 7],
    ['month', '2026-03-01', '2026-01-31', 30],
    ['quarter', '2026-01-15', '2025-10-18', 90],
    ['year', '2026-12-25', '2025-12-26', 365],
    ['year', '2024-12-31', '2024-01-01', 366],
    ['year', '2024-02-29', '2023-03-01', 366],
  ] as const)('%s ending %s starts %s (%i days)', (choice, end, from, length) => {
    const range = rangeOfChoice(choice, end)
    expect(range).toEqual({ from, to: end })
    // Counting the days with the function the reports use ties the choice to the length a report
    // will really have.
    expect(daysOfRange(range.from, range.to)).toHaveLength(length)
  })

  // The last two rows mark the longest range: 1 January 2016 to 7 January 2026 is 3660 days with
  // both ends counted, and one day more gets the ten-year message. Dates that name no real day or
  // lack their leading zeros are answered with the request to choose dates.
  it.each([
    ['2026-06-01', '2026-06-30', ''],
    ['2026-06-30', '2026-06-01', '开始日期不能晚于结束日期'],
    ['2026-02-30', '2026-03-01', '请选择开始和结束日期'],
    ['', '2026-03-01', '请选择开始和结束日期'],
    ['2026-6-1', '2026-06-30', '请选择开始和结束日期'],
    ['2016-01-01', '2026-01-08', '时间范围最长十年'],
    ['2016-01-01', '2026-01-07', ''],
  ])('the range %s to %s: "%s"', (from, to, message) => {
    expect(checkReportRange(from, to)).toBe(message)
  })
})
