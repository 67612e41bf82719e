/*
 * Holds streakOf and streakText to tables of days and expected figures. Most runs are counted
 * against a day key handed in as today, so they do not depend on the clock; one table instead
 * derives today from a fixed moment in a chosen time zone. The texts are checked on hand-made
 * streaks, apart from the counting.
 */
import { describe, expect, it } from 'vitest'
import { formatDateKey } from './record-model'
import { inZone } from '../test-support/time-zone'
import { streakOf, streakText } from './streak'

describe('streakOf', () => {
  it.each([
    { name: 'no meals', days: [], today: '2026-12-25', current: 0, best: 0 },
    { name: 'only today', days: ['2026-12-25'], today: '2026-12-25', current: 1, best: 1 },
    { name: 'three days up to today', days: ['2026-12-23', '2026-12-24', '2026-12-25'], today: '2026-12-25', current: 3, best: 3 },
    { name: 'today not logged yet keeps the run', days: ['2026-12-23', '2026-12-24'], today: '2026-12-25', current: 2, best: 2 },
    { name: 'a missed day ends the run', days: ['2026-12-22', '2026-12-23'], today: '2026-12-25', current: 0, best: 2 },
    { name: 'a gap splits runs, the longer is the best', days: ['2026-12-01', '2026-12-02', '2026-12-03', '2026-12-04', '2026-12-24', '2026-12-25'], today: '2026-12-25', current: 2, best: 4 },
    { name: 'across a month and a year end', days: ['2026-12-30', '2026-12-31', '2027-01-01'], today: '2027-01-01', current: 3, best: 3 },
    { name: 'across a leap day', days: ['2028-02-28', '2028-02-29', '2028-03-01'], today: '2028-03-01', current: 3, best: 3 },
    { name: 'several meals a day count once, in any order', days: ['2026-12-25', '2026-12-24', '2026-12-25', '2026-12-24'], today: '2026-12-25', current: 2, best: 2 },
    { name: 'a meal filed for tomorrow does not count yet', days: ['2026-12-25', '2026-12-26'], today: '2026-12-25', current: 1, best: 1 },
    { name: 'text that names no day is left out', days: ['2026-12-24', 'nonsense', '2026-02-30', '2026-12-25'], today: '2026-12-25', current: 2, best: 2 },
  ])('$name', ({ days, today, current, best }) => {
    // Both figures are compared at once because they can part: with meals on the 22nd and 23rd and
    // today the 25th, the last day is neither today nor yesterday, so current drops to 0 while
    // best stays 2.
    expect(streakOf(days, today)).toEqual({ current, best })
  })

  it('a meal recorded later for the missed day joins the two runs', () => {
    const before = ['2026-12-20', '2026-12-21', '2026-12-23', '2026-12-24', '2026-12-25']
    expect(streakOf(before, '2026-12-25')).toEqual({ current: 3, best: 3 })
    // The 22nd is appended out of order, so this holds only because streakOf sorts the day numbers
    // before it walks them: runs of 2 and 3 days become one of 6.
    expect(streakOf([...before, '2026-12-22'], '2026-12-25')).toEqual({ current: 6, best: 6 })
  })

  it.each([
    // 00:30 of the 26th in Shanghai is still the 25th in UTC: today follows the device's own calendar.
    { zone: 'Asia/Shanghai', moment: '2026-12-25T16:30:00Z', current: 3 },
    { zone: 'UTC', moment: '2026-12-25T16:30:00Z', current: 3 },
    // Two days on in Los Angeles' calendar, the run has ended.
    { zone: 'America/Los_Angeles', moment: '2026-12-28T09:00:00Z', current: 0 },
  ])('today is the device calendar day in $zone', ({ zone, moment, current }) => {
    const days = ['2026-12-23', '2026-12-24', '2026-12-25']
    // The day key has to be formed inside the callback, where the zone applies. The last row's
    // moment is 01:00 on the 28th in Los Angeles, so yesterday is the 27th and a run ending on the
    // 25th gives 0.
    expect(inZone(zone, () => streakOf(days, formatDateKey(new Date(moment)))).current).toBe(current)
  })
})

describe('streakText', () => {
  it.each([
    { streak: { current: 0, best: 0 }, text: undefined },
    { streak: { current: 1, best: 1 }, text: undefined },
    { streak: { current: 2, best: 2 }, text: '已连续记录 2 天 · 最长 2 天' },
    { streak: { current: 12, best: 30 }, text: '已连续记录 12 天 · 最长 30 天' },
    { streak: { current: 1, best: 30 }, text: '最长连续记录 30 天' },
    { streak: { current: 0, best: 5 }, text: '最长连续记录 5 天' },
  ])('$streak.current / $streak.best', ({ streak, text }) => {
    expect(streakText(streak)).toBe(text)
  })
})
