// What a meal may hold, in one place: the app's forms, the device's journal, the backup, the
// estimate and the server all ask here, so a meal one of them takes is never refused by another.
// Imports nothing but its own folder: the server loads it as it is. The limits and messages live
// beside it in meal-limits.ts (all a form needs), the mending of older meals in meal-mending.ts.
import { breakdownLimits, isCalorieInRange, mealDateRange, mealLimits, mealMessages, recordAtRangeMessage, unsavableMessage } from './meal-limits'

export * from './meal-limits'

const { foodName: nameLimit, unit: unitLimit, note: noteLimit, images: imageLimit } = mealLimits
const { items: breakdownItemLimit, dishGrams: dishGramLimit, nutrientGrams: nutrientGramLimit } = breakdownLimits

/** Grams of protein, carbohydrate and fat of a meal or a dish. */
export interface MealNutrients {
  protein: number
  carbs: number
  fat: number
}

/** One dish of a meal's breakdown, as the user corrected it. */
export interface MealItem {
  name: string
  grams: number | null
  calories: number
  protein: number | null
  carbs: number | null
  fat: number | null
}

/** A record id as the app and the server make them, and as a backup may carry them. */
export const recordIdPattern = /^[A-Za-z0-9_.:-]{1,200}$/

const momentForm = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(Z|([+-])(\d{2}):(\d{2}))$/

const daysInMonth = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate()

/** Whether the text is a moment that exists, in the form the app writes (also with Z or without seconds). */
export function isRealMoment(text: string): boolean {
  const parts = momentForm.exec(text)
  if (!parts) return false
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map((part) => Number(part ?? '0'))
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return false
  if (hour > 23 || minute > 59 || second > 59) return false
  if (parts[7] !== 'Z') {
    const offset = Number(parts[9]) * 60 + Number(parts[10])
    if (Number(parts[10]) > 59) return false
    if (offset > (parts[8] === '-' ? mealLimits.offsetWestMinutes : mealLimits.offsetEastMinutes)) return false
  }
  return true
}

// C0 controls; a note keeps tab and line breaks. A lone half of a surrogate pair cannot be stored
// as UTF-8 and comes back as "�".
// eslint-disable-next-line no-control-regex -- finding them is the point
const controls = /[\u0000-\u001f]/
// eslint-disable-next-line no-control-regex -- finding them is the point
const controlsButLineBreaks = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/

/** Whether a text can be kept and shown as it is. */
export function isSavableText(text: string, keepLineBreaks = false): boolean {
  return !(keepLineBreaks ? controlsButLineBreaks : controls).test(text) && !loneSurrogate.test(text)
}

export type MealField = 'recordAt' | 'foodName' | 'calories' | 'amount' | 'unit' | 'note' | 'images' | 'nutrients' | 'items'

export interface MealFailure {
  field: MealField
  message: string
}

/** A meal that passed every rule, its numbers kept at the decimals the rules keep. */
export interface CheckedMeal {
  recordAt: string
  /** Trimmed. */
  foodName: string
  calories: number
  amount: number | null
  unit: string | null
  note: string | null
  /** As given; each photo's own form is its keeper's to check. */
  images: unknown[]
  /** The meal's macros; null when it has none (every meal kept before there were any). */
  nutrients: MealNutrients | null
  /** The dishes of its estimate; null when it has none. */
  items: MealItem[] | null
}

export type MealCheck = { ok: true; meal: CheckedMeal } | { ok: false; failures: MealFailure[] }

export interface CheckOptions {
  /** Today, for the last day a meal may be filed under. */
  today?: Date
}

const roundTo = (value: number, decimals: number) => Math.round(value * 10 ** decimals) / 10 ** decimals
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/**
 * Checks a meal as the app sends it to be created or replaced. Answers every rule it breaks at
 * once, each with its message, or the meal with the name trimmed and the numbers rounded to the
 * decimals kept. Missing `amount`, `unit`, `note` and `images` count as none.
 */
export function checkMeal(input: unknown, options: CheckOptions = {}): MealCheck {
  const failures: MealFailure[] = []
  const fail = (field: MealField, message: string) => failures.push({ field, message })
  const body = (input && typeof input === 'object' && !Array.isArray(input) ? input : {}) as Record<string, unknown>
  const { recordAt, foodName, calories, amount, unit, note, images } = body

  if (typeof recordAt !== 'string' || !isRealMoment(recordAt)) fail('recordAt', mealMessages.recordAt)
  else {
    const range = mealDateRange(options.today)
    const day = recordAt.slice(0, 10)
    if (day < range.min || day > range.max) fail('recordAt', recordAtRangeMessage(range))
  }

  const name = typeof foodName === 'string' ? foodName.trim() : ''
  if (name === '') fail('foodName', mealMessages.foodNameRequired)
  else if (!isSavableText(name)) fail('foodName', unsavableMessage('食物名称'))
  else if (name.length > nameLimit) fail('foodName', mealMessages.foodNameTooLong)

  if (!isFiniteNumber(calories) || !isCalorieInRange(calories)) fail('calories', mealMessages.caloriesRange)
  if (amount !== undefined && amount !== null && (!isFiniteNumber(amount) || amount < 0)) fail('amount', mealMessages.amount)

  const optionalText = (value: unknown, field: 'unit' | 'note', label: string, limit: number, tooLong: string) => {
    if (value === undefined || value === null) return
    if (typeof value !== 'string') fail(field, tooLong)
    else if (!isSavableText(value, field === 'note')) fail(field, unsavableMessage(label))
    else if (value.length > limit) fail(field, tooLong)
  }
  optionalText(unit, 'unit', '单位', unitLimit, mealMessages.unitTooLong)
  optionalText(note, 'note', '备注', noteLimit, mealMessages.noteTooLong)

  if (images !== undefined && images !== null && (!Array.isArray(images) || images.length > imageLimit)) fail('images', mealMessages.imagesTooMany)

  const nutrients = readNutrients(body.nutrients)
  if (nutrients === undefined) fail('nutrients', mealMessages.nutrients)
  const items = readItems(body.items)
  if (items === undefined) fail('items', mealMessages.items)

  if (failures.length > 0) return { ok: false, failures }
  return {
    ok: true,
    meal: {
      recordAt: recordAt as string,
      foodName: name,
      calories: roundTo(calories as number, mealLimits.calorieDecimals),
      amount: isFiniteNumber(amount) ? roundTo(amount, mealLimits.amountDecimals) : null,
      unit: (unit ?? null) as string | null,
      note: (note ?? null) as string | null,
      images: (images ?? []) as unknown[],
      nutrients: nutrients ?? null,
      items: items ?? null,
    },
  }
}

const gramsIn = (value: unknown, limit: number): value is number => isFiniteNumber(value) && value >= 0 && value <= limit
const grams = (value: number) => roundTo(value, 1)

/** Macros as a meal keeps them: null when none are given, undefined when they break the rules. */
function readNutrients(value: unknown): MealNutrients | null | undefined {
  if (value === undefined || value === null) return null
  if (typeof value !== 'object' || Array.isArray(value)) return undefined
  const { protein, carbs, fat } = value as Record<string, unknown>
  if (!gramsIn(protein, nutrientGramLimit) || !gramsIn(carbs, nutrientGramLimit) || !gramsIn(fat, nutrientGramLimit)) return undefined
  return { protein: grams(protein), carbs: grams(carbs), fat: grams(fat) }
}

/** A meal's dishes: null when none are given, undefined when they break the rules. */
function readItems(value: unknown): MealItem[] | null | undefined {
  if (value === undefined || value === null) return null
  if (!Array.isArray(value) || value.length > breakdownItemLimit) return undefined
  const items: MealItem[] = []
  for (const entry of value) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return undefined
    const dish = entry as Record<string, unknown>
    const name = typeof dish.name === 'string' ? dish.name.trim() : ''
    if (name === '' || name.length > nameLimit || !isSavableText(name)) return undefined
    if (!isFiniteNumber(dish.calories) || !isCalorieInRange(dish.calories)) return undefined
    const optional = (field: 'grams' | 'protein' | 'carbs' | 'fat', limit: number): number | null | undefined => {
      const figure = dish[field]
      if (figure === undefined || figure === null) return null
      return gramsIn(figure, limit) ? grams(figure) : undefined
    }
    const kept = {
      grams: optional('grams', dishGramLimit),
      protein: optional('protein', nutrientGramLimit),
      carbs: optional('carbs', nutrientGramLimit),
      fat: optional('fat', nutrientGramLimit),
    }
    if (Object.values(kept).some((figure) => figure === undefined)) return undefined
    items.push({ name, calories: roundTo(dish.calories, mealLimits.calorieDecimals), ...(kept as { grams: number | null; protein: number | null; carbs: number | null; fat: number | null }) })
  }
  return items
}

/** All of a check's messages as one line, in the order of the fields. */
export const failureText = (failures: readonly MealFailure[]) => failures.map((failure) => failure.message).join('；')
