/*
 * Checks the rules behind the diary page without mounting it: grouping meals, the overview's
 * figures, the stored calorie reference, the quick edit of a card and the day's macros. Functions
 * that depend on local time run inside a fixed zone where the result shows a time or period. The
 * reference is kept in an in-memory store, so one test can follow it through saving, refusal and
 * removal.
 */
import { describe, expect, it } from 'vitest'
import type { MealRecord } from '../domain/record-model'
import { createMemoryKeyValueStore } from '../platform/kv-store'
import { calorieGoalKey, dayLabel, dayMacros, macroTexts, mealGroups, overviewFigures, readCalorieReference, saveCalorieReference } from './diary-page'
import { checkQuickEdit, fillQuickForm } from './record-card'
import { inZone } from '../test-support/time-zone'

/**
 * The clock is written with +08:00, so it equals the local time only in a zone such as
 * Asia/Shanghai. `extra` is spread last and can replace any default.
 */
const meal = (id: string, clock: string, extra: Partial<MealRecord> = {}): MealRecord => ({
  id,
  recordAt: `2026-06-08T${clock}:00+08:00`,
  foodName: id,
  amount: null,
  unit: null,
  calories: 100,
  note: null,
  hasNote: false,
  images: [],
  ...extra,
})

describe('the diary day', () => {
  it('groups 07:30, 12:10, 15:30, 18:40 and 22:05 by period in order of first appearance', () => {
    inZone('Asia/Shanghai', () => {
      // The day arrives latest first, as the sources give it.
      const day = [meal('d', '22:05'), meal('c', '18:40'), meal('s', '15:30'), meal('l', '12:10'), meal('b', '07:30')]
      // Meals are sorted by time first, and a group takes its place from its earliest meal. The
      // 15:30 snack therefore puts its group before dinner, and the 22:05 meal joins that group
      // instead of opening a second one at the end.
      expect(mealGroups(day).map((group) => [group.label, group.items.map((item) => item.id)])).toEqual([
        ['早餐', ['b']],
        ['午餐', ['l']],
        ['加餐', ['s', 'd']],
        ['晚餐', ['c']],
      ])
      const same = [meal('x', '12:00'), meal('y', '12:00')]
      // Equal times keep the order they came in, because the sort is stable.
      expect(mealGroups(same)[0].items.map((item) => item.id)).toEqual(['x', 'y'])
    })
  })

  it.each([
    ['2026-06-08', '2026-06-08', '今天'],
    ['2026-06-08', '2026-06-09', '6月8日 星期一'],
  ])('labels %s seen on %s as %s', (selected, today, label) => {
    expect(dayLabel(selected, today)).toBe(label)
  })

  it.each([
    [650, 900, '距离参考', '250', 72, 72.22],
    [950, 900, '超过参考', '50', 100, 100],
    [900, 900, '距离参考', '0', 100, 100],
    // Halves up, also where the quotient lands a hair under the half.
    [57, 200, '距离参考', '143', 29, 28.5],
    [1170, 2000, '距离参考', '830', 59, 58.5, '个人参考值 2,000 千卡 · 修改'],
    [3500, 2000, '超过参考', '1,500', 100, 100, '个人参考值 2,000 千卡 · 修改'],
  ])('%i eaten against a reference of %i reads %s %s with progress %i%%', (eaten, goal, caption, value, label, width, button?: string) => {
    // The label is a rounded whole percent and the width the exact share: 650 / 900 gives 72 and
    // 72.22. Both stop at 100, as with 950 of 900, while the distance still shows the 50 eaten
    // beyond the reference.
    const figures = overviewFigures(eaten, 2, goal, false)
    expect([figures.middleCaption, figures.middleValue, figures.middleUnit]).toEqual([caption, value, '千卡'])
    expect(figures.progress?.label).toBe(label)
    expect(figures.progress?.width).toBeCloseTo(width, 2)
    // The fallback text inserts the goal without a thousands separator, so it fits only the goals
    // below 1000. The rows with 2000 bring their own wording with "2,000".
    expect(figures.goalButton).toBe(button ?? `个人参考值 ${goal} 千卡 · 修改`)
  })

  // A goal of 0 is set to 100 percent directly, since 0 / 0 would give NaN. The caption follows
  // the distance instead: 0 eaten is not yet over, 300 eaten is over by 300.
  it.each([
    { name: 'a plan’s day, in its own words', eaten: 600, goal: 2400, middle: ['距离参考', '1,800'], progress: 25 },
    { name: 'a plan’s day gone past', eaten: 2100, goal: 1950, middle: ['超过参考', '150'], progress: 100 },
    { name: 'a week spent before the day leaves 0, already past', eaten: 0, goal: 0, middle: ['距离参考', '0'], progress: 100 },
    { name: 'a week spent before the day, and a meal on it', eaten: 300, goal: 0, middle: ['超过参考', '300'], progress: 100 },
  ])('$name', ({ eaten, goal, middle, progress }) => {
    const figures = overviewFigures(eaten, 1, goal, false, '今日分到 … · 修改')
    expect([figures.middleCaption, figures.middleValue]).toEqual(middle)
    expect(figures.progress).toEqual({ label: progress, width: progress })
    expect(figures.goalButton).toBe('今日分到 … · 修改')
  })

  it('counts meals without a reference, and shows dashes while loading', () => {
    // Without a goal the middle figure is the number of meals, not a distance, and there is no
    // progress. 520.5 rounds up to 521.
    expect(overviewFigures(520.5, 3, undefined, false)).toEqual({
      calories: '521', middleCaption: '饮食记录', middleValue: '3', middleUnit: '条', progress: undefined, goalButton: '热量参考 · 选填',
    })
    expect(overviewFigures(0, 0, 900, true)).toMatchObject({ calories: '—', middleValue: '—' })
  })

  it('keeps the reference under its key: blank removes it, bad text is refused, damaged text reads as none', () => {
    // Starts from text that isn't a number: reading gives undefined instead of throwing, and the
    // text doesn't stop a later save.
    const store = createMemoryKeyValueStore({ [calorieGoalKey]: 'lots' })
    expect(readCalorieReference(store)).toBeUndefined()
    expect(saveCalorieReference(store, '1800')).toBe(1800)
    expect(store.getItem(calorieGoalKey)).toBe('1800')
    // The text is parsed before the store is touched, so a refused value leaves the earlier 1800
    // in place, as the next line confirms.
    for (const text of ['0', '1.5', '10001']) expect(() => saveCalorieReference(store, text)).toThrow('请填写 1–10000 之间的整数，或留空取消参考值')
    expect(store.getItem(calorieGoalKey)).toBe('1800')
    expect(saveCalorieReference(store, '  ')).toBeUndefined()
    expect(store.getItem(calorieGoalKey)).toBeNull()
  })
})

describe('the meal card rules', () => {
  it('fills the quick form and keeps the day, taking the hour and minute with seconds 00', () => {
    inZone('Asia/Shanghai', () => {
      // The 42 seconds and the 0 calories are both there for the round trip: 0 fills the form as a
      // blank field, and a blank field is saved as 0 again.
      const record = meal('a', '12:10', { recordAt: '2026-06-08T12:10:42+08:00', calories: 0 })
      expect(fillQuickForm(record)).toEqual({ time: '12:10', foodName: 'a', calories: '' })
      // The form holds no date, so the day comes from the record while the time comes from the
      // form. The spaces around the name are trimmed.
      expect(checkQuickEdit({ time: '18:45', foodName: ' 面 ', calories: '' }, record)).toEqual({ recordAt: '2026-06-08T18:45:00+08:00', foodName: '面', calories: 0 })
    })
  })

  it.each([
    ['  ', '100', '请输入食物名称'],
    ['面', '5000.5', '热量需为 0 - 5000'],
    ['面', '-1', '热量需为 0 - 5000'],
    ['面', 'abc', '热量需为 0 - 5000'],
  ])('refuses name %j with calories %j', (foodName, calories, message) => {
    expect(checkQuickEdit({ time: '12:00', foodName, calories }, meal('a', '12:00'))).toEqual({ message })
  })

  // The upper limit itself is allowed, and so are fractions; 5000.5 in the rows above is the first
  // kind of value past it.
  it('passes 5000 and 12.5', () => {
    expect(checkQuickEdit({ time: '12:00', foodName: '面', calories: '5000' }, meal('a', '12:00'))).toMatchObject({ calories: 5000 })
    expect(checkQuickEdit({ time: '12:00', foodName: '面', calories: '12.5' }, meal('a', '12:00'))).toMatchObject({ calories: 12.5 })
  })
})

describe('the day’s macros', () => {
  const withMacros = (protein: number, carbs: number, fat: number) => ({ nutrients: { protein, carbs, fat } })
  const without = { nutrients: null }
  // Sums are rounded to one decimal after adding, not per meal: protein 20 + 6.25 = 26.25 becomes
  // 26.3, fat 10 + 5.05 = 15.05 becomes 15.1. Null and absent nutrients both count as without,
  // hence 2 of the 3 meals in the last row.
  it.each([
    ['no meal at all', [], undefined, undefined],
    ['meals without any', [without, {}], undefined, undefined],
    ['every meal with them', [withMacros(20, 50, 10), withMacros(6.25, 0.5, 5.05)], { protein: 26.3, carbs: 50.5, fat: 15.1, without: 0 }, { line: '蛋白质 26.3 克 · 碳水 50.5 克 · 脂肪 15.1 克', note: '' }],
    ['some meals without them', [withMacros(20, 50, 10), without, {}], { protein: 20, carbs: 50, fat: 10, without: 2 }, { line: '蛋白质 20 克 · 碳水 50 克 · 脂肪 10 克', note: '部分餐食未含营养素（2 餐）' }],
  ])('%s', (_case, meals, macros, texts) => {
    expect(dayMacros(meals)).toEqual(macros)
    // With no macros there is nothing to word, so the first two rows only check for undefined.
    if (macros) expect(macroTexts(macros)).toEqual(texts)
  })
})
