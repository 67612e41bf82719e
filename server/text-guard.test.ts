/*
 * Checks, with tables of input and expected answer, what counts as text the server can keep. One
 * group runs unsavableTextIn over parsed values and expects the path of the first bad string, or
 * undefined; the others feed raw bytes to strictUtf8 and escaped URLs to urlIsUtf8. They are plain
 * function calls that share no state, so the shuffled test order does not matter to them.
 */
import { describe, expect, it } from 'vitest'
import { mealTexts, strictUtf8, unsavableTextIn, urlIsUtf8 } from './text-guard'

describe('text neither database keeps as it is', () => {
  it.each([
    ['plain Chinese', { foodName: '番茄炒蛋', note: '少油' }, undefined],
    ['tab and line breaks', { note: '第一行\n第二行\r\n\t缩进' }, undefined],
    ['a whole emoji', { foodName: '🍰蛋糕' }, undefined],
    ['numbers, nulls and booleans', { calories: 5, amount: null, ok: true }, undefined],
    ['a NUL', { foodName: '米\u0000饭' }, 'foodName'],
    ['a bell', { unit: '份\u0007' }, 'unit'],
    ['an escape character', { note: '\u001b[31m' }, 'note'],
    ['a lone high surrogate', { note: '好\ud800' }, 'note'],
    ['a lone low surrogate', { note: '\udc00好' }, 'note'],
    ['a NUL deep in a list', { records: [{ foodName: '饭' }, { images: [{ url: 'x\u0000' }] }] }, 'records.1.images.0.url'],
    ['a NUL in a field name', { records: [{ 'food\u0000': '饭' }] }, 'records.0'],
    ['a bare text', '\u0000', '请求'],
  ])('%s → %s', (_name, value, field) => {
    // A bad field name is reported as the path of the object holding it (records.0), and a bare
    // string, which has no path, as 请求.
    expect(unsavableTextIn(value)).toBe(field)
  })

  it('leaves the texts of meals to the meal rules when told, and checks everything else there', () => {
    const restore = { records: [{ id: 'rec_1', foodName: '米\u0000饭', note: '\u0007' }, { id: 'rec_\u0000', unit: '\u0000' }] }
    // The first record's foodName and note match mealTexts and are passed over, so the walk goes
    // on to the second record's id.
    expect(unsavableTextIn(restore, '', 0, mealTexts)).toBe('records.1.id')
    expect(unsavableTextIn({ foodName: '\u0000', unit: '\u0000', note: '\u0000', images: [{ id: 'x\u0000' }] }, '', 0, mealTexts)).toBe('images.0.id')
    expect(unsavableTextIn(restore)).toBe('records.0.foodName')
  })

  it('refuses a body nested deeper than any the app sends, rather than walking it', () => {
    let deep: unknown = '饭'
    for (let n = 0; n < 100; n += 1) deep = [deep]
    // The body object is depth 0 and records depth 1, so the walk stops at depth 32, with 31 times
    // ".0" after records, long before it reaches the harmless text inside.
    expect(unsavableTextIn({ records: deep })).toMatch(/^records(\.0)+$/)
  })

  it.each([
    ['UTF-8', Buffer.from('{"foodName":"米饭"}'), '{"foodName":"米饭"}'],
    ['a cut-off character', Buffer.from([0x22, 0xe7, 0xb1, 0x22]), undefined],
    ['a Latin-1 byte', Buffer.from([0x63, 0x61, 0x66, 0xe9]), undefined],
    ['an encoded surrogate', Buffer.from([0xed, 0xa0, 0x80]), undefined],
  ])('reads %s strictly', (_name, bytes, text) => {
    // E7 announces three bytes, but the quote 0x22 comes where the third belongs; ED A0 80 would
    // spell the lone surrogate U+D800, which UTF-8 forbids.
    expect(strictUtf8(bytes)).toBe(text)
  })

  it.each([
    ['/api/v1/records/search?q=%E7%95%AA', true],
    ['/api/v1/records/search?q=%E7%95', false],
    ['/api/v1/records/search?q=%FF', false],
    ['/api/v1/records/search?q=%ED%A0%80', false],
  ])('%s spells UTF-8: %s', (url, utf8) => {
    expect(urlIsUtf8(url)).toBe(utf8)
  })
})
