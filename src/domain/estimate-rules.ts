// What a calorie estimate may say, in one place: the server cleans the model's answer by these
// rules, the app reads the server's answer by them, and a meal keeps its breakdown within them.
// Imports nothing but its own folder: the server loads it as it is.
import { mealLimits } from './meal-limits'
import { cutToUnits } from './text-cut'

export const estimateLimits = {
  /** Dishes kept of one answer, and of one meal. */
  items: 8,
  /** Grams of one dish. */
  itemGrams: 5000,
  /** Grams of protein, carbohydrate or fat of one meal: the calorie limit in carbohydrate. */
  nutrientGrams: Math.ceil(mealLimits.calories / 4),
  /** Decimal places kept of grams. */
  gramDecimals: 1,
  /** How far the energy of the macros may lie from the calories, as a share of the calories. */
  energyTolerance: 0.25,
  questionText: 50,
  choiceText: 20,
  minChoices: 2,
  maxChoices: 4,
  /** The review asks the user to check an estimate whose samples lie further apart than this. */
  spreadWarning: 0.25,
  /** How many answers the server may ask for one estimate. */
  maxSamples: 5,
  /** Photos one estimate may carry: the photos of one meal. */
  images: mealLimits.images,
  /** Longest side of a photo as the provider sees it. */
  providerPixels: 1024,
} as const

/** Kilocalories per gram. */
export const energyPerGram = { protein: 4, carbs: 4, fat: 9 } as const

export const invalidEstimateMessage = '热量识别结果无效'
export const spreadWarningText = '结果波动较大，请核对'

export interface Nutrients {
  protein: number
  carbs: number
  fat: number
}

/** One dish of an estimate; grams, macros and confidence are null when the model gave none that can be used. */
export interface EstimateDish {
  name: string
  calories: number
  grams: number | null
  protein: number | null
  carbs: number | null
  fat: number | null
  /** 0–1. */
  confidence: number | null
}

export interface EstimateQuestion {
  text: string
  choices: string[]
}

export interface CleanEstimate {
  calories: number
  items: EstimateDish[]
  protein: number | null
  carbs: number | null
  fat: number | null
  /** False when macros that contradicted the calories were dropped. */
  consistent: boolean
  question?: EstimateQuestion
  /** The model said more than a meal may hold; `calories` is the limit then. */
  capped?: boolean
}

/** A number as a model or the server may write it: missing fails, null and "" are 0, numeric text is its number. */
export function readEstimateNumber(value: unknown): number {
  if (value === undefined) return Number.NaN
  if (value === null || value === '') return 0
  if (typeof value === 'number') return value
  if (typeof value === 'string') return Number(value)
  return Number.NaN
}

const roundTo = (value: number, decimals: number) => Math.round(value * 10 ** decimals) / 10 ** decimals
/** Whole kilocalories, halves upward. */
export const wholeCalories = (value: number) => Math.floor(value + 0.5)

/** Grams as kept: one decimal, 0 up to the limit; null for what is no usable number. */
export function readGrams(value: unknown, limit: number): number | null {
  if (value === undefined || value === null || value === '') return null
  const grams = readEstimateNumber(value)
  if (!Number.isFinite(grams) || grams < 0) return null
  return Math.min(roundTo(grams, estimateLimits.gramDecimals), limit)
}

function readConfidence(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  const share = readEstimateNumber(value)
  return Number.isFinite(share) && share >= 0 && share <= 1 ? roundTo(share, 2) : null
}

/** The energy of a set of macros, in kilocalories. */
export const energyOf = (nutrients: Nutrients) =>
  nutrients.protein * energyPerGram.protein + nutrients.carbs * energyPerGram.carbs + nutrients.fat * energyPerGram.fat

/** Whether macros fit calories: their energy lies within the tolerance of the calories. */
export function macrosFit(nutrients: Nutrients, calories: number): boolean {
  return Math.abs(energyOf(nutrients) - calories) <= estimateLimits.energyTolerance * calories
}

function nutrientsOf(source: { protein?: unknown; carbs?: unknown; fat?: unknown }): Nutrients | null {
  const limit = estimateLimits.nutrientGrams
  const protein = readGrams(source.protein, limit)
  const carbs = readGrams(source.carbs, limit)
  const fat = readGrams(source.fat, limit)
  // A meal has all three or none: one alone cannot be checked against the calories.
  return protein === null || carbs === null || fat === null ? null : { protein, carbs, fat }
}

const capCalories = (value: number) => Math.min(value, mealLimits.calories)

/**
 * One dish as a model listed it, or none when it has no name or no usable calories. The name is
 * trimmed and cut to a meal name's length; the other figures are kept within the limits.
 */
export function readDish(entry: unknown): EstimateDish | undefined {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return undefined
  const source = entry as Record<string, unknown>
  if (typeof source.name !== 'string' || source.name.trim() === '') return undefined
  const calories = readEstimateNumber(source.calories)
  if (!Number.isFinite(calories) || calories < 0) return undefined
  const nutrients = nutrientsOf(source)
  return {
    name: cutToUnits(source.name.trim(), mealLimits.foodName),
    calories: capCalories(wholeCalories(calories)),
    grams: readGrams(source.grams, estimateLimits.itemGrams),
    protein: nutrients?.protein ?? null,
    carbs: nutrients?.carbs ?? null,
    fat: nutrients?.fat ?? null,
    confidence: readConfidence(source.confidence),
  }
}

/** A question worth asking: a text and 2–4 distinct short choices; anything else is no question. */
export function readQuestion(value: unknown): EstimateQuestion | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined
  const { text, choices } = value as { text?: unknown; choices?: unknown }
  if (typeof text !== 'string' || text.trim() === '' || !Array.isArray(choices)) return undefined
  const kept: string[] = []
  for (const choice of choices) {
    if (typeof choice !== 'string') continue
    const trimmed = cutToUnits(choice.trim(), estimateLimits.choiceText)
    if (trimmed !== '' && !kept.includes(trimmed)) kept.push(trimmed)
  }
  if (kept.length < estimateLimits.minChoices) return undefined
  return { text: cutToUnits(text.trim(), estimateLimits.questionText), choices: kept.slice(0, estimateLimits.maxChoices) }
}

const withoutMacros = (dish: EstimateDish): EstimateDish => ({ ...dish, protein: null, carbs: null, fat: null })
const dishNutrients = (dish: EstimateDish): Nutrients | null =>
  dish.protein === null || dish.carbs === null || dish.fat === null ? null : { protein: dish.protein, carbs: dish.carbs, fat: dish.fat }

/**
 * The server's cleaning of a model's answer. The dishes are the evidence: when there are any, the
 * total is their sum and so are the macros (when every dish has them); macros whose energy does not
 * fit the calories are dropped, dish by dish and for the whole, and `consistent` says so. Fails
 * with "热量识别结果无效" when the answer has no usable total.
 */
export function cleanModelAnswer(answer: unknown): CleanEstimate {
  const source = (answer && typeof answer === 'object' && !Array.isArray(answer) ? answer : {}) as Record<string, unknown>
  // A model that gives no total, or null, has not answered the question.
  const stated = source.calories === null || source.calories === '' ? Number.NaN : readEstimateNumber(source.calories)
  if (!Number.isFinite(stated) || stated < 0) throw new Error(invalidEstimateMessage)

  let consistent = true
  // A dish the model put above the limit was cut to it: the total then says less than the model did.
  let dishCapped = false
  const items: EstimateDish[] = []
  for (const entry of Array.isArray(source.items) ? source.items : []) {
    if (items.length === estimateLimits.items) break
    const dish = readDish(entry)
    if (!dish) continue
    if (wholeCalories(readEstimateNumber((entry as Record<string, unknown>).calories)) > mealLimits.calories) dishCapped = true
    const nutrients = dishNutrients(dish)
    if (nutrients && !macrosFit(nutrients, dish.calories)) {
      consistent = false
      items.push(withoutMacros(dish))
    } else items.push(dish)
  }

  const sum = items.reduce((total, dish) => total + dish.calories, 0)
  const whole = items.length > 0 ? sum : wholeCalories(stated)
  const calories = capCalories(whole)

  const everyDish = items.length > 0 && items.every((dish) => dishNutrients(dish) !== null)
  let nutrients: Nutrients | null = everyDish
    ? {
        protein: roundTo(items.reduce((total, dish) => total + (dish.protein ?? 0), 0), 1),
        carbs: roundTo(items.reduce((total, dish) => total + (dish.carbs ?? 0), 0), 1),
        fat: roundTo(items.reduce((total, dish) => total + (dish.fat ?? 0), 0), 1),
      }
    : nutrientsOf(source)
  if (nutrients && !macrosFit(nutrients, calories)) {
    consistent = false
    nutrients = null
  }
  const cleaned: CleanEstimate = {
    calories,
    items,
    protein: nutrients?.protein ?? null,
    carbs: nutrients?.carbs ?? null,
    fat: nutrients?.fat ?? null,
    consistent,
  }
  const question = readQuestion(source.question)
  if (question) cleaned.question = question
  if (whole > mealLimits.calories || dishCapped) cleaned.capped = true
  return cleaned
}

/**
 * Of several answers to the same question, the one whose total is the median (the lower one of
 * two in the middle), and how far the totals lie apart: (max − min) ÷ median, two decimals.
 */
export function medianSample<T extends { calories: number }>(samples: readonly T[]): { sample: T; spread: number } {
  if (samples.length === 0) throw new Error('no samples')
  const sorted = [...samples].sort((a, b) => a.calories - b.calories)
  const sample = sorted[Math.floor((sorted.length - 1) / 2)]
  const range = sorted[sorted.length - 1].calories - sorted[0].calories
  // A median of 0 with any other total is as unsure as an answer gets.
  const spread = range === 0 ? 0 : sample.calories === 0 ? 1 : roundTo(range / sample.calories, 2)
  return { sample, spread }
}
