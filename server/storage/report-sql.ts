// The statements of the report sums, the same on both engines but for how they write a whole
// number. The meal periods come from the app's own table, so the database files a meal under the
// period the device would.
import { mealPeriodHours, snackPeriod } from '../../src/domain/record-model'
import type { MacroTotals, ReportFood, ReportPeriod, ReportPeriodTotal } from '../../src/domain/meal-report'

export interface ReportSqlDialect {
  /** The expression as a whole number. */
  whole(expression: string): string
}

export interface FoodRow extends ReportFood {
  list: 'count' | 'calories'
}

/** A period's sums, and those of its meals that carry nutrients (which are stored all three or none). */
export interface PeriodRow {
  period: ReportPeriod
  count: number
  calories: number
  days: number
  macro_meals: number
  protein: number | null
  carbs: number | null
  fat: number | null
}

/** Days, periods, and both food lists in one statement; parameters: user_id, from, to (and for the foods, how many). */
export function reportStatements({ whole }: ReportSqlDialect) {
  const range = 'FROM records WHERE user_id = :user_id AND record_date BETWEEN :from AND :to'
  const hour = whole('substr(record_at, 12, 2)')
  const period = `CASE ${mealPeriodHours.map(([name, first, last]) => `WHEN ${hour} BETWEEN ${first} AND ${last} THEN '${name}'`).join(' ')} ELSE '${snackPeriod}' END`
  return {
    reportDays: `SELECT record_date AS date, ${whole('COUNT(*)')} AS count, SUM(calories) AS calories ${range} GROUP BY record_date`,
    // The macros ride along with the periods, so they cost no scan of their own.
    reportPeriods: `SELECT ${period} AS period, ${whole('COUNT(*)')} AS count, SUM(calories) AS calories, ${whole('COUNT(DISTINCT record_date)')} AS days,
      ${whole('COUNT(protein)')} AS macro_meals, SUM(protein) AS protein, SUM(carbs) AS carbs, SUM(fat) AS fat ${range} GROUP BY 1`,
    // The names summed once, then ranked both ways.
    reportFoods: `WITH foods AS MATERIALIZED (SELECT food_name AS name, ${whole('COUNT(*)')} AS count, SUM(calories) AS calories ${range} GROUP BY food_name)
      SELECT 'count' AS list, name, count, calories FROM (SELECT * FROM foods ORDER BY count DESC, calories DESC, name LIMIT :foods) AS by_count
      UNION ALL
      SELECT 'calories' AS list, name, count, calories FROM (SELECT * FROM foods ORDER BY calories DESC, count DESC, name LIMIT :foods) AS by_calories`,
  }
}

/** The two food lists from the rows of `reportFoods`. */
export function foodListsOf(rows: readonly FoodRow[]): { foodsByCount: ReportFood[]; foodsByCalories: ReportFood[] } {
  const food = ({ name, count, calories }: FoodRow): ReportFood => ({ name, count, calories })
  return { foodsByCount: rows.filter((row) => row.list === 'count').map(food), foodsByCalories: rows.filter((row) => row.list === 'calories').map(food) }
}

/** The period totals and the range's macros from the rows of `reportPeriods`; no macros while no meal carries them. */
export function periodsAndMacrosOf(rows: readonly PeriodRow[]): { periods: ReportPeriodTotal[]; macros?: MacroTotals } {
  const periods = rows.map(({ period, count, calories, days }) => ({ period, count, calories, days }))
  const macros: MacroTotals = { protein: 0, carbs: 0, fat: 0, meals: 0 }
  for (const row of rows) {
    macros.meals += row.macro_meals
    macros.protein += row.protein ?? 0
    macros.carbs += row.carbs ?? 0
    macros.fat += row.fat ?? 0
  }
  return macros.meals > 0 ? { periods, macros } : { periods }
}
