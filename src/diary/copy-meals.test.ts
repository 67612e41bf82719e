/*
 * Checks what a copied meal holds, whether a batch of copies is accepted, and how the copy is
 * worded. The first block runs copyInput in a chosen time zone and copyPlan against a fixed day.
 * The second gives the wording functions plain date keys with today as an argument, so those
 * results don't move with the calendar.
 */
import { describe, expect, it } from 'vitest'
import type { MealRecord } from '../domain/record-model'
import { inZone } from '../test-support/time-zone'
import { copiedMessage, copyDayName, copyInput, copyPlan, defaultCopyDay } from './copy-meals'

const photo = { id: 'img_1', url: 'data:image/jpeg;base64,AAAA', thumbnailUrl: 'data:image/jpeg;base64,BB', mimeType: 'image/jpeg', size: 3 }
/**
 * Carries seconds and a note on purpose: the expected copies show 07:30:45 cut to 07:30:00 and the
 * note as null, with no id of the original.
 */
const breakfast: MealRecord = {
  id: 'rec_1',
  recordAt: '2026-06-09T07:30:45+08:00',
  foodName: '燕麦粥',
  amount: 1,
  unit: '碗',
  calories: 280.5,
  note: '加了蓝莓',
  hasNote: true,
  images: [photo],
  updatedAt: '2026-06-09T00:00:00.000Z',
}

describe('copying a meal to another day', () => {
  it.each([
    ['keeps its own clock time', 'Asia/Shanghai', '2026-06-12', undefined, '2026-06-12T07:30:00+08:00'],
    ['takes the time chosen', 'Asia/Shanghai', '2026-06-12', { hour: '19', minute: '05' }, '2026-06-12T19:05:00+08:00'],
    ['files it with the offset of the day it goes to', 'Europe/Berlin', '2026-03-30', { hour: '08', minute: '00' }, '2026-03-30T08:00:00+02:00'],
    ['on the day before the clocks change, the winter offset', 'Europe/Berlin', '2026-03-28', { hour: '08', minute: '00' }, '2026-03-28T08:00:00+01:00'],
  ])('%s', (_label, zone, date, time, recordAt) => {
    // The offset comes from the zone in force during the call and the target date, not from the
    // +08:00 stored in the meal. Berlin changes its clocks on 29 March 2026, so the 30th gives
    // +02:00 and the 28th +01:00.
    const input = inZone(zone, () => copyInput(breakfast, date, time))
    expect(input).toEqual({ recordAt, foodName: '燕麦粥', amount: 1, unit: '碗', calories: 280.5, note: null, images: [photo] })
    // The photos are shared, the list is the copy's own.
    expect(input.images).not.toBe(breakfast.images)
  })

  // Months count from 0, so this is 10 June 2026 at noon, which makes 2027-12-31 the last day
  // accepted below.
  const today = new Date(2026, 5, 10, 12)
  it.each([
    ['a day with room', { dayCount: 198 }, '2026-06-12', 2, ''],
    ['a server day that would go past 200', { dayCount: 199 }, '2026-06-12', 2, '这一天的记录已经很多了'],
    ['the device, which keeps no count', {}, '2026-06-12', 2, ''],
    ['a day past the end of next year', {}, '2028-01-01', 1, '记录日期需在 2000-01-01 到 2027-12-31 之间'],
  ])('%s: %j', (_label, options, date, count, message) => {
    // The day's count and the copies are added before the comparison: 198 + 2 = 200 still fits,
    // 199 + 2 = 201 refuses both copies.
    const plan = copyPlan(Array.from({ length: count }, () => breakfast), date, { ...options, today })
    // An empty message in a row means a plan is expected. If a refusal came instead, the `in`
    // check would give false, and the length assertion would fail.
    if (message) expect(plan).toEqual({ message })
    else expect('inputs' in plan && plan.inputs).toHaveLength(count)
  })
})

describe('what a copy says', () => {
  it.each([
    ['2026-06-10', '今天'],
    ['2026-06-11', '明天'],
    ['2026-06-09', '昨天'],
    ['2026-07-01', '7月1日'],
    ['2025-12-31', '2025年12月31日'],
  ])('%s reads %s', (date, name) => {
    // The year is written only when it differs from today's, which is why 2025-12-31 has one and
    // 2026-07-01 has none.
    expect(copyDayName(date, '2026-06-10')).toBe(name)
  })

  it.each([
    [1, '2026-06-11', '已复制到明天'],
    [3, '2026-06-01', '已复制 3 份到6月1日'],
  ])('%i copies to %s: %s', (count, date, message) => {
    expect(copiedMessage(count, date, '2026-06-10')).toBe(message)
  })

  it('offers today for a meal of another day, and tomorrow for one of today', () => {
    expect(defaultCopyDay('2026-06-09', '2026-06-10')).toBe('2026-06-10')
    expect(defaultCopyDay('2026-06-10', '2026-06-10')).toBe('2026-06-11')
  })
})
