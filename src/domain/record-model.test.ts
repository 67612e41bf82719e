/*
 * Checks the calendar, validation, classification and rounding rules that record-model gives to
 * the app and the server. Time tests build a local Date, write it as text with its offset and read
 * it back, with inZone setting the zone where the result depends on it. The remaining groups are
 * tables of inputs and results for pure functions. Tests that replace the clock or a Date method
 * restore it in a finally block, so a failed assertion can't affect the tests after it.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  currentSlotTime,
  emptyDay,
  foodCategoryOf,
  formatDateKey,
  formatZoneOffset,
  fromTimeParts,
  mealPeriodOf,
  parseCalorieReference,
  recordClockLabel,
  recordTimeParts,
  referenceDelta,
  roundHalfUp,
  toOffsetTimestamp,
  toTimeParts,
  validateQuickRecord,
  waitsForRecognition,
} from './record-model'
import { inZone } from '../test-support/time-zone'

/**
 * The suffixes are the offsets on 1 January, the date the timestamp test uses. New York is at
 * -05:00 only in winter, so a summer date would need another suffix there.
 */
const zones = [
  { zone: 'Asia/Shanghai', suffix: '+08:00' },
  { zone: 'America/New_York', suffix: '-05:00' },
  { zone: 'Asia/Kathmandu', suffix: '+05:45' },
  { zone: 'UTC', suffix: '+00:00' },
  { zone: 'Pacific/Kiritimati', suffix: '+14:00' },
]

describe.each(zones)('calendar rules in $zone', ({ zone, suffix }) => {
  it('keeps 23:59 on 31 December on that day whatever the UTC date', () => {
    inZone(zone, () => {
      // The Date must be built inside inZone, as its parts are read as local time. In New York
      // this moment is already 1 January in UTC, so a key taken from the UTC date would be wrong.
      const lateEvening = new Date(2025, 11, 31, 23, 59, 30)
      expect(formatDateKey(lateEvening)).toBe('2025-12-31')
      expect(formatDateKey(new Date(2026, 0, 1, 0, 0))).toBe('2026-01-01')
    })
  })

  it('writes local wall-clock time with the zone offset and reads it back', () => {
    inZone(zone, () => {
      const lunch = new Date(2026, 0, 1, 12, 30, 0)
      const written = toOffsetTimestamp(lunch)
      expect(written).toBe(`2026-01-01T12:30:00${suffix}`)
      expect(new Date(written).getTime()).toBe(lunch.getTime())
      expect(recordTimeParts(written)).toEqual({ date: '2026-01-01', hour: '12', minute: '30' })
      expect(recordClockLabel(written)).toBe('12:30')
    })
  })

  it('round-trips time parts through fromTimeParts at whole five minutes', () => {
    inZone(zone, () => {
      // The minute has to be a multiple of five: toTimeParts floors to the step, so 07:08 would
      // come back as 07:05.
      const parts = { date: '2026-06-15', hour: '07', minute: '05' }
      const time = fromTimeParts(parts)
      expect(toTimeParts(time)).toEqual(parts)
      expect(time.getSeconds()).toBe(0)
      expect(toOffsetTimestamp(time).slice(0, 19)).toBe('2026-06-15T07:05:00')
    })
  })
})

describe('zone offsets', () => {
  it.each([
    [480, '+08:00'],
    [345, '+05:45'],
    [0, '+00:00'],
    [-330, '-05:30'],
    [-600, '-10:00'],
  ])('%i minutes ahead of UTC is written %s', (minutes, suffix) => {
    // The sign is taken off before dividing. For -330 that gives 330, so 5 hours and 30 minutes;
    // flooring -5.5 directly would give -6.
    expect(formatZoneOffset(minutes)).toBe(suffix)
  })

  it('writes -05:30 for a zone five and a half hours behind UTC', () => {
    // No IANA zone sits at -05:30 today, so the offset is given to the clock directly.
    inZone('UTC', () => {
      // getTimezoneOffset counts minutes behind UTC, so 330 here becomes -330 minutes ahead. Only
      // the suffix is matched below, because the local clock getters still run in UTC.
      const spy = vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(330)
      try {
        expect(toOffsetTimestamp(new Date(Date.UTC(2026, 2, 1, 9, 0)))).toMatch(/-05:30$/)
      } finally {
        spy.mockRestore()
      }
    })
  })

  it('filing a meal under the device zone: 08:00+08:00 viewed in UTC is a snack at hour 0', () => {
    // The period follows the device's zone and not the hour written in the text: 08:00+08:00 is
    // midnight in UTC.
    inZone('UTC', () => expect(mealPeriodOf('2026-03-01T08:00:00+08:00')).toBe('加餐'))
    inZone('Asia/Shanghai', () => expect(mealPeriodOf('2026-03-01T08:00:00+08:00')).toBe('早餐'))
  })
})

describe('currentSlotTime', () => {
  it.each([
    ['10:04:59.900', '10:00'],
    ['10:05:00.000', '10:05'],
    ['09:37:42.000', '09:35'],
    ['23:59:59.999', '23:55'],
  ])('at %s gives %s:00', (clock, expected) => {
    // With no offset in the text the time is read as local, so the getters below return the same
    // clock in whichever zone the tests run.
    const now = new Date(`2026-05-20T${clock}`)
    const slot = currentSlotTime(5, now)
    expect(`${String(slot.getHours()).padStart(2, '0')}:${String(slot.getMinutes()).padStart(2, '0')}`).toBe(expected)
    expect(slot.getSeconds()).toBe(0)
    expect(slot.getMilliseconds()).toBe(0)
    // Flooring can't carry over midnight: 23:59:59.999 becomes 23:55 of the same day, where
    // rounding to the nearest step would move the meal to the next one.
    expect(formatDateKey(slot)).toBe('2026-05-20')
  })

  it('reads the device clock by default', () => {
    vi.useFakeTimers({ now: new Date(2026, 4, 20, 18, 43, 12) })
    try {
      expect(currentSlotTime().getTime()).toBe(new Date(2026, 4, 20, 18, 40, 0).getTime())
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('validateQuickRecord', () => {
  it.each([
    ['米饭', '', ''],
    ['米饭', '   ', ''],
    ['米饭', 0, ''],
    ['米饭', '0', ''],
    ['米饭', '5000', ''],
    ['米饭', ' 350 ', ''],
    ['米饭', 'abc', '热量需为 0–5000 千卡'],
    ['米饭', '-1', '热量需为 0–5000 千卡'],
    ['米饭', '5000.5', '热量需为 0–5000 千卡'],
    ['米饭', 'Infinity', '热量需为 0–5000 千卡'],
    ['米饭', '12abc', '热量需为 0–5000 千卡'],
    ['   ', 'abc', '请输入食物名称'],
    ['', 300, '请输入食物名称'],
  ])('name %j with calories %j gives %j', (name, calories, message) => {
    // The name is checked first, so a blank name with bad calories reports only the name. Blank
    // calories are accepted, and both ends of 0–5000 are allowed.
    expect(validateQuickRecord(name, calories)).toBe(message)
  })
})

describe('parseCalorieReference', () => {
  it.each([
    ['   ', undefined],
    ['', undefined],
    ['10000', 10000],
    ['1', 1],
    ['1500.0', 1500],
    ['1.5e3', 1500],
    [' 1800 ', 1800],
  ])('%j gives %j', (text, expected) => {
    // Number does the parsing, so any notation with a whole value passes: 1.5e3 is 1500. Blank
    // text means no reference and doesn't throw.
    expect(parseCalorieReference(text)).toBe(expected)
  })

  it.each(['0', '10001', '12.5', 'abc', '-5'])('%j fails with the reference message', (text) => {
    expect(() => parseCalorieReference(text)).toThrow('请填写 1–10000 之间的整数，或留空取消参考值')
  })
})

describe('referenceDelta', () => {
  it.each([
    [650, 900, { label: '距离参考', distance: 250 }],
    [900, 900, { label: '距离参考', distance: 0 }],
    [950, 900, { label: '超过参考', distance: 50 }],
    [950, undefined, undefined],
  ])('%i eaten against %j', (eaten, reference, expected) => {
    // Reaching the reference exactly still counts as within it, with distance 0. The distance is
    // never negative; the label alone tells which side it is on.
    expect(referenceDelta(eaten, reference)).toEqual(expected)
  })
})

describe('mealPeriodOf', () => {
  it.each([
    ['04:59', '加餐'],
    ['05:00', '早餐'],
    ['10:59', '早餐'],
    ['11:00', '午餐'],
    ['14:59', '午餐'],
    ['15:00', '加餐'],
    ['16:59', '加餐'],
    ['17:00', '晚餐'],
    ['20:59', '晚餐'],
    ['21:00', '加餐'],
    ['00:30', '加餐'],
  ])('%s is %s', (clock, period) => {
    // The timestamp is written and read in the same zone, so the row's clock decides. Periods go
    // by whole hours with the last one included: 10:59 has hour 10 and is still breakfast, 11:00
    // is lunch.
    expect(mealPeriodOf(toOffsetTimestamp(new Date(`2026-04-02T${clock}:00`)))).toBe(period)
  })

  it('gives 未分时段 for a time that cannot be read', () => {
    expect(mealPeriodOf('soon')).toBe('未分时段')
    expect(mealPeriodOf('')).toBe('未分时段')
  })
})

describe('foodCategoryOf', () => {
  it.each([
    ['鸡蛋面', 'noodles'],
    ['蛋炒饭', 'rice'],
    ['牛奶燕麦粥', 'dairy'],
    ['Eggplant', 'egg'],
    ['YOGURT', 'dairy'],
    ['橙汁', 'fruit'],
    ['汉堡', 'meal'],
    ['番茄炒鸡蛋', 'egg'],
    ['Spaghetti PASTA', 'noodles'],
    ['', 'meal'],
  ])('%j is %s', (name, category) => {
    // Rules are tried in order and match parts of words. 牛奶燕麦粥 contains both 牛奶 and 粥 but dairy
    // comes before rice, and Eggplant is egg because it contains "egg".
    expect(foodCategoryOf(name)).toBe(category)
  })
})

it('emptyDay is the day with nothing in it', () => {
  expect(emptyDay('2026-02-28')).toEqual({ date: '2026-02-28', totalCalories: 0, totalCount: 0, items: [] })
})

describe('halves up', () => {
  it.each([
    [(57 / 200) * 100, 0, 29],
    [0.1 + 0.2 + 512.2, 0, 513],
    [70.05, 1, 70.1],
    [65.25, 1, 65.3],
    [65.24, 1, 65.2],
    [(64.1 + 64.8) / 2, 1, 64.5],
    [-0.5, 0, 0],
    [12.4999, 0, 12],
    // Whole kilocalories, as the screens show them.
    [28.499999999999996, 0, 29],
    [512.5, 0, 513],
  ])('rounds %d to %i places as %d', (value, decimals, expected) => {
    // 57 / 200 * 100 arrives as 28.499999999999996; twelve significant digits make it 28.5, and
    // adding a half and flooring gives 29. For -0.5 the result must be plain 0, as toBe tells 0
    // from the -0 that Math.round would return.
    expect(roundHalfUp(value, decimals)).toBe(expected)
  })
})

describe('waiting for recognition', () => {
  const photo = { id: 'i', url: 'u', thumbnailUrl: 'u', mimeType: 'image/jpeg', size: 1 }
  it.each([
    ['a photo meal at 0 kcal', [photo], 0, true],
    ['a photo meal with calories', [photo], 12.5, false],
    ['a typed meal at 0 kcal', [], 0, false],
  ])('%s waits: %s', (_case, images, calories, waits) => {
    // Both conditions are needed: a typed meal at 0 kcal is a finished entry, since it has no
    // photo to estimate from.
    expect(waitsForRecognition({ images, calories })).toBe(waits)
  })
})
