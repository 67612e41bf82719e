/*
 * Checks the two pure functions behind turning a wheel by keyboard: which move a key asks for, and
 * where that move lands.
 */
import { describe, expect, it } from 'vitest'
import { movedIndex, wheelMoveFor } from './wheel-keys'

describe('wheel keys', () => {
  it.each([
    ['ArrowUp', 'previous'],
    ['ArrowDown', 'next'],
    ['Home', 'first'],
    ['End', 'last'],
    ['PageUp', 'page-up'],
    ['PageDown', 'page-down'],
    ['Enter', undefined],
    ['a', undefined],
  ])('%s turns the wheel %s', (key, move) => {
    expect(wheelMoveFor(key)).toBe(move)
  })

  // Pages are 5 entries by default, so 3 - 5 is held at 0 and 9 + 5 at 11; an empty wheel gives 0.
  it.each([
    [7, 24, 'next', 8],
    [7, 24, 'previous', 6],
    [0, 24, 'previous', 0],
    [23, 24, 'next', 23],
    [7, 24, 'first', 0],
    [7, 24, 'last', 23],
    [3, 12, 'page-up', 0],
    [9, 12, 'page-down', 11],
    [6, 12, 'page-down', 11],
    [0, 0, 'next', 0],
  ] as const)('from %i of %i entries, %s lands on %i without wrapping', (index, count, move, landed) => {
    expect(movedIndex(index, count, move)).toBe(landed)
  })
})
