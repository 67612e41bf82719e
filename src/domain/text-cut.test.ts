/*
 * Checks cutToUnits, directly and through a meal name, with emoji that lie before, across and
 * after the limit.
 */
import { describe, expect, it } from 'vitest'
import { cutToUnits } from './text-cut'
import { deriveMealName } from './meal-naming'

const cake = '🍰'
/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it.
 * Without the g flag, test() keeps no position between rows.
 */
const lone = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

describe('cutting to a number of UTF-16 units', () => {
  it.each([
    ['short enough', '草莓', 16, '草莓'],
    ['🍰 ending exactly at the limit', `${'蛋'.repeat(14)}${cake}`, 16, `${'蛋'.repeat(14)}${cake}`],
    ['🍰 across the limit', `${'蛋'.repeat(15)}${cake}`, 16, '蛋'.repeat(15)],
    ['🍰 after the limit', `${'蛋'.repeat(16)}${cake}`, 16, '蛋'.repeat(16)],
    ['a family emoji across the limit', `${'蛋'.repeat(12)}👨‍👩‍👧`, 16, '蛋'.repeat(12)],
    ['a skin-toned thumb across the limit', `${'蛋'.repeat(13)}👍🏽`, 16, '蛋'.repeat(13)],
  ])('%s', (_case, text, units, expected) => {
    // The thumb and its skin tone take 4 units: 13 + 4 passes 16, so both go, not the tone alone.
    const cut = cutToUnits(text, units)
    expect(cut).toBe(expected)
    expect(cut.length).toBeLessThanOrEqual(units)
    expect(lone.test(cut)).toBe(false)
  })

  it.each([
    ['the meal name (50)', () => deriveMealName([{ name: `${'面'.repeat(49)}${cake}`, calories: 1 }], 'camera'), '面'.repeat(49)],
  ])('%s never ends in half a 🍰', (_case, cut, expected) => {
    expect(cut()).toBe(expected)
  })
})
