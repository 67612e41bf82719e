// The meal data shared by the app and the server, and the calendar rules every screen uses.
// This module must stay free of browser and framework imports: the server imports it too.
import { isCalorieInRange, mealMessages } from './meal-limits'
// Types only: the checks themselves stay out of the first screen.
import type { MealItem, MealNutrients } from './meal-rules'

export type { MealItem, MealNutrients }

/** A local calendar day, YYYY-MM-DD. Text order is calendar order. */
export type DateKey = string

export interface RecordImage {
  id: string
  /** The full photo: a served URL (cloud) or a data URL of the compressed JPEG (local). */
  url: string
  /** The small photo for lists; may be empty on cloud records. */
  thumbnailUrl: string
  mimeType: string
  /** Bytes of the full photo; 0 when unknown. */
  size: number
}

export interface MealRecord {
  id: string
  /** Local wall-clock time with the zone offset: YYYY-MM-DDTHH:mm:ss±hh:mm. */
  recordAt: string
  foodName: string
  amount: number | null
  unit: string | null
  /** Kilocalories; 0 on a photo meal means "still to be estimated". */
  calories: number
  note: string | null
  hasNote: boolean
  /** In the user's order; the first is the cover and the one recognition uses. */
  images: RecordImage[]
  /** When the record was last written (UTC, ISO 8601 with milliseconds); a write can be made to depend on it. */
  updatedAt?: string
  /** Grams of protein, carbohydrate and fat; absent or null on meals without them (all older ones). */
  nutrients?: MealNutrients | null
  /** The dishes of its estimate as the user corrected them, at most 8; absent or null when it has none. */
  items?: MealItem[] | null
}

/** The local source's stored form; `recordDate` never leaves it. */
export interface StoredMealRecord extends MealRecord {
  recordDate: DateKey
  updatedAt: string
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** Whether a value read from storage has every member of a `RecordImage`, each of the right type. */
export function isRecordImage(value: unknown): value is RecordImage {
  return (
    isObject(value) &&
    typeof value.id === 'string' &&
    typeof value.url === 'string' &&
    value.url !== '' &&
    typeof value.thumbnailUrl === 'string' &&
    typeof value.mimeType === 'string' &&
    typeof value.size === 'number' &&
    Number.isFinite(value.size)
  )
}

const optional = (member: unknown, type: string) => member === undefined || member === null || typeof member === type
const imageList = (images: unknown) => Array.isArray(images) && images.every(isRecordImage)

/** The members of a meal that every screen relies on, each of its type. */
function hasMealMembers(value: Record<string, unknown>): boolean {
  return (
    typeof value.id === 'string' &&
    typeof value.recordAt === 'string' &&
    typeof value.foodName === 'string' &&
    typeof value.calories === 'number' &&
    Number.isFinite(value.calories) &&
    optional(value.amount, 'number') &&
    optional(value.unit, 'string') &&
    optional(value.note, 'string')
  )
}

/** Whether an answer is a meal record whose members every screen relies on have their types. */
export function isMealRecord(value: unknown): value is MealRecord {
  return isObject(value) && hasMealMembers(value) && imageList(value.images)
}

/** Whether an answer is a day of meals. */
export function isDailyRecords(value: unknown): value is DailyRecords {
  return (
    isObject(value) &&
    typeof value.date === 'string' &&
    typeof value.totalCalories === 'number' &&
    typeof value.totalCount === 'number' &&
    Array.isArray(value.items) &&
    value.items.every(isMealRecord)
  )
}

/**
 * Whether a value read from the device is a stored meal. Missing images (like a missing
 * amount, unit or note) are completed on reading.
 */
export function isStoredMealRecord(value: unknown): value is StoredMealRecord {
  return (
    isObject(value) &&
    hasMealMembers(value) &&
    typeof value.recordDate === 'string' &&
    (value.images === undefined || value.images === null || imageList(value.images))
  )
}

/** What creates and updates send. An update replaces the whole record. */
export interface RecordInput {
  recordAt: string
  foodName: string
  calories: number
  amount?: number | null
  unit?: string | null
  note?: string | null
  images?: RecordImage[]
  /** Left out counts as none; an update that leaves them out drops them. */
  nutrients?: MealNutrients | null
  items?: MealItem[] | null
}

export interface DailyRecords {
  date: DateKey
  totalCalories: number
  totalCount: number
  items: MealRecord[]
}

export interface EstimateItem {
  name: string
  calories: number
  /** Grams of the dish, one decimal; absent or null when the estimate gave none. */
  grams?: number | null
  protein?: number | null
  carbs?: number | null
  fat?: number | null
  /** 0–1: how sure the model was of this dish. */
  confidence?: number | null
}

/** What the model asks when one answer would settle how much there is. */
export interface EstimateQuestion {
  text: string
  /** 2–4 short choices. */
  choices: string[]
}

export interface CalorieEstimate {
  calories: number
  items: EstimateItem[]
  /** The model said more than a meal may hold; `calories` is the limit then. */
  capped?: boolean
  /** Grams of the whole meal, present only together and only when they fit the calories. */
  protein?: number
  carbs?: number
  fat?: number
  /** False when the server dropped macros that contradicted the calories. */
  consistent?: boolean
  question?: EstimateQuestion
  /** (max − min) ÷ median of several samples' totals. */
  spread?: number
}

/** How screens edit a time; all three are texts ("09", "35"). */
export interface TimeParts {
  date: DateKey
  hour: string
  minute: string
}

export type FoodCategory = 'dairy' | 'noodles' | 'rice' | 'egg' | 'fruit' | 'meal'
export type MealPeriod = '早餐' | '午餐' | '晚餐' | '加餐' | '未分时段'

export const timeStepMinutes = 5

export function twoDigits(value: number): string {
  return String(value).padStart(2, '0')
}

export function formatDateKey(time: Date): DateKey {
  return `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`
}

export function floorToStep(minute: number, step = timeStepMinutes): number {
  return Math.floor(minute / step) * step
}

/** Now, with the minutes floored to the step and seconds cleared. */
export function currentSlotTime(step = timeStepMinutes, now: Date = new Date()): Date {
  const slot = new Date(now.getTime())
  slot.setMinutes(floorToStep(slot.getMinutes(), step), 0, 0)
  return slot
}

export function toTimeParts(time: Date): TimeParts {
  return {
    date: formatDateKey(time),
    hour: twoDigits(time.getHours()),
    minute: twoDigits(floorToStep(time.getMinutes())),
  }
}

/** The local time named by the parts; invalid parts give an invalid date. */
export function fromTimeParts(parts: TimeParts): Date {
  // A date-time text without an offset is read as local time.
  return new Date(`${parts.date}T${parts.hour}:${parts.minute}:00`)
}

/** "+08:00", "-05:30": the suffix for a zone that many minutes ahead of UTC. */
export function formatZoneOffset(minutesAhead: number): string {
  const sign = minutesAhead >= 0 ? '+' : '-'
  const absolute = Math.abs(minutesAhead)
  return `${sign}${twoDigits(Math.floor(absolute / 60))}:${twoDigits(absolute % 60)}`
}

export function toOffsetTimestamp(time: Date): string {
  // getTimezoneOffset is positive west of UTC; the written offset is the other way round.
  const minutesAhead = -time.getTimezoneOffset()
  const clock = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`
  return `${formatDateKey(time)}T${clock}${formatZoneOffset(minutesAhead)}`
}

export function recordTimeParts(recordAt: string): TimeParts {
  return toTimeParts(new Date(recordAt))
}

/** "HH:mm" in the device's zone; falls back to the written clock when the text cannot be read. */
export function recordClockLabel(recordAt: string): string {
  const time = new Date(recordAt)
  if (Number.isNaN(time.getTime())) return recordAt.slice(11, 16)
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`
}

export const foodNameRequiredMessage = mealMessages.foodNameRequired
export const calorieRangeMessage = mealMessages.caloriesRange

/** A message for the first problem found, or "" when the name and calories are acceptable. */
export function validateQuickRecord(name: string, calories: string | number): string {
  if (name.trim() === '') return foodNameRequiredMessage
  const text = String(calories).trim()
  if (text === '') return ''
  const value = Number(text)
  if (!isCalorieInRange(value)) return calorieRangeMessage
  return ''
}

export const calorieReferenceMessage = '请填写 1–10000 之间的整数，或留空取消参考值'

/** The daily calorie reference, or undefined for none; throws with a message for bad text. */
/** Where the device keeps the one daily reference, as its decimal digits. */
export const calorieGoalKey = 'pelumora-calorie-goal'
/** Where the device keeps a plan beside the daily reference (per weekday, or a weekly budget), as JSON. */
export const referencePlanKey = 'pelumora-calorie-plan'

export function parseCalorieReference(text: string): number | undefined {
  const trimmed = text.trim()
  if (trimmed === '') return undefined
  const value = Number(trimmed)
  if (!Number.isInteger(value) || value <= 0 || value > 10000) {
    throw new Error(calorieReferenceMessage)
  }
  return value
}

export interface ReferenceDelta {
  label: '距离参考' | '超过参考'
  distance: number
}

export function referenceDelta(eaten: number, reference: number | undefined): ReferenceDelta | undefined {
  if (reference === undefined) return undefined
  return {
    label: eaten <= reference ? '距离参考' : '超过参考',
    distance: Math.abs(reference - eaten),
  }
}

export function mealPeriodOf(recordAt: string): MealPeriod {
  const time = new Date(recordAt)
  if (Number.isNaN(time.getTime())) return '未分时段'
  return mealPeriodOfHour(time.getHours())
}

/** The hours (both included) of the main meals; every other hour is a snack's. The server's sums read this table too. */
export const mealPeriodHours: ReadonlyArray<readonly [period: '早餐' | '午餐' | '晚餐', first: number, last: number]> = [
  ['早餐', 5, 10],
  ['午餐', 11, 14],
  ['晚餐', 17, 20],
]
export const snackPeriod = '加餐'

/** The period of a meal eaten in that hour of the day (0–23). */
export function mealPeriodOfHour(hour: number): Exclude<MealPeriod, '未分时段'> {
  return mealPeriodHours.find(([, first, last]) => hour >= first && hour <= last)?.[0] ?? snackPeriod
}

// Order matters: the first rule with a matching word decides (鸡蛋面 is noodles, not egg).
const foodCategoryRules: ReadonlyArray<readonly [FoodCategory, readonly string[]]> = [
  ['dairy', ['酸奶', '牛奶', '奶昔', '乳酪', 'yogurt', 'milk']],
  ['noodles', ['面条', '拉面', '拌面', '汤面', '意面', '鸡蛋面', '米线', '米粉', '粉丝', 'noodle', 'pasta']],
  ['rice', ['饭', '粥', 'rice']],
  ['egg', ['鸡蛋', '煎蛋', '蒸蛋', '卤蛋', 'egg']],
  ['fruit', ['苹果', '香蕉', '橙', '草莓', '水果', '葡萄', '西瓜', 'apple', 'banana', 'fruit']],
]

export function foodCategoryOf(name: string): FoodCategory {
  const lowered = name.toLowerCase()
  for (const [category, words] of foodCategoryRules) {
    if (words.some((word) => lowered.includes(word))) return category
  }
  return 'meal'
}

/** A photographed meal with exactly 0 calories still waits for its estimate. */
export function waitsForRecognition(record: Pick<MealRecord, 'images' | 'calories'>): boolean {
  return record.images.length > 0 && record.calories === 0
}

export function emptyDay(date: DateKey): DailyRecords {
  return { date, totalCalories: 0, totalCount: 0, items: [] }
}

/**
 * Rounds to `decimals` places with halves going up: whole kilocalories and percentages on every
 * screen, tenths of a kilogram, pixel sizes. Sums and quotients of decimal values
 * carry binary noise (28.5 arrives as 28.499999999999996), so the value is first brought
 * back to 12 significant digits, where that noise is gone and a real half stays a half.
 */
export function roundHalfUp(value: number, decimals = 0): number {
  const scale = 10 ** decimals
  return Math.floor(Number((value * scale).toPrecision(12)) + 0.5) / scale
}
