// What a meal may hold, in one place: the app's forms, the device's journal, the backup, the
// estimate and the server all ask here, so a meal one of them takes is never refused by another.
// Imports nothing but its own folder: the server loads it as it is.
import { cutToUnits } from './text-cut'

export const mealLimits = {
  /** UTF-16 code units, after trimming. */
  foodName: 50,
  unit: 20,
  note: 200,
  /** Kilocalories, 0 up to this. */
  calories: 5000,
  /** Decimal places kept of the calories and of the amount. */
  calorieDecimals: 1,
  amountDecimals: 2,
  images: 9,
  /** Meals of one user on one day, on the server. */
  mealsPerDay: 200,
  /** Zones on earth lie between -12:00 and +14:00, in minutes from UTC. */
  offsetWestMinutes: 12 * 60,
  offsetEastMinutes: 14 * 60,
  /** The first day a meal may be filed under; the last is the end of next year. */
  firstDate: '2000-01-01',
} as const

/** The `step` of a number field: one unit of the last decimal place kept. */
const stepOf = (decimals: number) => (1 / 10 ** decimals).toFixed(decimals)
export const calorieStep = stepOf(mealLimits.calorieDecimals)
export const amountStep = stepOf(mealLimits.amountDecimals)

const { foodName: nameLimit, unit: unitLimit, note: noteLimit, calories: calorieLimit, images: imageLimit } = mealLimits

export const mealMessages = {
  foodNameRequired: '请输入食物名称',
  /** The full editor says it its own way. */
  foodNameRequiredInEditor: '请填写食物名称',
  foodNameTooLong: `餐食名称不能超过 ${nameLimit} 个字`,
  caloriesRange: `热量需为 0–${calorieLimit} 千卡`,
  /** The quick edit on a meal card says it its own way. */
  caloriesRangeOnCard: `热量需为 0 - ${calorieLimit}`,
  /** The full editor says it its own way. */
  caloriesInEditor: '请填写正确热量',
  amount: '份量需为不小于 0 的数字',
  unitTooLong: `单位不能超过 ${unitLimit} 个字`,
  noteTooLong: `备注不能超过 ${noteLimit} 个字`,
  imagesTooMany: `一餐最多 ${imageLimit} 张照片`,
  /** The full editor, when one more photo is asked for. */
  imagesFull: `最多上传 ${imageLimit} 张图片`,
  recordAt: '记录时间需为真实存在的时间',
  dayFull: '这一天的记录已经很多了',
  estimateCapped: `识别结果超过 ${calorieLimit} 千卡，已按 ${calorieLimit} 填写，请核对`,
} as const

export const recordAtRangeMessage = (range: DateRange) => `记录日期需在 ${range.min} 到 ${range.max} 之间`
const unsavableMessage = (label: string) => `${label}含有无法保存的字符`

/** The name a meal gets when it arrives without one. */
export const unnamedMealName = '未命名记录'
/** Added to the name of the meal that takes the photos beyond the limit. */
export const continuedMealSuffix = '（续）'

export interface DateRange {
  min: string
  max: string
}

/** The days a meal may be filed under: from the first day to the end of next year, by the given day's year. */
export function mealDateRange(today: Date = new Date()): DateRange {
  return { min: mealLimits.firstDate, max: `${today.getFullYear() + 1}-12-31` }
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

export type MealField = 'recordAt' | 'foodName' | 'calories' | 'amount' | 'unit' | 'note' | 'images'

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
}

export type MealCheck = { ok: true; meal: CheckedMeal } | { ok: false; failures: MealFailure[] }

export interface CheckOptions {
  /** Today, for the last day a meal may be filed under. */
  today?: Date
}

const roundTo = (value: number, decimals: number) => Math.round(value * 10 ** decimals) / 10 ** decimals
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/** Whether calories as a number lie in the range; the forms test what was typed, after reading it. */
export const isCalorieInRange = (value: number) => Number.isFinite(value) && value >= 0 && value <= calorieLimit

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
    },
  }
}

/** All of a check's messages as one line, in the order of the fields. */
export const failureText = (failures: readonly MealFailure[]) => failures.map((failure) => failure.message).join('；')

/** An estimate's calories as the review and recognition may take them, and whether they were cut. */
export function cappedEstimate(calories: number): { calories: number; capped: boolean } {
  return calories > calorieLimit ? { calories: calorieLimit, capped: true } : { calories, capped: false }
}

/** The fields a meal kept by an older build carries, as far as mending goes. */
export interface MendableMeal {
  id: string
  foodName: string
  calories: number
  amount: number | null
  unit: string | null
  note: string | null
  images: readonly unknown[]
}

/**
 * A meal the device kept under older rules (or an older backup held), made to fit before it goes to
 * the server or back onto the device, with nothing lost: a name cut on whole characters, a blank name
 * named, calories above the limit set to the limit, and photos beyond the limit carried by further
 * meals at the same time under the same name with a suffix. A meal that fits comes back as it is.
 */
export function mendMeal<T extends MendableMeal>(meal: T): { meals: T[]; mended: boolean } {
  const trimmed = meal.foodName.trim()
  const foodName = trimmed === '' ? unnamedMealName : cutToUnits(trimmed, nameLimit)
  const calories = meal.calories > calorieLimit ? calorieLimit : meal.calories
  const mended = foodName !== meal.foodName.trim() || calories !== meal.calories || meal.images.length > imageLimit
  if (!mended) return { meals: [meal], mended: false }
  const first = { ...meal, foodName, calories, images: meal.images.slice(0, imageLimit) }
  const meals: T[] = [first]
  const continuedName = `${cutToUnits(foodName, nameLimit - continuedMealSuffix.length)}${continuedMealSuffix}`
  for (let start = imageLimit, part = 2; start < meal.images.length; start += imageLimit, part += 1) {
    const suffix = `:${part}`
    meals.push({
      ...meal,
      // Derived from the first meal's id, so mending the same meal again gives the same ids.
      id: `${meal.id.slice(0, 200 - suffix.length)}${suffix}`,
      foodName: continuedName,
      calories: 0,
      amount: null,
      unit: null,
      note: null,
      ...('hasNote' in meal ? { hasNote: false } : {}),
      images: meal.images.slice(start, start + imageLimit),
    })
  }
  return { meals, mended: true }
}
