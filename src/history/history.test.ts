/*
 * Pins the figures behind the seven-day card, from the window of dates to the texts shown. Days
 * are hand-made in their three states, loading, ready and error, and passed straight to the
 * functions, so nothing is read from storage or network. Calorie totals and macros are tested with
 * separate helpers, because trendStats and trendBars read a day's totals while weekMacros reads
 * its meals.
 */
import { describe, expect, it } from 'vitest'
import type { DailyRecords, MealRecord } from '../domain/record-model'
import { detailsDate, sevenDayWindow, trendBars, trendStats, weekMacroTexts, weekMacros, type HistoryDay } from './history'

/**
 * The meals are empty objects, there only to match the count: the calorie functions take
 * totalCalories and totalCount as given and do not add up the items.
 */
const ready = (date: string, totalCalories: number, totalCount: number): HistoryDay => ({
  date,
  status: 'ready',
  data: { date, totalCalories, totalCount, items: Array.from({ length: totalCount }, () => ({}) as MealRecord) } as DailyRecords,
})
const week = sevenDayWindow('2026-06-14')

describe('the seven-day window', () => {
  // The rows cross a month end and a year end: 3 March less six days is 25 February in a year
  // without a leap day.
  it.each([
    ['2026-06-14', '2026-06-08', '2026-06-14'],
    ['2026-03-03', '2026-02-25', '2026-03-03'],
    ['2026-01-02', '2025-12-27', '2026-01-02'],
  ])('ends on %s and starts on %s', (key, first, last) => {
    const window = sevenDayWindow(key)
    expect(window).toHaveLength(7)
    expect([window[0], window[6]]).toEqual([first, last])
    expect(window.at(-1)).toBe(key)
  })

  // sevenDayWindow formats the parsed date back and compares it with the key, so a day that rolls
  // over into March or a month without its leading zero is refused, as is text that does not
  // parse.
  it.each(['2026-02-30', '2026-6-14', '', 'yesterday'])('is empty for %j', (key) => {
    expect(sevenDayWindow(key)).toEqual([])
  })
})

describe('trend statistics and bars', () => {
  it('shows dashes and a zero partial count for an empty window', () => {
    expect(trendStats([])).toEqual({ total: '—', line: '已记录 — 天 · 记录日均 — 千卡', partial: '仅统计已读取的 0 / 7 天', errorCount: 0 })
    expect(trendBars([])).toEqual([])
  })

  it('reads seven ready days without records as 0 and blank columns', () => {
    const days = week.map((date) => ready(date, 0, 0))
    expect(trendStats(days)).toEqual({ total: '0', line: '已记录 0 天 · 记录日均 — 千卡', partial: undefined, errorCount: 0 })
    // The largest day is 0 here; the scale is held to at least 1, which keeps the height at 0%
    // instead of dividing 0 by 0.
    expect(trendBars(days).map((bar) => [bar.valueLabel, bar.height, bar.hasRecords])).toEqual(Array(7).fill(['', '0%', false]))
  })

  it('groups thousands, spreads the total over recorded days only and scales bars to the largest day', () => {
    const days: HistoryDay[] = [
      ready(week[0], 1234.5, 2),
      ready(week[1], 0, 1), // photo meals still waiting for their estimate
      ready(week[2], 1766.5, 3),
      ready(week[3], 0, 0),
      { date: week[4], status: 'error', error: '网络连接失败' },
      { date: week[5], status: 'loading' },
      ready(week[6], 0, 0),
    ]
    const stats = trendStats(days)
    // Five days are ready and three of them have meals, the one at 0 calories included: 1234.5 + 0
    // + 1766.5 = 3001, and 3001 / 3 = 1000.33, shown as 1,000. The failed and the loading day
    // enter neither the sum nor the divisor.
    expect(stats).toEqual({ total: '3,001', line: '已记录 3 天 · 记录日均 1,000 千卡', partial: '仅统计已读取的 5 / 7 天', errorCount: 1 })
    const bars = trendBars(days)
    expect(bars.map((bar) => bar.valueLabel)).toEqual(['1,235', '0', '1,767', '', '未读取', '读取中', ''])
    // Heights come from the unrounded calories, while the labels round half up: 1234.5 reads 1,235
    // but is still drawn as 1234.5 of 1766.5.
    expect(bars[0].height).toBe(`${(1234.5 / 1766.5) * 100}%`)
    expect(bars[2].height).toBe('100%')
    expect(bars[0].dateLabel).toBe('6/8')
    expect(bars[0].accessibleLabel).toBe('2026-06-08，1,235 千卡，2 条记录，查看当日详情')
    expect(bars[3].accessibleLabel).toBe('2026-06-11，暂无记录，查看当日详情')
    expect(bars[4].accessibleLabel).toBe('2026-06-12，未读取，查看当日详情')
  })

  it('gives the average of 3001 over two recorded days as 1,501', () => {
    // 3001 / 2 is 1500.5, the exact half, which has to go up.
    expect(trendStats([ready(week[0], 1500, 1), ready(week[1], 1501, 2)]).line).toBe('已记录 2 天 · 记录日均 1,501 千卡')
  })

  it.each([
    ['2026-06-08', '6月8日'],
    ['not a day', '所选日期'],
  ])('titles the details of %j as %s', (key, title) => {
    expect(detailsDate(key)).toBe(title)
  })
})

describe('the week’s macros per day', () => {
  // Called without arguments it gives a meal with null nutrients, which counts towards "without";
  // a protein figure of 0 would still count as carrying macros.
  const meal = (protein?: number, carbs = 0, fat = 0) => ({ nutrients: protein === undefined ? null : { protein, carbs, fat } }) as MealRecord
  const day = (date: string, ...items: MealRecord[]): HistoryDay => ({ date, status: 'ready', data: { date, totalCalories: 0, totalCount: items.length, items } as DailyRecords })
  const failed: HistoryDay = { date: week[5], status: 'error', error: '网络连接失败' }
  const loading: HistoryDay = { date: week[6], status: 'loading' }
  // The divisor is days with macros, not meals. In the first case with figures, protein is 30 + 10
  // on one day and 20 on another, so 60 / 2 = 30. In the rounding case the sum is 0.45 over 3
  // days, 0.15, which becomes 0.2.
  it.each<[string, HistoryDay[], ReturnType<typeof weekMacros>, ReturnType<typeof weekMacroTexts> | undefined]>([
    ['no day read', [failed, loading], undefined, undefined],
    ['meals, none with macros', [day(week[0], meal(), meal()), day(week[1])], undefined, undefined],
    [
      'two days with them, an empty day and a day without them left out of the divisor',
      [day(week[0], meal(30, 100, 20), meal(10, 50, 5)), day(week[1]), day(week[2], meal(20, 150, 25)), day(week[3], meal())],
      { protein: 30, carbs: 150, fat: 25, days: 2, without: 1 },
      { values: ['蛋白质 30 克', '碳水 150 克', '脂肪 25 克'], basis: '按 2 天有营养素的记录平均', note: '部分餐食未含营养素（1 餐）' },
    ],
    [
      'a day with some meals without them counts as a day, its other meals are named',
      [day(week[0], meal(25, 80, 12), meal(), meal())],
      { protein: 25, carbs: 80, fat: 12, days: 1, without: 2 },
      { values: ['蛋白质 25 克', '碳水 80 克', '脂肪 12 克'], basis: '按 1 天有营养素的记录平均', note: '部分餐食未含营养素（2 餐）' },
    ],
    [
      'summed before rounding, once, to one decimal',
      // Rounded per day first, 0.1 + 0.1 + 0.2 would give 0.1.
      [day(week[0], meal(0.14, 1, 1)), day(week[1], meal(0.07, 1, 1), meal(0.07, 1, 1)), day(week[2], meal(0.17, 1, 1))],
      { protein: 0.2, carbs: 1.3, fat: 1.3, days: 3, without: 0 },
      { values: ['蛋白质 0.2 克', '碳水 1.3 克', '脂肪 1.3 克'], basis: '按 3 天有营养素的记录平均', note: '' },
    ],
    [
      'days not read count for nothing',
      [day(week[0], meal(40, 200, 30)), failed, loading],
      { protein: 40, carbs: 200, fat: 30, days: 1, without: 0 },
      { values: ['蛋白质 40 克', '碳水 200 克', '脂肪 30 克'], basis: '按 1 天有营养素的记录平均', note: '' },
    ],
  ])('%s', (_case, days, macros, texts) => {
    expect(weekMacros(days)).toEqual(macros)
    // Texts exist only for a week with macros, so rows expecting undefined stop at the check
    // above.
    if (macros) expect(weekMacroTexts(macros)).toEqual(texts)
  })
})
