/*
 * Checks the stored profile and the photo strip through an in-memory key-value store, so no
 * browser storage is involved. The reading cases place text under the profile key and compare the
 * result with the defaults plus the one member that should differ. The saving cases look at both
 * the returned profile and the stored JSON, then at the message thrown for each kind of failure.
 * The remaining cases pass hand-built days to the photo selection and push texts over their length
 * limits with emoji at the cut.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryKeyValueStore, storageFullMessage } from '../platform/kv-store'
import type { DailyRecords, MealRecord } from '../domain/record-model'
import type { HistoryDay } from '../history/history'
import { defaultProfile, photoDate, profileKey, readProfile, recentPhotos, saveProfile } from './notebook-profile'

/**
 * A string goes in as it is, so broken JSON can reach the reader; other values are encoded first.
 */
const stored = (value: unknown) => createMemoryKeyValueStore({ [profileKey]: typeof value === 'string' ? value : JSON.stringify(value) })

describe('the notebook profile', () => {
  it.each([
    ['a 20-character name', { name: '一二三四五六七八九十一二三四五六七八九十' }, { name: '一二三四五六七八九十一二三四五六' }],
    ['a name of spaces', { name: '   ' }, { name: '我的餐食手账' }],
    ['an empty motto', { motto: '' }, { motto: '' }],
    ['an unknown avatar', { avatar: '榴莲' }, { avatar: '草莓' }],
    ['a known avatar', { avatar: '酸奶' }, { avatar: '酸奶' }],
  ])('reads %s member by member', (_name, value, expected) => {
    // Members missing from the stored object must come out as defaults, so a bad avatar costs
    // neither the name nor the motto. The 20-character name comes back as its first 16.
    expect(readProfile(stored(value))).toEqual({ profile: { ...defaultProfile(), ...expected }, error: '' })
  })

  // The last two texts are valid JSON but not plain objects, so they pass the parser and must be
  // caught by the shape check after it.
  it.each(['not json', '[1]', '"text"'])('shows the defaults with the load error for %j', (text) => {
    expect(readProfile(stored(text))).toEqual({ profile: defaultProfile(), error: '手账信息暂时无法读取，请刷新后重试。' })
  })

  it('saves a trimmed name and motto, refuses an empty name, and reports a full device or a refused write', () => {
    const store = createMemoryKeyValueStore()
    expect(saveProfile(store, { name: '  小满的手账 ', motto: '   ', avatar: '煎蛋' })).toEqual({ name: '小满的手账', motto: '', avatar: '煎蛋' })
    expect(JSON.parse(store.getItem(profileKey)!)).toEqual({ name: '小满的手账', motto: '', avatar: '煎蛋' })
    expect(() => saveProfile(store, { name: ' ', motto: '', avatar: '草莓' })).toThrow('给手账起个名字吧。')
    // The limit of 10 is too small for the JSON of the default profile, so the write fails as a
    // full device and that message must come through unchanged.
    expect(() => saveProfile(createMemoryKeyValueStore({}, 10), defaultProfile())).toThrow(storageFullMessage)
    // This error is not the storage-full one, so saving must replace its text with the general
    // message.
    const refusing = { ...createMemoryKeyValueStore(), setItem: () => { throw new Error('key-value store unavailable') } }
    expect(() => saveProfile(refusing, defaultProfile())).toThrow('没有保存成功，请检查设备存储后重试。')
  })
})

describe('recent meal photos', () => {
  const photo = { id: 'i', url: 'u', thumbnailUrl: 't', mimeType: 'image/jpeg', size: 1 }
  const meal = (id: string, recordAt: string, withPhoto = true) => ({ id, recordAt, images: withPhoto ? [photo] : [] }) as unknown as MealRecord
  const day = (date: string, items: MealRecord[]): HistoryDay => ({ date, status: 'ready', data: { date, totalCalories: 0, totalCount: items.length, items } as DailyRecords })

  it('keeps the three newest photographed meals, never one without photos', () => {
    // The meals are deliberately out of time order, and x is the latest of its day but has no
    // photos. Sorting gives d, c, b, a, and the cut to three drops a.
    const days = [
      day('2026-06-01', [meal('a', '2026-06-01T08:00:00+08:00')]),
      day('2026-06-02', [meal('c', '2026-06-02T19:00:00+08:00'), meal('b', '2026-06-02T12:00:00+08:00'), meal('x', '2026-06-02T23:00:00+08:00', false)]),
      day('2026-06-03', [meal('d', '2026-06-03T07:00:00+08:00')]),
    ]
    expect(recentPhotos(days).records.map((record) => record.id)).toEqual(['d', 'c', 'b'])
    expect(recentPhotos(days).someFailed).toBe(false)
    expect(recentPhotos([...days, { date: '2026-06-04', status: 'error', error: 'x' }]).someFailed).toBe(true)
  })

  it('dates a photo without the year', () => {
    // Month index 4 is May. Building the date from local noon and reading it back locally gives
    // 5/3 in whatever time zone the test runs.
    expect(photoDate(new Date(2026, 4, 3, 12).toISOString())).toBe('5/3')
  })
})

describe('profile texts cut to their length', () => {
  // The cake takes two UTF-16 units. After 15 single-unit characters it would fill units 16 and
  // 17, so a plain cut at 16 would keep half of it; the whole emoji has to go, leaving 15.
  const cake = '🍰'
  it.each([
    ['the name (16)', () => saveProfile(createMemoryKeyValueStore(), { name: `${'满'.repeat(15)}${cake}`, motto: '', avatar: '草莓' }).name, '满'.repeat(15)],
    ['the motto (50)', () => saveProfile(createMemoryKeyValueStore(), { name: '小满', motto: `${'好'.repeat(49)}${cake}`, avatar: '草莓' }).motto, '好'.repeat(49)],
    [
      'a stored name read back (16)',
      () => readProfile(createMemoryKeyValueStore({ [profileKey]: JSON.stringify({ name: `${'满'.repeat(15)}${cake}🍓` }) })).profile.name,
      '满'.repeat(15),
    ],
  ])('%s never ends in half a 🍰', (_case, cut, expected) => {
    expect(cut()).toBe(expected)
  })
})
