/*
 * Checks what a meal card does when a fresh copy of its meal arrives. The first table runs typed
 * text, the old meal and the stored one through the quick form's refill, field by field; the
 * second asks whether the new copy differs in something the card shows.
 */
import { describe, expect, it } from 'vitest'
import type { MealRecord } from '../domain/record-model'
import { fillQuickForm, mealChanged, refillQuickForm } from './record-card'

const meal = (overrides: Partial<MealRecord> = {}): MealRecord => ({
  id: 'rec_1', recordAt: '2026-06-08T12:10:00+08:00', foodName: '牛肉面', amount: null, unit: null, calories: 480, note: null, hasNote: false, images: [], ...overrides,
})

describe('the quick form after a reload', () => {
  it.each([
    ['nothing typed, nothing changed', {}, {}, { foodName: '牛肉面', calories: '480' }],
    ['nothing typed, the meal renamed elsewhere', {}, { foodName: '拉面' }, { foodName: '拉面', calories: '480' }],
    ['a name typed, the meal unchanged', { foodName: '牛肉面加蛋' }, {}, { foodName: '牛肉面加蛋', calories: '480' }],
    ['a name typed, the calories recognised meanwhile', { foodName: '牛肉面加蛋' }, { calories: 620 }, { foodName: '牛肉面加蛋', calories: '620' }],
    ['calories typed, the name renamed meanwhile', { calories: '500' }, { foodName: '拉面' }, { foodName: '拉面', calories: '500' }],
  ])('%s', (_case, typed, stored, expected) => {
    const before = meal()
    // Fields left out of `typed` still equal what the old meal fills in, and that equality is how
    // refillQuickForm knows they are untouched.
    const form = { ...fillQuickForm(before), ...typed }
    // The time stays as it was: no case here moves it.
    expect(refillQuickForm(form, before, meal(stored))).toEqual({ time: fillQuickForm(before).time, ...expected })
  })

  it.each([
    [{}, false],
    [{ note: '少辣' }, true],
    [{ calories: 500 }, true],
    [{ amount: 2 }, false],
  ])('a fresh copy with %j changes what the card shows: %s', (changes, changed) => {
    // The amount is not among the compared fields, so a copy differing only there counts as
    // unchanged.
    expect(mealChanged(meal(), meal(changes))).toBe(changed)
  })
})
