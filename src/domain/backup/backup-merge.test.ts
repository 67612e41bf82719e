/*
 * Pins the two merge rules a restore relies on: for a meal the later write time wins, while device
 * data, which has no times, is only filled in where the device has none. Both functions are called
 * directly with plain values, so no storage is involved.
 */
import { describe, expect, it } from 'vitest'
import { mergeDecision, mergeDeviceData } from './backup-merge'
import { device } from '../../test-support/backup-fixtures'

describe('merging a meal', () => {
  // Times are compared as instants, not text: 12:00+08:00 is 04:00Z, so 04:00:01Z is one second
  // later and updates, though it sorts first as a string. A missing or unreadable time counts as
  // minus infinity, and a tie keeps.
  it.each([
    ['not kept yet', undefined, '2026-05-03T04:00:00.000Z', 'add'],
    ['kept, the backup newer', { updatedAt: '2026-05-03T04:00:00.000Z' }, '2026-05-03T04:00:00.001Z', 'update'],
    ['kept, the same time', { updatedAt: '2026-05-03T04:00:00.000Z' }, '2026-05-03T04:00:00.000Z', 'keep'],
    ['kept, the device newer', { updatedAt: '2026-05-04T00:00:00.000Z' }, '2026-05-03T04:00:00.000Z', 'keep'],
    ['kept, written in another zone but later', { updatedAt: '2026-05-03T12:00:00+08:00' }, '2026-05-03T04:00:01Z', 'update'],
    ['kept without a time', { updatedAt: undefined }, '2026-05-03T04:00:00.000Z', 'update'],
    ['kept, the backup time unreadable', { updatedAt: '2026-05-03T04:00:00.000Z' }, 'later', 'keep'],
  ])('%s → %s', (_case, existing, incoming, decision) => {
    expect(mergeDecision(existing, incoming)).toBe(decision)
  })
})

describe('merging the device data', () => {
  it('fills in what the device lacks and keeps what it has', () => {
    const current = device({ weights: { '2026-05-03': '66' }, targetWeight: null, calorieReference: 2000, profile: null })
    // Argument order matters: the first side wins wherever both hold a value.
    const merged = mergeDeviceData(current, device())
    expect(merged.data).toEqual({
      weights: { '2026-05-03': '66', '2026-05-01': '65.3' },
      targetWeight: 60,
      calorieReference: 2000,
      profile: { name: '小满的饭盒', motto: '', avatar: '煎蛋' },
    })
    expect(merged.addedWeighings).toBe(1)
    expect(merged.filled).toEqual({ targetWeight: true, calorieReference: false, profile: true })
  })

  it('changes nothing the second time', () => {
    // Starting from an empty device, the first merge takes over whatever the backup holds, leaving
    // the second nothing to add.
    const once = mergeDeviceData(device({ weights: {}, targetWeight: null, calorieReference: null, profile: null }), device())
    const twice = mergeDeviceData(once.data, device())
    expect(twice.data).toEqual(once.data)
    expect(twice.addedWeighings).toBe(0)
    expect(twice.filled).toEqual({ targetWeight: false, calorieReference: false, profile: false })
  })
})
