/*
 * Puts meals through checkMeal and mendMeal and compares the verdicts, the values kept and the
 * meals produced. Many inputs lay a few fields over baseMeal, which passes by itself, so a refusal
 * comes from the fields laid over it. Mended meals go back into checkMeal, which ties the two
 * together: a limit changed in one but not the other fails here. The tests share only constants
 * and small builders, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { baseMeal, mealCases } from './meal-rules.cases'
import { mendMeal, type MendableMeal } from './meal-mending'
import { cappedEstimate, checkMeal, continuedMealSuffix, failureText, isRealMoment, mealDateRange, unnamedMealName } from './meal-rules'

/**
 * Numbered ids make the photos distinct, so a lost, doubled or reordered one shows when a meal is
 * split.
 */
const photos = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `img_${index + 1}` }))

describe('the rules of a meal', () => {
  // The rows are built when the tests are collected, from the current date, and checkMeal gets no
  // date of its own here, so the rows about next year move with the clock.
  it.each(mealCases())('$name', ({ meal, photos: count, refuses, keeps }) => {
    const check = checkMeal({ ...baseMeal, ...meal, images: photos(count ?? 0) })
    if (refuses.length > 0) {
      // Comparing the whole list pins the number and order of the messages. Which field each one
      // names is left open here and settled in the next test.
      expect(check).toEqual({ ok: false, failures: refuses.map((message) => ({ field: expect.any(String), message })) })
      return
    }
    expect(check.ok).toBe(true)
    // The condition narrows the result's type; the line above is what fails on a refusal. Only the
    // fields listed in the row's keeps are compared.
    if (check.ok && keeps) expect(check.meal).toMatchObject(keeps)
  })

  it('names the field of each failure and joins the messages in field order', () => {
    // Every one of the seven fields breaks one rule, so a check that stopped at the first failure
    // would be caught.
    const check = checkMeal({ recordAt: 'noon', foodName: '', calories: 9999, amount: -1, unit: 'x'.repeat(21), note: 'x'.repeat(201), images: photos(10) })
    expect(check.ok).toBe(false)
    if (check.ok) return
    expect(check.failures.map((failure) => failure.field)).toEqual(['recordAt', 'foodName', 'calories', 'amount', 'unit', 'note', 'images'])
    // Counting the pieces works only while no message contains the separator itself.
    expect(failureText(check.failures).split('；')).toHaveLength(7)
  })

  // Values of the wrong type are refused, not converted: calories of '420' fail although the
  // number 420 passes.
  it.each([
    ['nothing at all', undefined],
    ['a list', [baseMeal]],
    ['calories as text', { ...baseMeal, calories: '420' }],
    ['a name that is a number', { ...baseMeal, foodName: 42 }],
    ['a note that is a list', { ...baseMeal, note: ['a'] }],
    ['photos that are no list', { ...baseMeal, images: 'photo.jpg' }],
  ])('refuses %s', (_case, input) => {
    expect(checkMeal(input).ok).toBe(false)
  })

  it('takes missing amount, unit, note and photos as none', () => {
    expect(checkMeal({ recordAt: baseMeal.recordAt, foodName: '粥', calories: 1 })).toEqual({
      ok: true,
      meal: { recordAt: baseMeal.recordAt, foodName: '粥', calories: 1, amount: null, unit: null, note: null, images: [], nutrients: null, items: null },
    })
  })

  // These texts carry no offset, so they are read as local time, and the turn of the year falls in
  // the right year whatever zone the tests run in.
  it.each([
    ['in the middle of a year', '2026-06-10T12:00:00', '2027-12-31'],
    ['on the last evening of a year', '2026-12-31T23:59:00', '2027-12-31'],
    ['on the first morning of a year', '2027-01-01T00:01:00', '2028-12-31'],
  ])('files meals up to the end of next year, %s', (_case, today, last) => {
    expect(mealDateRange(new Date(today))).toEqual({ min: '2000-01-01', max: last })
    const range = mealDateRange(new Date(today))
    // The same day is handed in, so the verdict on the last day of the range doesn't depend on
    // when the tests run.
    expect(checkMeal({ ...baseMeal, recordAt: `${range.max}T23:55:00+08:00` }, { today: new Date(today) }).ok).toBe(true)
  })

  // Offsets run from -12:00 to +14:00, and their minutes are checked separately: +05:60 is refused
  // though it would add up to six hours. 1900 had no 29 February, as a century year is a leap year
  // only when divisible by 400.
  it.each([
    ['the form the app writes', '2026-06-10T12:30:00+08:00', true],
    ['UTC without seconds', '2026-06-10T12:30Z', true],
    ['milliseconds', '2026-06-10T12:30:00.123Z', true],
    ['29 February of a leap year', '2024-02-29T08:00:00+08:00', true],
    ['29 February of 1900', '1900-02-29T08:00:00+08:00', false],
    ['offset minutes of 60', '2026-06-10T12:30:00+05:60', false],
    ['-12:00', '2026-06-10T12:30:00-12:00', true],
    ['-13:00', '2026-06-10T12:30:00-13:00', false],
    ['+14:01', '2026-06-10T12:30:00+14:01', false],
    ['no offset', '2026-06-10T12:30:00', false],
  ])('reads a moment in %s', (_case, text, real) => {
    expect(isRealMoment(text)).toBe(real)
  })
})

describe('mending a meal kept under older rules', () => {
  // Adds recordAt and hasNote, which MendableMeal doesn't list, to show that mending carries a
  // meal's further fields along. The overrides come last so that they win.
  const kept = (overrides: Partial<MendableMeal> = {}): MendableMeal & { hasNote: boolean; recordAt: string } => ({
    id: 'rec_old',
    recordAt: baseMeal.recordAt,
    foodName: '番茄炒蛋',
    calories: 420,
    amount: 1,
    unit: '份',
    note: '好吃',
    hasNote: true,
    images: [],
    ...overrides,
  })

  it('leaves a meal that fits as it is', () => {
    const meal = kept({ images: photos(9) })
    expect(mendMeal(meal)).toEqual({ meals: [meal], mended: false })
  })

  // The thumb with its skin tone is one character of four units after 49 others, so a plain cut at
  // 50 would split it. The whole character goes and 49 remain.
  it.each([
    ['a blank name', { foodName: '  ' }, { foodName: unnamedMealName }],
    ['a long name, cut on whole characters', { foodName: `${'面'.repeat(49)}👍🏽好` }, { foodName: '面'.repeat(49) }],
    ['calories above the limit', { calories: 6200 }, { calories: 5000 }],
  ])('mends %s and keeps everything else', (_case, overrides, expected) => {
    const { meals, mended } = mendMeal(kept(overrides))
    expect(mended).toBe(true)
    expect(meals).toEqual([{ ...kept(overrides), ...expected }])
    expect(checkMeal(meals[0]).ok).toBe(true)
  })

  it('carries photos beyond nine in further meals at the same time, under the same name with a suffix, and the same ids each time', () => {
    // Twenty photos are sliced as 0 to 9, 9 to 18 and 18 to 20, which gives 9, 9 and 2. The name
    // already fills the limit of 50, so it has to give up three characters to make room for the
    // suffix.
    const meal = kept({ foodName: '面'.repeat(50), images: photos(20) })
    const { meals, mended } = mendMeal(meal)
    expect(mended).toBe(true)
    expect(meals.map((part) => part.images.length)).toEqual([9, 9, 2])
    expect(meals.flatMap((part) => part.images)).toEqual(meal.images)
    expect(meals.map((part) => part.id)).toEqual(['rec_old', 'rec_old:2', 'rec_old:3'])
    expect(meals[1]).toMatchObject({ recordAt: meal.recordAt, foodName: `${'面'.repeat(47)}${continuedMealSuffix}`, calories: 0, note: null, hasNote: false, amount: null, unit: null })
    // The first keeps its calories and note: the day's total does not grow.
    expect(meals[0]).toMatchObject({ calories: 420, note: '好吃' })
    for (const part of meals) expect(checkMeal(part).ok).toBe(true)
    expect(mendMeal(meal).meals.map((part) => part.id)).toEqual(meals.map((part) => part.id))
  })

  it('keeps the continuation id within the id pattern for the longest id', () => {
    // The id is cut to 198 characters before the two of ":2" are added. Cutting after joining
    // would lose the suffix and leave the first meal's id.
    const { meals } = mendMeal(kept({ id: 'r'.repeat(200), images: photos(10) }))
    expect(meals[1].id).toHaveLength(200)
    expect(meals[1].id.endsWith(':2')).toBe(true)
  })
})

describe('an estimate above the limit', () => {
  // The flag tells whether the figure was lowered, so an estimate of exactly 5000 is not marked.
  it.each([
    [6200, 5000, true],
    [5000, 5000, false],
    [5001, 5000, true],
    [0, 0, false],
  ])('%d kcal fills %d', (estimate, filled, capped) => {
    expect(cappedEstimate(estimate)).toEqual({ calories: filled, capped })
  })
})

describe('the breakdown a meal keeps of its estimate', () => {
  const dish = { name: '米饭', grams: 200, calories: 232, protein: 5, carbs: 50, fat: 0.6 }
  // Once nutrients are given, all three figures are needed, while a dish may lack any of its own
  // and gets null. 1250 grams and eight dishes are the most accepted; the table below refuses 1251
  // and nine.
  it.each([
    ['none at all', {}, { nutrients: null, items: null }],
    ['nulls', { nutrients: null, items: null }, { nutrients: null, items: null }],
    ['macros with one decimal kept', { nutrients: { protein: 12.345, carbs: 0, fat: 1250 } }, { nutrients: { protein: 12.3, carbs: 0, fat: 1250 } }],
    ['a dish without grams or macros', { items: [{ name: ' 汤 ', calories: 40 }] }, { items: [{ name: '汤', grams: null, calories: 40, protein: null, carbs: null, fat: null }] }],
    ['eight dishes', { items: Array.from({ length: 8 }, () => dish) }, { items: Array.from({ length: 8 }, () => dish) }],
  ])('takes %s', (_case, breakdown, kept) => {
    const check = checkMeal({ ...baseMeal, ...breakdown })
    expect(check.ok).toBe(true)
    if (check.ok) expect(check.meal).toMatchObject(kept)
  })

  it.each([
    ['macros that are text', { nutrients: { protein: '12', carbs: 1, fat: 1 } }, 'nutrients'],
    ['a macro missing', { nutrients: { protein: 1, carbs: 1 } }, 'nutrients'],
    ['negative fat', { nutrients: { protein: 1, carbs: 1, fat: -1 } }, 'nutrients'],
    ['more protein than a meal can hold', { nutrients: { protein: 1251, carbs: 1, fat: 1 } }, 'nutrients'],
    ['nine dishes', { items: Array.from({ length: 9 }, () => dish) }, 'items'],
    ['a dish without a name', { items: [{ ...dish, name: '  ' }] }, 'items'],
    ['a dish above the calorie limit', { items: [{ ...dish, calories: 5001 }] }, 'items'],
    ['a dish of 6 kg', { items: [{ ...dish, grams: 6000 }] }, 'items'],
    ['dishes that are no list', { items: { name: '饭', calories: 1 } }, 'items'],
  ])('refuses %s', (_case, breakdown, field) => {
    const check = checkMeal({ ...baseMeal, ...breakdown })
    expect(check.ok).toBe(false)
    // Comparing with a list of one shows that a bad breakdown is reported once, under its own
    // field, and sets off no other rule.
    if (!check.ok) expect(check.failures.map((failure) => failure.field)).toEqual([field])
  })
})
