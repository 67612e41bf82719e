/*
 * Runs raw model answers through `cleanModelAnswer` and `readQuestion`, and lists of totals
 * through `medianSample`, and checks what comes out. The fixtures `rice` and `egg` have macros
 * that match their calories exactly, so a case that expects a contradiction has to bring its own
 * figures. Nothing is shared between cases except these constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { cleanModelAnswer, invalidEstimateMessage, medianSample, readQuestion, type CleanEstimate } from './estimate-rules'

// A dish whose macros fit its calories: 20 g protein, 50 g carbs, 10 g fat = 370 kcal.
const rice = { name: '米饭', grams: 200, calories: 370, protein: 20, carbs: 50, fat: 10, confidence: 0.8 }
// 10 g protein, 5 g carbs, 20 g fat = 240 kcal.
const egg = { name: '煎蛋', grams: 100, calories: 240, protein: 10, carbs: 5, fat: 20, confidence: 0.9 }

/**
 * Null rather than absent: `toMatchObject` and `toEqual` both tell null from a number, so
 * spreading this proves the macros were dropped.
 */
const noMacros = { protein: null, carbs: null, fat: null }

describe('cleaning a model’s answer', () => {
  // The tolerance is inclusive and a share of the calories: 170 against 136 differs by 34, exactly
  // 0.25 × 136, and passes; against 135 it differs by 35, over 33.75, and fails. With 0 calories
  // the tolerance is 0, so 1 g of protein (4 kcal) already contradicts. In the last case the dish
  // is cut to 5000 before summing, so the sum alone no longer exceeds the limit and `capped` has
  // to come from the dish.
  it.each<[string, unknown, Partial<CleanEstimate>]>([
    ['the total is the sum of the dishes, whatever the model said', { calories: 900, items: [rice, egg] }, { calories: 610, consistent: true }],
    ['macros of the whole are the sums of the dishes', { calories: 610, items: [rice, egg] }, { protein: 30, carbs: 55, fat: 30 }],
    ['without dishes the stated total and macros stand', { calories: 370, protein: 20, carbs: 50, fat: 10, items: [] }, { calories: 370, protein: 20, carbs: 50, fat: 10, consistent: true }],
    ['a stated total as text, rounded half up', { calories: '512.5', items: [] }, { calories: 513 }],
    [
      'macros 25 % off the calories are kept',
      // 10/10/10 g = 170 kcal against 136 kcal: 25 % exactly.
      { calories: 136, protein: 10, carbs: 10, fat: 10 },
      { protein: 10, carbs: 10, fat: 10, consistent: true },
    ],
    ['macros more than 25 % off the calories are dropped', { calories: 135, protein: 10, carbs: 10, fat: 10 }, { calories: 135, ...noMacros, consistent: false }],
    ['a total of 0 with macros that have energy', { calories: 0, protein: 1, carbs: 0, fat: 0 }, { calories: 0, ...noMacros, consistent: false }],
    ['only some macros: none are kept, nothing contradicts', { calories: 370, protein: 20, carbs: 50 }, { ...noMacros, consistent: true }],
    ['negative or wordy macros are none', { calories: 370, protein: -1, carbs: '很多', fat: 10 }, { ...noMacros }],
    ['a total above the limit is the limit, and says so', { calories: 7200, items: [] }, { calories: 5000, capped: true }],
    [
      'dishes that add up above the limit',
      { calories: 10, items: [{ name: '全家桶', calories: 4000 }, { name: '蛋糕', calories: 3000 }] },
      { calories: 5000, capped: true },
    ],
    ['one dish above the limit, cut to it before the sum', { calories: 6200, items: [{ name: '全家桶', calories: 6200 }] }, { calories: 5000, capped: true }],
  ])('%s', (_case, answer, expected) => {
    // Compares just the fields a row lists, so a row says nothing about the others.
    expect(cleanModelAnswer(answer)).toMatchObject(expected)
  })

  it('drops the macros of a dish that contradicts its calories, keeps the rest of it and of the meal', () => {
    // 50 g of fat alone is 450 kcal, not 100.
    const liar = { name: '炸鸡', grams: 150, calories: 100, protein: 0, carbs: 0, fat: 50, confidence: 0.4 }
    // The stated 470 equals 370 + 100, so the total agrees and the inconsistency can come from the
    // dish alone.
    const cleaned = cleanModelAnswer({ calories: 470, items: [rice, liar] })
    expect(cleaned.items).toEqual([
      { ...rice },
      { name: '炸鸡', grams: 150, calories: 100, ...noMacros, confidence: 0.4 },
    ])
    expect(cleaned).toMatchObject({ calories: 470, consistent: false })
    // Not every dish has macros any more, so the whole has none of its own to add up.
    expect(cleaned).toMatchObject(noMacros)
  })

  it.each([
    ['a name blank after trimming', { name: '  ', calories: 10 }],
    ['no calories', { name: '汤' }],
    ['negative calories', { name: '汤', calories: -1 }],
    ['a number instead of a dish', 42],
    ['null', null],
  ])('skips a dish with %s before the eight are counted', (_case, bad) => {
    // Nine good dishes after the bad one: if the bad entry used up a place, the list would end at
    // 菜7 and the sum would be 70.
    const nine = Array.from({ length: 9 }, (_, index) => ({ name: `菜${index + 1}`, calories: 10 }))
    const cleaned = cleanModelAnswer({ calories: 0, items: [bad, ...nine] })
    expect(cleaned.items.map((dish) => dish.name)).toEqual(['菜1', '菜2', '菜3', '菜4', '菜5', '菜6', '菜7', '菜8'])
    expect(cleaned.calories).toBe(80)
  })

  it('keeps a dish’s figures within the limits: one decimal of grams, confidence 0–1, a trimmed name', () => {
    // Out-of-range figures are treated differently: confidence 1.7 becomes null, while too many
    // grams are cut to the limit. 123.456 rounds to 123.5 and 99.5 calories round up to 100.
    const [dish] = cleanModelAnswer({ calories: 0, items: [{ name: ' 面条 ', grams: 123.456, calories: 99.5, confidence: 1.7 }] }).items
    expect(dish).toEqual({ name: '面条', grams: 123.5, calories: 100, ...noMacros, confidence: null })
    const [heavy] = cleanModelAnswer({ calories: 0, items: [{ name: '西瓜', grams: 90000, calories: 10 }] }).items
    expect(heavy.grams).toBe(5000)
  })

  // `readEstimateNumber` turns null into 0, so the null case holds only because `cleanModelAnswer`
  // tests for null first.
  it.each([
    ['no total', { items: [] }],
    ['a total of null', { calories: null }],
    ['a negative total', { calories: -5 }],
    ['a total in words', { calories: '很多' }],
    ['a total too large to be finite', { calories: Number.POSITIVE_INFINITY }],
  ])('refuses an answer with %s', (_case, answer) => {
    expect(() => cleanModelAnswer(answer)).toThrow(invalidEstimateMessage)
  })
})

describe('the question a model may ask', () => {
  // In the repeated case ' 一个 ' trims to a duplicate, '' is dropped and 3 is no string, which
  // leaves one choice, below the minimum of two.
  it.each([
    ['two choices', { text: '这碗面是大碗还是小碗？', choices: ['大碗', '小碗'] }, { text: '这碗面是大碗还是小碗？', choices: ['大碗', '小碗'] }],
    ['more than four choices keep the first four', { text: '几个？', choices: ['1', '2', '3', '4', '5'] }, { text: '几个？', choices: ['1', '2', '3', '4'] }],
    ['repeated and blank choices go before counting', { text: '几个？', choices: ['一个', ' 一个 ', '', 3] }, undefined],
    ['a single choice is no question', { text: '是米饭吗？', choices: ['是'] }, undefined],
    ['a blank text is no question', { text: ' ', choices: ['是', '否'] }, undefined],
    ['null', null, undefined],
  ])('%s', (_case, question, expected) => {
    expect(readQuestion(question)).toEqual(expected)
    // The answer needs a usable total, here 1, or it would throw before the question is read.
    expect(cleanModelAnswer({ calories: 1, question }).question).toEqual(expected)
  })
})

describe('the median of several samples', () => {
  // 400, 500, 700 gives median 500 and spread 300 ÷ 500 = 0.6. For two samples the index is
  // floor(1 ÷ 2) = 0, the lower one. A median of 0 cannot be divided by, so the spread is set to
  // 1.
  it.each([
    ['one sample', [500], 500, 0],
    ['three samples', [700, 400, 500], 500, 0.6],
    ['two samples take the lower', [600, 400], 400, 0.5],
    ['all the same', [300, 300, 300], 300, 0],
    ['a median of 0 with another total', [0, 0, 200], 0, 1],
  ])('%s', (_case, totals, median, spread) => {
    const samples = totals.map((calories, index) => ({ calories, index }))
    const result = medianSample(samples)
    expect(result.sample.calories).toBe(median)
    expect(result.spread).toBe(spread)
  })
})
