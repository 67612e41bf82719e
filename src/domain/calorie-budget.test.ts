/*
 * Checks the calorie budget from typed or stored plan to the words on screen. The budget cases
 * pair a plan with a small table of eaten calories, so the weekly arithmetic can be followed by
 * hand. The text cases fix rounding and the switch from calories left to calories over. Parsing
 * and form input are tested apart, since one answers bad input with undefined and the other
 * throws, and a last test joins them by a round trip through JSON.
 */
import { describe, expect, it } from 'vitest'
import {
  budgetOf,
  leftText,
  parseReferencePlan,
  planFromTexts,
  planGoalButton,
  weekdayIndex,
  weekdayPlanMessage,
  weeklyPlanMessage,
  weekLeftText,
  weekStartOf,
  type ReferencePlan,
} from './calorie-budget'

/**
 * Days missing from the table count as 0, which budgetOf expects for a day without meals; a weekly
 * plan asks for all seven days, including those still to come.
 */
const eatenFrom = (days: Partial<Record<string, number>>) => (date: string) => days[date] ?? 0

describe('weeks', () => {
  // The week of 2027-01-01 starts in the old year, and 1969-12-31 has day number -1: (-1 + 3) % 7
  // = 2, a Wednesday.
  it.each([
    { date: '2026-12-21', index: 0, monday: '2026-12-21' },
    { date: '2026-12-25', index: 4, monday: '2026-12-21' },
    { date: '2026-12-27', index: 6, monday: '2026-12-21' },
    { date: '2027-01-01', index: 4, monday: '2026-12-28' },
    { date: '1969-12-31', index: 2, monday: '1969-12-29' },
  ])('$date is weekday $index of the week from $monday', ({ date, index, monday }) => {
    expect(weekdayIndex(date)).toBe(index)
    expect(weekStartOf(date)).toBe(monday)
  })
})

describe('budgetOf', () => {
  // Monday comes first, so index 4 (Friday) is 1900 and index 5 (Saturday) is 2300.
  const weekdays: ReferencePlan = { kind: 'weekday', calories: [1800, 1800, 1800, 1800, 1900, 2300, 2300] }
  // In weekly plans `day` is shared out from what was eaten before the date, while `week` also
  // subtracts the date itself. For Friday the 25th that is 6800 / 3, rounded to 2267, and 14000 -
  // 7800 = 6200. In the overspent week, (10000 - 10500) / 1 is held at 0 for the day, but the week
  // may go negative: 10000 - 10800 = -800.
  it.each([
    { name: 'daily', plan: { kind: 'daily', calories: 1800 } as const, date: '2026-12-25', days: { '2026-12-25': 1150 }, budget: { day: 1800, eaten: 1150 } },
    { name: 'a weekday', plan: weekdays, date: '2026-12-23', days: {}, budget: { day: 1800, eaten: 0 } },
    { name: 'a Saturday is higher', plan: weekdays, date: '2026-12-26', days: { '2026-12-26': 900 }, budget: { day: 2300, eaten: 900 } },
    { name: 'weekly, Monday gets a seventh', plan: { kind: 'weekly', calories: 14000 } as const, date: '2026-12-21', days: { '2026-12-21': 500 }, budget: { day: 2000, week: 13500, eaten: 500 } },
    // Mon–Thu ate 7,200 of 14,000: 6,800 left over Fri, Sat, Sun.
    {
      name: 'weekly, what earlier days left is shared by the rest',
      plan: { kind: 'weekly', calories: 14000 } as const,
      date: '2026-12-25',
      days: { '2026-12-21': 1800, '2026-12-22': 1800, '2026-12-23': 1800, '2026-12-24': 1800, '2026-12-25': 600 },
      budget: { day: 2267, week: 6200, eaten: 600 },
    },
    {
      name: 'weekly, days of the last week do not count',
      plan: { kind: 'weekly', calories: 14000 } as const,
      date: '2026-12-21',
      days: { '2026-12-20': 5000 },
      budget: { day: 2000, week: 14000, eaten: 0 },
    },
    {
      name: 'weekly, spent before Sunday: no share, the week over',
      plan: { kind: 'weekly', calories: 10000 } as const,
      date: '2026-12-27',
      days: { '2026-12-21': 6000, '2026-12-24': 4500, '2026-12-27': 300 },
      budget: { day: 0, week: -800, eaten: 300 },
    },
  ])('$name', ({ plan, date, days, budget }) => {
    expect(budgetOf(plan, date, eatenFrom(days))).toEqual(budget)
  })
})

describe('texts', () => {
  // Both numbers are rounded before subtracting, so 1800.5 eaten becomes 1801 and reads as 1 over.
  // Exactly nothing left still takes the "可以吃" wording.
  it.each([
    { reference: 1800, eaten: 1150, text: '还可以吃 650 千卡' },
    { reference: 1800, eaten: 1920, text: '超出 120 千卡' },
    { reference: 1800, eaten: 1800, text: '还可以吃 0 千卡' },
    { reference: 2267, eaten: 0, text: '还可以吃 2,267 千卡' },
    { reference: 1800, eaten: 1800.5, text: '超出 1 千卡' },
    { reference: 1200, eaten: 3450, text: '超出 2,250 千卡' },
  ])('$eaten of $reference', ({ reference, eaten, text }) => {
    expect(leftText(reference, eaten)).toBe(text)
  })

  // The word 超出 carries the sign, so -300 is shown as 300.
  it.each([
    { left: 4200, text: '本周还可以吃 4,200 千卡' },
    { left: 0, text: '本周还可以吃 0 千卡' },
    { left: -300, text: '本周超出 300 千卡' },
  ])('week $left', ({ left, text }) => {
    expect(weekLeftText(left)).toBe(text)
  })

  it.each([
    { kind: 'weekday', reference: 2400, text: '今日参考 2,400 千卡（按星期）· 修改' },
    { kind: 'weekly', reference: 1950, text: '今日分到 1,950 千卡（每周总量）· 修改' },
  ] as const)('the diary’s button under a $kind plan', ({ kind, reference, text }) => {
    expect(planGoalButton(kind, reference)).toBe(text)
  })
})

describe('parseReferencePlan', () => {
  // Stored values are not coerced: "14000" as a string is refused, as are six weekdays or one
  // value above 10000. A daily plan also reads as none, because this text holds only the weekday
  // and weekly kinds, beside the daily reference.
  it.each([
    { text: null, plan: undefined },
    { text: '', plan: undefined },
    { text: 'not json', plan: undefined },
    { text: '[]', plan: undefined },
    { text: '{"kind":"weekly","calories":14000}', plan: { kind: 'weekly', calories: 14000 } },
    { text: '{"kind":"weekly","calories":0}', plan: undefined },
    { text: '{"kind":"weekly","calories":"14000"}', plan: undefined },
    { text: '{"kind":"weekday","calories":[1,2,3,4,5,6,7]}', plan: { kind: 'weekday', calories: [1, 2, 3, 4, 5, 6, 7] } },
    { text: '{"kind":"weekday","calories":[1800,1800,1800,1800,1800,2300]}', plan: undefined },
    { text: '{"kind":"weekday","calories":[1800,1800,1800,1800,1800,2300,10001]}', plan: undefined },
    { text: '{"kind":"daily","calories":1800}', plan: undefined },
  ])('$text', ({ text, plan }) => {
    expect(parseReferencePlan(text)).toEqual(plan)
  })
})

describe('planFromTexts', () => {
  // Spaces around the number and thousands commas are accepted, but the rest must be digits only,
  // so "1.5" and an empty text fail. One bad weekday refuses the whole plan, as does a list that
  // is not seven long.
  it.each([
    { kind: 'weekly', texts: ['14000'], plan: { kind: 'weekly', calories: 14000 } },
    { kind: 'weekly', texts: [' 14,000 '], plan: { kind: 'weekly', calories: 14000 } },
    { kind: 'weekly', texts: ['0'], message: weeklyPlanMessage },
    { kind: 'weekly', texts: ['70001'], message: weeklyPlanMessage },
    { kind: 'weekly', texts: ['1.5'], message: weeklyPlanMessage },
    { kind: 'weekly', texts: [''], message: weeklyPlanMessage },
    { kind: 'weekday', texts: ['1800', '1800', '1800', '1800', '1900', '2300', '2300'], plan: { kind: 'weekday', calories: [1800, 1800, 1800, 1800, 1900, 2300, 2300] } },
    { kind: 'weekday', texts: ['1800', '1800', '1800', '1800', '1900', '2300', ''], message: weekdayPlanMessage },
    { kind: 'weekday', texts: ['1800', '1800', '1800', '1800', '1900', '2300', '10001'], message: weekdayPlanMessage },
    { kind: 'weekday', texts: ['1800', '1800'], message: weekdayPlanMessage },
  ] as const)('$kind $texts', ({ kind, texts, ...wanted }) => {
    // The call is wrapped in a function so that expect can catch the throw; called directly, the
    // error would end the test first.
    if ('plan' in wanted) expect(planFromTexts(kind, texts)).toEqual(wanted.plan)
    else expect(() => planFromTexts(kind, texts)).toThrow(wanted.message)
  })

  it('keeps what it makes in the form the device reads back', () => {
    // Seven different values would show a changed weekday order, which equal ones would hide.
    const plan = planFromTexts('weekday', ['1', '2', '3', '4', '5', '6', '7'])
    expect(parseReferencePlan(JSON.stringify(plan))).toEqual(plan)
  })
})
