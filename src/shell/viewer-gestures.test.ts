/*
 * Checks the pure arithmetic behind a photo viewer's drags: index limits, axis lock, release
 * outcome and backdrop fade, mostly at or near their thresholds.
 */
import { describe, expect, it } from 'vitest'
import { backdropOpacity, clampIndex, lockAxis, releaseOutcome } from './viewer-gestures'

describe('viewer gestures', () => {
  it.each([
    [5, 3, 2],
    [-1, 3, 0],
    [1, 3, 1],
    [4, 0, 0],
  ])('clamps index %i of %i photos to %i', (index, count, expected) => {
    expect(clampIndex(index, count)).toBe(expected)
  })

  // With a lock distance of 6, (5, -5) is short on both axes, while (7, 7) is far enough and the
  // tie goes to vertical.
  it.each([
    [4, 3, 'none'],
    [5, -5, 'none'],
    [7, 7, 'vertical'],
    [-8, 2, 'horizontal'],
    [1, -9, 'vertical'],
  ] as const)('a move of (%i, %i) locks %s', (dx, dy, axis) => {
    expect(lockAxis(dx, dy)).toBe(axis)
  })

  // The comparison is strict, so a drag of exactly 56 stays.
  it.each([
    ['horizontal', 60, 0, 'previous'],
    ['horizontal', -60, 0, 'next'],
    ['horizontal', 50, 0, 'stay'],
    ['horizontal', 56, 0, 'stay'],
    ['vertical', 0, 130, 'close'],
    ['vertical', 0, -130, 'close'],
    ['vertical', 0, 100, 'stay'],
    ['none', 200, 200, 'stay'],
  ] as const)('releasing a %s drag at (%i, %i) gives %s', (axis, x, y, outcome) => {
    expect(releaseOutcome(axis, x, y)).toBe(outcome)
  })

  it('fades the backdrop with vertical distance down to a quarter', () => {
    // 1 - 100 / 280 is about 0.643; at -1000 the result would be negative, so the floor of 0.25
    // applies.
    expect(backdropOpacity(100)).toBeCloseTo(0.643, 3)
    expect(backdropOpacity(-1000)).toBe(0.25)
    expect(backdropOpacity(0)).toBe(1)
  })
})
