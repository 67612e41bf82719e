/*
 * Pins down how a meal search reads its query, finds meals and pages through them. Plain tables of
 * inputs and expected results drive the functions of meal-search directly, with no storage or
 * server involved. Queries are checked and normalised first, then matched, and the later groups
 * deal with the text cursor that links one page to the next. The groups share only the meal
 * builder, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  checkSearchQuery,
  formatSearchCursor,
  isPastCursor,
  matchesSearch,
  normaliseSearchText,
  parseSearchCursor,
  searchQueryBlankMessage,
  searchQueryTooLongMessage,
  toSearchPage,
} from './meal-search'
import type { MealRecord } from './record-model'

const meal = (id: string, recordAt: string, foodName = '燕麦粥', note: string | null = null): MealRecord => ({
  id,
  recordAt,
  foodName,
  amount: null,
  unit: null,
  calories: 300,
  note,
  hasNote: note !== null && note !== '',
  images: [],
})

describe('the search form of a text', () => {
  it.each([
    ['ＬＡＴＴＥ', 'latte'],
    ['Ｌａｔｔｅ 拿铁', 'latte 拿铁'],
    ['ＫＦＣ　薯条', 'kfc 薯条'],
    ['１００％', '100%'],
    ['Spicy！（微辣）', 'spicy!(微辣)'],
    ['🍜 牛肉粉', '🍜 牛肉粉'],
    ['番茄鸡蛋面', '番茄鸡蛋面'],
    ['ÉCLAIR', 'éclair'],
    ['ｶﾚｰ', 'ｶﾚｰ'],
  ])('%s → %s', (text, form) => {
    // Full-width letters, digits, punctuation and the ideographic space fold to their ASCII forms
    // and case is lowered, but half-width katakana must stay as typed, so a general compatibility
    // normalisation such as NFKC would fail the last row.
    expect(normaliseSearchText(text)).toBe(form)
  })

  it.each([
    ['a full-width query finds a half-width name', 'ＬＡＴＴＥ', 'Latte 拿铁', null, true],
    ['a half-width query finds a full-width name', 'kfc', 'ＫＦＣ 薯条', null, true],
    ['the note counts', '太辣', '麻辣烫', 'Spicy！太辣了', true],
    ['an emoji', '🍜', '🍜 牛肉粉', null, true],
    ['neither name nor note', '寿司', '麻辣烫', '好吃', false],
  ])('%s', (_label, query, foodName, note, found) => {
    // matchesSearch normalises the name and note itself but takes the query as already normalised;
    // a raw ＬＡＴＴＥ would find nothing.
    expect(matchesSearch({ foodName, note }, normaliseSearchText(query))).toBe(found)
  })
})

describe('checking a query', () => {
  it.each([
    ['', { message: searchQueryBlankMessage }],
    ['  \u3000 ', { message: searchQueryBlankMessage }],
    [undefined, { message: searchQueryBlankMessage }],
    [['燕麦', '粥'], { message: searchQueryBlankMessage }],
    ['  燕麦 ', { query: '燕麦' }],
    ['饭'.repeat(50), { query: '饭'.repeat(50) }],
    ['饭'.repeat(51), { message: searchQueryTooLongMessage }],
    // An emoji is two UTF-16 code units.
    ['🍜'.repeat(25), { query: '🍜'.repeat(25) }],
    ['🍜'.repeat(26), { message: searchQueryTooLongMessage }],
  ])('%j gives %j', (raw, result) => {
    // Anything that isn't a string, such as the array a repeated parameter can produce, counts as
    // blank. Length is measured after trimming: 25 emoji make 50 code units and pass, 26 make 52
    // and fail.
    expect(checkSearchQuery(raw)).toEqual(result)
  })
})

describe('the page cursor', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['2026-06-10T12:30:00+08:00', { recordAt: '2026-06-10T12:30:00+08:00' }],
    ['2026-06-10T12:30:00+08:00|rec_b', { recordAt: '2026-06-10T12:30:00+08:00', id: 'rec_b' }],
    ['2026-06-10T12:30:00+08:00|rec|b', { recordAt: '2026-06-10T12:30:00+08:00', id: 'rec|b' }],
    ['|rec_b', null],
    ['2026-06-10T12:30:00+08:00|', null],
    ['x'.repeat(301), null],
  ])('%j reads as %j', (text, cursor) => {
    // Only the first "|" separates, so an id may contain one. Undefined means the first page,
    // while null means malformed text, so callers must keep the two apart.
    expect(parseSearchCursor(text)).toEqual(cursor)
  })

  it('formats the cursor of a meal so that it reads back', () => {
    const cursor = formatSearchCursor(meal('rec_b', '2026-06-10T12:30:00+08:00'))
    expect(parseSearchCursor(cursor)).toEqual({ recordAt: '2026-06-10T12:30:00+08:00', id: 'rec_b' })
  })

  it.each([
    ['an earlier time', meal('rec_z', '2026-06-10T12:25:00+08:00'), true],
    ['the same time, a lower id', meal('rec_a', '2026-06-10T12:30:00+08:00'), true],
    ['the cursor’s own meal', meal('rec_b', '2026-06-10T12:30:00+08:00'), false],
    ['the same time, a higher id', meal('rec_c', '2026-06-10T12:30:00+08:00'), false],
    ['a later time', meal('rec_a', '2026-06-10T12:35:00+08:00'), false],
  ])('%s is past the cursor: %s', (_label, record, past) => {
    expect(isPastCursor(record, { recordAt: '2026-06-10T12:30:00+08:00', id: 'rec_b' })).toBe(past)
  })

  it('past a bare time, everything at that very time is past as well', () => {
    // Without an id there is no tie-break, so a meal at exactly the cursor's time is left out of
    // what follows.
    expect(isPastCursor(meal('rec_a', '2026-06-10T12:30:00+08:00'), { recordAt: '2026-06-10T12:30:00+08:00' })).toBe(false)
    expect(isPastCursor(meal('rec_a', '2026-06-10T12:25:00+08:00'), { recordAt: '2026-06-10T12:30:00+08:00' })).toBe(true)
  })
})

describe('a page of results', () => {
  // Dates run from 14 June down to 11 June because toSearchPage slices without sorting and relies
  // on newest-first input.
  const matches = Array.from({ length: 4 }, (_, n) => meal(`rec_${n}`, `2026-06-1${4 - n}T08:00:00+08:00`))

  it('ends at the last meal shown when more follow', () => {
    expect(toSearchPage(matches, 3)).toEqual({ items: matches.slice(0, 3), nextBefore: '2026-06-12T08:00:00+08:00|rec_2' })
  })

  it.each([
    ['exactly a page', 4],
    ['less than a page', 10],
  ])('has no next page with %s', (_label, limit) => {
    // Four matches against a limit of 4 leave nothing over, since another page needs strictly more
    // matches than the limit.
    expect(toSearchPage(matches, limit).nextBefore).toBeNull()
  })
})
