/*
 * Pins the exact text and bytes of the spreadsheet export. Expected rows are spelled out whole, so
 * a change in column order, quoting, line ends or apostrophes shows up as a string difference. The
 * first group sends meal texts through mealSheet and plainCell; the second sends requests through
 * sheetFile and checks names, types and contents, reading the zip back with unzipSync.
 */
import { describe, expect, it } from 'vitest'
import { unzipSync } from 'fflate'
import type { SheetMeal } from '../domain/meal-report'
import { mealSheet, plainCell, sheetFile, weightSheet } from './journal-sheet'

const bom = '\uFEFF'
// The file's own text, byte-order mark and all (a plain decoder drops it).
const textOf = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)
const header = '日期,时间,餐段,名称,数量,单位,热量,蛋白质,碳水,脂肪,备注,照片数\r\n'
/**
 * The defaults give the row 2026-06-10,12:05,午餐,牛肉面,,,560,,,,,0: a null amount, unit or note
 * becomes an empty cell, while zero photos is still written as 0. Overrides are spread last, so
 * they win.
 */
const meal = (overrides: Partial<SheetMeal> = {}): SheetMeal => ({
  recordAt: '2026-06-10T12:05:00+08:00',
  foodName: '牛肉面',
  amount: null,
  unit: null,
  calories: 560,
  note: null,
  photos: 0,
  ...overrides,
})

describe('the meals spreadsheet', () => {
  it('starts with the byte-order mark and the columns, one CRLF-ended row per meal', () => {
    // The second meal is written at +09:00 and must stay 07:30 on 2026-06-11, because the day and
    // time are sliced out of the string with no zone conversion.
    const text = mealSheet([meal(), meal({ recordAt: '2026-06-11T07:30:00+09:00', foodName: '燕麦粥', amount: 1.5, unit: '碗', calories: 12.5, note: '加了蓝莓', photos: 3 })])
    expect(text).toBe(`${bom}${header}2026-06-10,12:05,午餐,牛肉面,,,560,,,,,0\r\n2026-06-11,07:30,早餐,燕麦粥,1.5,碗,12.5,,,,加了蓝莓,3\r\n`)
  })

  it('fills the macro columns from a meal that carries nutrients', () => {
    expect(mealSheet([meal({ nutrients: { protein: 30, carbs: 80.5, fat: 15 } })])).toBe(`${bom}${header}2026-06-10,12:05,午餐,牛肉面,,,560,30,80.5,15,,0\r\n`)
  })

  // The apostrophe goes in before the quoting, so the formula note gets both. A lone \r or \n is
  // not the CRLF row end, so quoted_match has to ask for its quotes.
  it.each([
    ['a comma', '番茄,鸡蛋', '"番茄,鸡蛋"'],
    ['a quote', '他说"好吃"', '"他说""好吃"""'],
    ['a line break', '第一行\n第二行', '"第一行\n第二行"'],
    ['a carriage return alone', '早\r晚', '"早\r晚"'],
    ['a formula', '=HYPERLINK("http://x","点我")', '"\'=HYPERLINK(""http://x"",""点我"")"'],
    ['a plus', '+1 碗', "'+1 碗"],
    ['a hyphen', '-5 折', "'-5 折"],
    ['a minus sign', '−2', "'−2"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab', '\t=1+1', "'\t=1+1"],
    ['a sign further in', '1+1=2', '1+1=2'],
    ['spaces around', ' 米饭 ', ' 米饭 '],
  ])('writes a note with %s as %s', (_label, note, cell) => {
    expect(mealSheet([meal({ note })])).toBe(`${bom}${header}2026-06-10,12:05,午餐,牛肉面,,,560,,,,${cell},0\r\n`)
  })

  it('makes names and units harmless too, and leaves numbers as they are', () => {
    expect(mealSheet([meal({ foodName: '=1+1', unit: '@碗', amount: 2 })])).toBe(`${bom}${header}2026-06-10,12:05,午餐,'=1+1,2,'@碗,560,,,,,0\r\n`)
  })

  it.each([
    ['=', "'="],
    ['', ''],
    ['普通', '普通'],
  ])('plainCell(%j) is %j', (text, expected) => {
    expect(plainCell(text)).toBe(expected)
  })
})

describe('the files of an export', () => {
  const request = { from: '2026-06-01', to: '2026-06-30' }
  // The first weighing is one day before the range starts, so only the 65.3 row may reach a file.
  const weighings = [
    { date: '2026-05-31', weight: 66 },
    { date: '2026-06-02', weight: 65.3 },
  ]

  it('is one CSV of the meals, or of the weighings of the range', () => {
    const meals = sheetFile({ ...request, meals: [meal()] })
    expect(meals).toMatchObject({ name: 'pelumora-meals-2026-06-01_2026-06-30.csv', mimeType: 'text/csv' })
    expect([...meals.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    expect(textOf(meals.bytes)).toBe(mealSheet([meal()]))
    const weights = sheetFile({ ...request, weighings })
    expect(weights.name).toBe('pelumora-weights-2026-06-01_2026-06-30.csv')
    expect(textOf(weights.bytes)).toBe(`${bom}日期,体重\r\n2026-06-02,65.3\r\n`)
  })

  it('zips both together when both are asked for', () => {
    const both = sheetFile({ ...request, meals: [meal()], weighings })
    expect(both).toMatchObject({ name: 'pelumora-sheets-2026-06-01_2026-06-30.zip', mimeType: 'application/zip' })
    const entries = unzipSync(both.bytes)
    expect(Object.keys(entries).sort()).toEqual(['pelumora-meals-2026-06-01_2026-06-30.csv', 'pelumora-weights-2026-06-01_2026-06-30.csv'])
    // weightSheet does not filter by date, so the expected text is built from the one weighing
    // inside the range.
    expect(textOf(entries['pelumora-weights-2026-06-01_2026-06-30.csv'])).toBe(weightSheet([weighings[1]]))
  })
})
