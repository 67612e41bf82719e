/*
 * Runs meals through summariseMeals, rangeReport and reportChart in turn and checks the resulting
 * geometry and texts. Nothing is mocked, so a change in any of the three can fail a case here.
 * Expected numbers are in plot units, 10 per day across and 100 high, with y growing downwards.
 */
import { describe, expect, it } from 'vitest'
import { summariseMeals, type ReportMeal } from '../domain/meal-report'
import { rangeReport, type Weighing } from './range-report'
import { chartHeight, emptyStripTop, plotHeight, reportChart } from './report-chart'

/**
 * Noon at +08:00 is 04:00 UTC on the same date, so the meal falls on `date` in either zone.
 */
const lunch = (date: string, calories: number): ReportMeal => ({ recordAt: `${date}T12:00:00+08:00`, foodName: '午餐', calories })

function chartOf(from: string, to: string, meals: ReportMeal[], reference?: number, weighings: Weighing[] = []) {
  return reportChart(rangeReport(summariseMeals(from, to, meals), { reference, weighings }))
}

describe('the drawing of a range', () => {
  it('marks days without meals under the baseline and draws no bar for them', () => {
    const chart = chartOf('2026-06-01', '2026-06-04', [lunch('2026-06-01', 800), lunch('2026-06-03', 400)])
    expect(chart.width).toBe(40)
    // 800 is the highest day and sets the scale, so its bar fills the plot from y 0; 400 takes
    // half, from y 50. Four days get a gap of 2, which puts the third bar at 2 * 10 + 2 = 22.
    expect(chart.bars.map((bar) => [bar.x, bar.y, bar.height])).toEqual([
      [2, 0, 100],
      [22, 50, 50],
    ])
    expect(chart.emptyMarks.map((mark) => mark.x)).toEqual([12, 32])
    expect(chart.emptyMarks.every((mark) => mark.y === emptyStripTop && mark.y + mark.height === chartHeight)).toBe(true)
    expect(chart.accessibleLabel).toBe('6/1 至 6/4 每日热量：2 天有记录，2 天未记录，最高 800 千卡')
  })

  it('gives a day of meals that sum to 0 a sliver, so it differs from a day without meals', () => {
    const chart = chartOf('2026-06-01', '2026-06-02', [lunch('2026-06-01', 0), lunch('2026-06-02', 500)])
    // 0 of 500 would work out as height 0; the minimum of 1.5 units keeps the bar visible.
    expect(chart.bars[0].height).toBeGreaterThan(0)
    expect(chart.emptyMarks).toEqual([])
  })

  it.each([
    [7, 2],
    [31, 2],
    [90, 1],
    [365, 0],
  ])('leaves gaps between %i bars of %i units each side', (days, gap) => {
    // Date.UTC carries day numbers past the end of January into the following months, so 365
    // entries reach 31 December.
    const meals = Array.from({ length: days }, (_, n) => lunch(new Date(Date.UTC(2025, 0, 1 + n)).toISOString().slice(0, 10), 500))
    const chart = chartOf(meals[0].recordAt.slice(0, 10), meals.at(-1)!.recordAt.slice(0, 10), meals)
    expect(chart.bars).toHaveLength(days)
    expect(chart.bars[0]).toMatchObject({ x: gap, width: 10 - 2 * gap })
  })

  it('raises the scale above the reference, so its line stays inside the plot', () => {
    const chart = chartOf('2026-06-01', '2026-06-02', [lunch('2026-06-01', 500)], 2000)
    // The reference gives 2000 * 1.1 = 2200, which outweighs the highest day of 500.
    expect(chart.scaleLabel).toBe('2,200 千卡')
    expect(chart.reference).toEqual({ y: expect.closeTo(plotHeight - (2000 / 2200) * plotHeight, 9), label: '参考 2,000' })
  })

  it('draws the weighings of the range on an axis of their own, at their days', () => {
    // The weighing of 31 May lies before the range and must drop out, or 80 would become the top
    // of the axis.
    const chart = chartOf('2026-06-01', '2026-06-05', [lunch('2026-06-02', 500)], undefined, [
      { date: '2026-05-31', weight: 80 },
      { date: '2026-06-01', weight: 66 },
      { date: '2026-06-05', weight: 64 },
    ])
    expect(chart.weight).toEqual({
      path: 'M 5.00 8.00 L 45.00 92.00',
      points: [
        { x: 5, y: 8 },
        { x: 45, y: 92 },
      ],
      highLabel: '66.0 kg',
      lowLabel: '64.0 kg',
    })
    // A single weighing sits in the middle of a 1 kg span.
    const single = chartOf('2026-06-01', '2026-06-05', [], undefined, [{ date: '2026-06-03', weight: 65.3 }])
    // 65.3 is widened by 0.5 each way, and its y is 8 + 0.5 * 84 = 50.
    expect(single.weight).toMatchObject({ path: 'M 25.00 50.00', highLabel: '65.8 kg', lowLabel: '64.8 kg' })
  })
})
