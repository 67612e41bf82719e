/*
 * Checks that `figure` groups only the digits before the point, keeping decimals and minus sign,
 * and that `caloriesText` appends the unit.
 */
import { describe, expect, it } from 'vitest'
import { caloriesText, figure } from './figures'

describe('numbers on screen', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234.5, '1,234.5'],
    [12.5, '12.5'],
    [12345, '12,345'],
    [1234567, '1,234,567'],
    [-1500, '-1,500'],
  ])('%d is written %s', (value, text) => {
    expect(figure(value)).toBe(text)
  })

  it('writes calories in 千卡', () => {
    expect(caloriesText(1800)).toBe('1,800 千卡')
  })
})
