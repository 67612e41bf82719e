/*
 * Pins down the arithmetic of the weight page with worked numbers: input limits, changes over a
 * window of days, progress towards a target, and the coordinates of the chart. Most cases pass
 * plain date and weight pairs to one rule and compare the finished text or model, so wording,
 * rounding and sign are covered together. Several weights are picked because binary fractions
 * cannot hold tenths exactly.
 */
import { describe, expect, it } from 'vitest'
import { formatWeightChange, goalState, weightChangeOver, weightChartModel } from './weight-rules'
import { parseWeightInput } from './weight-range'

const e = (date: string, weight: number) => ({ date, weight })

describe('weight rules', () => {
  // Both limits are inclusive, 20 and 300, and blanks around the number are dropped. Empty text
  // and words give undefined, like a weight out of range.
  it.each([
    ['65.25', 65.25],
    [' 20 ', 20],
    ['300', 300],
    ['19.9', undefined],
    ['300.1', undefined],
    ['', undefined],
    ['abc', undefined],
  ])('parses %j as %s', (text, value) => {
    expect(parseWeightInput(text)).toBe(value)
  })

  // The last two columns are the 7-day and 30-day changes. The window counts back from the latest
  // weighing and includes its day: for 05-08 it begins on 05-02, so 05-01 falls out and a single
  // entry gives no change. The newest-first case shows that the input order does not matter.
  it.each([
    ['70.0 on 05-01, 69.0 on 05-08', [e('2024-05-01', 70), e('2024-05-08', 69)], '暂无', '-1.0 kg'],
    ['70.0 on 05-02, 69.0 on 05-08', [e('2024-05-02', 70), e('2024-05-08', 69)], '-1.0 kg', '-1.0 kg'],
    ['the same weight twice', [e('2024-05-07', 66), e('2024-05-08', 66)], '±0.0 kg', '±0.0 kg'],
    ['one weighing', [e('2024-05-08', 66)], '暂无', '暂无'],
    ['a gain, given newest first', [e('2024-05-08', 66.4), e('2024-05-06', 65.2)], '+1.2 kg', '+1.2 kg'],
  ])('changes for %s', (_name, entries, week, month) => {
    expect(formatWeightChange(weightChangeOver(entries, 7)).text).toBe(week)
    expect(formatWeightChange(weightChangeOver(entries, 30)).text).toBe(month)
  })

  it('tones a loss down and a gain up', () => {
    expect(formatWeightChange(-0.8)).toEqual({ text: '-0.8 kg', tone: 'down' })
    expect(formatWeightChange(1.2).tone).toBe('up')
    expect(formatWeightChange(0).tone).toBe('flat')
  })

  // Progress is the distance covered divided by the distance from start to target, kept between 0
  // and 1: 22 of 20 kg counts as 1, though the detail line still says 22.0. With start equal to
  // target there is nothing to divide by, so the result is 1 at the target and 0 away from it.
  it.each([
    [60, 80, 70, 0.5, 50, '距离目标还差 10.0 kg', '已完成 10.0 / 20.0 kg'],
    [60, 80, 82, 0, 0, '距离目标还差 22.0 kg', '已完成 0.0 / 20.0 kg'],
    [60, 80, 58, 1, 100, '已低于目标 2.0 kg', '已完成 22.0 / 20.0 kg'],
    [70, 70, 70, 1, 100, '已达成目标', '起始体重接近目标，建议设置更细化目标'],
    [70, 70, 72, 0, 0, '距离目标还差 2.0 kg', '起始体重接近目标，建议设置更细化目标'],
    [70, 60, 65, 0.5, 50, '已低于目标 5.0 kg', '已完成 5.0 / 10.0 kg'],
    // A 0.1 kg gap is a gap: not "already at the target".
    [70, 70.1, 70.1, 0, 0, '距离目标还差 0.1 kg', '已完成 0.0 / 0.1 kg'],
    // Halves go up: 1.4 of 1.6 kg is 87.5 %, shown as 88 %; 0.3 of 2.4 kg is 12.5 %, shown as 13 %.
    [55, 56.6, 55.2, 0.875, 88, '距离目标还差 0.2 kg', '已完成 1.4 / 1.6 kg'],
    [55, 57.4, 57.1, 0.125, 13, '距离目标还差 2.1 kg', '已完成 0.3 / 2.4 kg'],
  ])('target %d, start %d, latest %d: progress %f, %i %', (target, start, latest, progress, percent, hint, detail) => {
    // toEqual wants exactly 0.875. As fractions 56.6 - 55.2 comes out slightly below 1.4, while
    // whole tenths give 14 / 16 without error.
    expect(goalState([e('2024-05-01', start), e('2024-05-20', latest)], target)).toEqual({ progress, percent, hint, detail })
  })

  // Walks 801 targets from 40.0 to 120.0 kg, each with a start 0.1 kg above and 0.1 kg below.
  // Start and latest weight are equal, so the right percentage is 0.
  it('never takes a 0.1 kg gap for no gap, whatever the weights', () => {
    const wrong: string[] = []
    for (let tenths = 400; tenths <= 1200; tenths += 1) {
      const target = tenths / 10
      for (const start of [(tenths + 1) / 10, (tenths - 1) / 10]) {
        const state = goalState([e('2024-05-01', start), e('2024-05-20', start)], target)
        if (state.percent !== 0 || state.detail === '起始体重接近目标，建议设置更细化目标') wrong.push(`${start}→${target}`)
      }
    }
    // Comparing the whole list makes a failure name each pair that went wrong.
    expect(wrong).toEqual([])
  })

  // In tenths, 686 - 653 is 33, hence +3.3 kg.
  it.each([
    [[e('2024-05-01', 70.1), e('2024-05-08', 70)], '-0.1 kg'],
    [[e('2024-05-01', 65.3), e('2024-05-08', 68.6)], '+3.3 kg'],
  ])('takes the change on whole tenths: %j', (entries, text) => {
    expect(formatWeightChange(weightChangeOver(entries, 30)).text).toBe(text)
  })

  // progress and percent must be undefined here rather than 0; the page turns that into a dash.
  it('has no progress without a target or without weighings', () => {
    expect(goalState([], 60)).toEqual({ hint: '先添加一条体重记录', detail: '记录越完整，进度越准确' })
    expect(goalState([e('2024-05-01', 60)], undefined)).toEqual({ hint: '请先设置目标体重', detail: '记录越完整，进度越准确' })
  })
})

describe('the weight chart model', () => {
  // The heights run from 22 for the heaviest to 184 for the lightest, so 69 kg, halfway, lies at
  // 103. The area path follows the line, drops to the base at 184, returns to the first x and
  // closes. The last point already lies on the base, which is why its coordinates appear twice.
  it('draws three weighings evenly with the paths written to two decimals', () => {
    const entries = [e('2024-05-03', 68), e('2024-05-01', 70), e('2024-05-02', 69)]
    const model = weightChartModel(entries)
    expect(model.linePath).toBe('M 36.00 22.00 L 160.00 103.00 L 284.00 184.00')
    expect(model.areaPath).toBe('M 36.00 22.00 L 160.00 103.00 L 284.00 184.00 L 284.00 184.00 L 36.00 184.00 Z')
    expect(model.ticks).toEqual([{ weight: 70, y: 22 }, { weight: 69, y: 103 }, { weight: 68, y: 184 }])
    expect([model.startLabel, model.endLabel]).toEqual(['5/1', '5/3'])
    // The dates were given out of order, so this shows that sorting was done on a copy.
    expect(entries[0].date).toBe('2024-05-03')
  })

  // A lone 65 kg has no span of its own, so the scale runs from 66 to 64. The compact plot reaches
  // from 22 to 150, and its middle is 22 + 64 = 86. With one point, both lower corners of the area
  // share x 160.
  it('puts a single weighing in the middle with a 2 kg span, and shrinks only the height when compact', () => {
    const model = weightChartModel([e('2024-05-01', 65)], true)
    expect(model.points).toEqual([{ x: 160, y: 22 + 64, date: '2024-05-01', weight: 65 }])
    expect(model.ticks.map((tick) => tick.weight)).toEqual([66, 65, 64])
    expect(model.height).toBe(174)
    expect(model.areaPath.endsWith('L 160.00 150.00 L 160.00 150.00 Z')).toBe(true)
    expect(weightChartModel([]).hasData).toBe(false)
  })

  // The first middle is (641 + 648) / 2 = 644.5 tenths, rounded up to 64.5; the second is 649.5,
  // which becomes 65.
  it.each([
    [64.1, 64.8, 64.5],
    [64.6, 65.3, 65],
    [65.0, 65.3, 65.2],
  ])('labels the middle guide between %d and %d as %d, halves up', (low, high, middle) => {
    expect(weightChartModel([e('2024-05-01', low), e('2024-05-02', high)]).ticks.map((tick) => tick.weight)).toEqual([high, middle, low])
  })

  // x depends on the position in the list, not on the date: gaps of 1 day and 180 days both take
  // 124 units.
  it('spaces far-apart days evenly', () => {
    const model = weightChartModel([e('2024-01-01', 70), e('2024-01-02', 69), e('2024-06-30', 68)])
    expect(model.points.map((point) => point.x)).toEqual([36, 160, 284])
  })
})
