// One table of meals at and around every rule, run against every keeper of meals: the rules
// themselves, the server's record and restore routes, the device's journal and the backup reader.
// Each must give the same verdict for every row.
import { mealDateRange, mealMessages, recordAtRangeMessage, unnamedMealName } from './meal-rules'

export interface MealCaseInput {
  recordAt: string
  foodName: string
  calories: number
  amount: number | null
  unit: string | null
  note: string | null
}

export interface MealCase {
  name: string
  meal: Partial<MealCaseInput>
  /** How many photos the meal carries; each keeper makes its own. */
  photos?: number
  /** Every message, in field order; empty when the meal is taken. */
  refuses: string[]
  /** What is kept of a meal taken (the decimals the rules keep, the name trimmed). */
  keeps?: Partial<MealCaseInput>
  /**
   * A meal refused above that an older build could have kept: how a restore or a move mends it
   * instead (the first meal's name and calories, and into how many meals its photos go).
   */
  mends?: { foodName?: string; calories?: number; meals?: number }
}

export const baseMeal: MealCaseInput = {
  recordAt: '2026-06-10T12:30:00+08:00',
  foodName: '番茄炒蛋',
  calories: 420,
  amount: null,
  unit: null,
  note: null,
}

const unsavable = (label: string) => `${label}含有无法保存的字符`

/** The rows, with the date range of the given day (the last day a meal may be filed under moves with it). */
export function mealCases(today: Date = new Date()): MealCase[] {
  const range = mealDateRange(today)
  const nextYear = today.getFullYear() + 1
  const rangeMessage = recordAtRangeMessage(range)
  return [
    { name: 'a sound meal', meal: {}, refuses: [], keeps: baseMeal },

    // The name
    { name: 'a name of 50 characters', meal: { foodName: '面'.repeat(50) }, refuses: [] },
    { name: 'a name of one character', meal: { foodName: '面' }, refuses: [] },
    { name: 'a name padded with blanks', meal: { foodName: `  ${'面'.repeat(50)} ` }, refuses: [], keeps: { foodName: '面'.repeat(50) } },
    { name: 'a name of 51 characters', meal: { foodName: '面'.repeat(51) }, refuses: [mealMessages.foodNameTooLong], mends: { foodName: '面'.repeat(50) } },
    { name: 'a name of 60 characters', meal: { foodName: '饭'.repeat(60) }, refuses: [mealMessages.foodNameTooLong], mends: { foodName: '饭'.repeat(50) } },
    { name: 'an emoji ending at the limit', meal: { foodName: `${'面'.repeat(48)}🍰` }, refuses: [] },
    { name: 'an emoji across the limit', meal: { foodName: `${'面'.repeat(49)}🍰` }, refuses: [mealMessages.foodNameTooLong], mends: { foodName: '面'.repeat(49) } },
    { name: 'a blank name', meal: { foodName: '   ' }, refuses: [mealMessages.foodNameRequired], mends: { foodName: unnamedMealName } },
    { name: 'an empty name', meal: { foodName: '' }, refuses: [mealMessages.foodNameRequired], mends: { foodName: unnamedMealName } },
    { name: 'a NUL in the name', meal: { foodName: '米\u0000饭' }, refuses: [unsavable('食物名称')] },
    { name: 'a line break inside the name', meal: { foodName: '米\n饭' }, refuses: [unsavable('食物名称')] },
    { name: 'a lone surrogate in the name', meal: { foodName: '米饭\ud83c' }, refuses: [unsavable('食物名称')] },

    // Calories
    { name: 'calories 0', meal: { calories: 0 }, refuses: [] },
    { name: 'calories 5000', meal: { calories: 5000 }, refuses: [] },
    { name: 'calories 12.5', meal: { calories: 12.5 }, refuses: [], keeps: { calories: 12.5 } },
    { name: 'calories 12.34, kept at one decimal', meal: { calories: 12.34 }, refuses: [], keeps: { calories: 12.3 } },
    { name: 'calories 5000.1', meal: { calories: 5000.1 }, refuses: [mealMessages.caloriesRange], mends: { calories: 5000 } },
    { name: 'calories 6200', meal: { calories: 6200 }, refuses: [mealMessages.caloriesRange], mends: { calories: 5000 } },
    { name: 'calories -1', meal: { calories: -1 }, refuses: [mealMessages.caloriesRange] },

    // Amount
    { name: 'an amount of 0', meal: { amount: 0 }, refuses: [], keeps: { amount: 0 } },
    { name: 'an amount of 1.25', meal: { amount: 1.25 }, refuses: [], keeps: { amount: 1.25 } },
    { name: 'an amount of 1.234, kept at two decimals', meal: { amount: 1.234 }, refuses: [], keeps: { amount: 1.23 } },
    { name: 'an amount below 0', meal: { amount: -0.5 }, refuses: [mealMessages.amount] },

    // Unit and note
    { name: 'a unit of 20 characters', meal: { unit: 'g'.repeat(20) }, refuses: [] },
    { name: 'a unit of 21 characters', meal: { unit: 'g'.repeat(21) }, refuses: [mealMessages.unitTooLong] },
    { name: 'a tab in the unit', meal: { unit: 'g\t份' }, refuses: [unsavable('单位')] },
    { name: 'a note of 200 characters', meal: { note: '好'.repeat(200) }, refuses: [] },
    { name: 'a note of 201 characters', meal: { note: '好'.repeat(201) }, refuses: [mealMessages.noteTooLong] },
    { name: 'a note with line breaks and a tab', meal: { note: '少油\r\n少盐\t微辣' }, refuses: [], keeps: { note: '少油\r\n少盐\t微辣' } },
    { name: 'a NUL in the note', meal: { note: '少油\u0000' }, refuses: [unsavable('备注')] },
    { name: 'an escape character in the note', meal: { note: '\u001b[31m红' }, refuses: [unsavable('备注')] },
    { name: 'a lone surrogate in the note', meal: { note: '好\udc00吃' }, refuses: [unsavable('备注')] },

    // The moment
    { name: '30 February', meal: { recordAt: '2026-02-30T12:00:00+08:00' }, refuses: [mealMessages.recordAt] },
    { name: 'the hour 24', meal: { recordAt: '2026-06-10T24:00:00+08:00' }, refuses: [mealMessages.recordAt] },
    { name: 'an offset of +14:00', meal: { recordAt: '2026-06-10T12:30:00+14:00' }, refuses: [] },
    { name: 'an offset of -12:00', meal: { recordAt: '2026-06-10T12:30:00-12:00' }, refuses: [] },
    { name: 'an offset of +14:30', meal: { recordAt: '2026-06-10T12:30:00+14:30' }, refuses: [mealMessages.recordAt] },
    { name: 'an offset of -12:30', meal: { recordAt: '2026-06-10T12:30:00-12:30' }, refuses: [mealMessages.recordAt] },
    { name: 'the first day', meal: { recordAt: '2000-01-01T00:00:00+08:00' }, refuses: [] },
    { name: 'the day before the first', meal: { recordAt: '1999-12-31T23:55:00+08:00' }, refuses: [rangeMessage] },
    { name: 'the end of next year', meal: { recordAt: `${nextYear}-12-31T23:55:00+08:00` }, refuses: [] },
    { name: 'the year after next', meal: { recordAt: `${nextYear + 1}-01-01T00:00:00+08:00` }, refuses: [rangeMessage] },

    // Photos
    { name: 'nine photos', meal: {}, photos: 9, refuses: [] },
    { name: 'ten photos', meal: {}, photos: 10, refuses: [mealMessages.imagesTooMany], mends: { meals: 2 } },

    // Several rules at once: every message, in field order
    {
      name: 'a blank name, 6200 kcal and twelve photos',
      meal: { foodName: ' ', calories: 6200 },
      photos: 12,
      refuses: [mealMessages.foodNameRequired, mealMessages.caloriesRange, mealMessages.imagesTooMany],
      mends: { foodName: unnamedMealName, calories: 5000, meals: 2 },
    },
    {
      name: 'an impossible day and a long note',
      meal: { recordAt: '2026-04-31T12:00:00+08:00', note: '好'.repeat(201) },
      refuses: [mealMessages.recordAt, mealMessages.noteTooLong],
    },
  ]
}
