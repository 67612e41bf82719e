// The journal as spreadsheets: one row per meal, and the weighings in a file of their own,
// zipped together when both are wanted. Loaded only when a spreadsheet is asked for.
import { stringify } from 'csv-stringify/browser/esm/sync'
import { strToU8, zipSync } from 'fflate'
import { writtenHourOf, type SheetMeal } from '../domain/meal-report'
import { mealPeriodOfHour, type DateKey } from '../domain/record-model'

export const mealColumns = ['日期', '时间', '餐段', '名称', '数量', '单位', '热量', '蛋白质', '碳水', '脂肪', '备注', '照片数'] as const
export const weightColumns = ['日期', '体重'] as const

/**
 * A spreadsheet runs a cell that begins with one of these as a formula (a minus sign as well as
 * a hyphen: some spreadsheets read both); a leading apostrophe makes it plain text there.
 */
const formulaStart = /^[=+\-\u2212@\t\r]/

/** A text cell made harmless: it can never run as a formula in the spreadsheet that opens the file. */
export function plainCell(text: string): string {
  return formulaStart.test(text) ? `'${text}` : text
}

// UTF-8 with a byte-order mark, so a spreadsheet on a Chinese system reads the names right;
// CRLF between rows and quotes wherever a cell holds a comma, a quote or a line break.
const csvOptions = {
  bom: true,
  record_delimiter: 'windows',
  quoted_match: /[\r\n]/,
  cast: { string: plainCell },
} as const

type Cell = string | number | null

function csvOf(header: readonly string[], rows: Cell[][]): string {
  return stringify([[...header], ...rows], csvOptions)
}

/** The meals' file: rows in the order given, the day and clock time as written. */
export function mealSheet(meals: readonly SheetMeal[]): string {
  return csvOf(
    mealColumns,
    meals.map((meal) => [
      meal.recordAt.slice(0, 10),
      meal.recordAt.slice(11, 16),
      mealPeriodOfHour(writtenHourOf(meal.recordAt)),
      meal.foodName,
      meal.amount,
      meal.unit,
      meal.calories,
      meal.nutrients?.protein ?? null,
      meal.nutrients?.carbs ?? null,
      meal.nutrients?.fat ?? null,
      meal.note,
      meal.photos,
    ]),
  )
}

export function weightSheet(weighings: ReadonlyArray<{ date: DateKey; weight: number }>): string {
  return csvOf(
    weightColumns,
    weighings.map((entry) => [entry.date, entry.weight]),
  )
}

export interface SheetFile {
  name: string
  mimeType: string
  bytes: Uint8Array
}

export interface SheetRequest {
  from: DateKey
  to: DateKey
  meals?: readonly SheetMeal[]
  weighings?: ReadonlyArray<{ date: DateKey; weight: number }>
}

const range = (request: SheetRequest) => `${request.from}_${request.to}`

/** One CSV file for what was asked, or both in one zip. */
export function sheetFile(request: SheetRequest): SheetFile {
  const files: Array<[string, string]> = []
  if (request.meals) files.push([`pelumora-meals-${range(request)}.csv`, mealSheet(request.meals)])
  const weighings = request.weighings?.filter((entry) => entry.date >= request.from && entry.date <= request.to)
  if (weighings) files.push([`pelumora-weights-${range(request)}.csv`, weightSheet(weighings)])
  if (files.length === 0) throw new Error('nothing to export')
  if (files.length === 1) return { name: files[0][0], mimeType: 'text/csv', bytes: strToU8(files[0][1]) }
  return {
    name: `pelumora-sheets-${range(request)}.zip`,
    mimeType: 'application/zip',
    bytes: zipSync(Object.fromEntries(files.map(([name, text]) => [name, strToU8(text)]))),
  }
}
