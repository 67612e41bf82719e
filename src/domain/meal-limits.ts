// The limits of a meal and the message of each, as the forms and the first screens need them.
// The checks that hold every keeper of meals to them are in meal-rules.ts.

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

/** What a meal keeps of its estimate's breakdown. */
export const breakdownLimits = {
  /** Dishes of one meal. */
  items: 8,
  /** Grams of one dish. */
  dishGrams: 5000,
  /** Grams of protein, carbohydrate or fat: the calorie limit in carbohydrate. */
  nutrientGrams: Math.ceil(calorieLimit / 4),
} as const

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
  nutrients: `营养素需为 0–${breakdownLimits.nutrientGrams} 克之间的数字`,
  items: `食物明细最多 ${breakdownLimits.items} 项，每项需有名称、热量和合理的克数`,
} as const

export const recordAtRangeMessage = (range: DateRange) => `记录日期需在 ${range.min} 到 ${range.max} 之间`
export const unsavableMessage = (label: string) => `${label}含有无法保存的字符`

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

/** Whether calories as a number lie in the range; the forms test what was typed, after reading it. */
export const isCalorieInRange = (value: number) => Number.isFinite(value) && value >= 0 && value <= calorieLimit

/** An estimate's calories as the review and recognition may take them, and whether they were cut. */
export function cappedEstimate(calories: number): { calories: number; capped: boolean } {
  return calories > calorieLimit ? { calories: calorieLimit, capped: true } : { calories, capped: false }
}
