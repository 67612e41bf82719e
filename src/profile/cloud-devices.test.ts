/*
 * Checks the last-used label for this year, an earlier year and an unreadable time, with dates
 * built from local parts so the time zone does not matter.
 */
import { describe, expect, it } from 'vitest'
import { lastUsedLabel } from './cloud-devices'

describe('when a device was last used', () => {
  const now = new Date(2026, 11, 23, 9, 0)
  it.each([
    [new Date(2026, 11, 23, 8, 5).toISOString(), '12/23 08:05'],
    [new Date(2026, 0, 2, 21, 30).toISOString(), '1/2 21:30'],
    [new Date(2025, 11, 31, 23, 59).toISOString(), '2025年12月31日 23:59'],
    ['not a time', ''],
  ])('%s reads %s', (iso, label) => {
    expect(lastUsedLabel(iso, now)).toBe(label)
  })
})
