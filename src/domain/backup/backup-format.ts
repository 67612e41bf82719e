// The backup file: one zip with pelumora-backup.json, the meals in parts under meals/ and the photos under photos/.
// Shared by the app (export, restore) and the server (export): no browser or framework imports.
import type { DateKey, MealItem, MealNutrients, MealRecord, RecordImage } from '../record-model'
import { extensionOfType, typeOfFileName } from '../image-type'
import { mendMeal } from '../meal-mending'
import { checkMeal, failureText, recordIdPattern } from '../meal-rules'
import { inWeightRange } from '../weight-range'

export const manifestName = 'pelumora-backup.json'
export const backupFormat = 'pelumora-backup'
/** Raise it when a file written now could not be read by an app that knows only the older format. */
// 2: meals may carry `nutrients` and `items`, which an app that knows only 1 would drop unseen.
// 3: the meals are in parts of their own (`meals/1.json` …, named by `mealFiles`), so that neither writing nor
//    reading a large journal holds all of them at once; files of 1 and 2 keep theirs in the manifest.
export const backupFormatVersion = 3
export const photoFolder = 'photos/'
export const mealFolder = 'meals/'
/** Meals in one part: a few hundred KB of text, read and checked at once. */
export const mealsPerFile = 200

export const mealFileName = (part: number) => `${mealFolder}${part}.json`

export const notBackupMessage = '这不是 Pelumora 的备份文件'
export const damagedBackupMessage = '备份文件已损坏，没有导入任何内容'
export const newerBackupMessage = '这个备份来自更新版本的 Pelumora，请先更新应用再恢复'

/** A meal as it is kept in the file: its images name files inside the zip instead of URLs. */
export interface BackupMeal extends MealRecord {
  /** When the meal was last written; restore keeps whichever copy is newer. */
  updatedAt: string
}

export interface BackupProfile {
  name: string
  motto: string
  avatar: string
}

/** What lives only on the device: weighings, the target, the calorie reference and the notebook cover. */
export interface DeviceData {
  /** DateKey → kilograms as text ("65.3"), the same map the weight log keeps. */
  weights: Record<DateKey, string>
  targetWeight: number | null
  calorieReference: number | null
  profile: BackupProfile | null
}

/** What the manifest says besides the meals: when and where the file was made, and the device data. */
export interface BackupHead extends DeviceData {
  format: typeof backupFormat
  formatVersion: number
  exportedAt: string
  appVersion: string
  /** Where the meals were kept when the file was made. */
  source: 'local' | 'cloud'
}

export interface BackupManifest extends BackupHead {
  /** The meals themselves, in a file of version 1 or 2; empty in a newer one, whose meals are in `mealFiles`. */
  meals: BackupMeal[]
  /** The parts holding the meals, in order (version 3 on). */
  mealFiles: string[]
}

export interface BackupSummary {
  exportedAt: string
  meals: number
  days: number
  photos: number
  weighings: number
}

/** A refusal whose message the screens show as it is. */
export class BackupRefusal extends Error {}

export const emptyDeviceData = (): DeviceData => ({ weights: {}, targetWeight: null, calorieReference: null, profile: null })

/** The media type a photo file of the backup is read back as. */
export const mimeTypeOfFile = typeOfFileName

/** File names follow the meal's place in the file, so odd image ids never reach a path. */
export function photoFileName(mealNumber: number, imageNumber: number, mimeType: string, thumbnail = false): string {
  const extension = extensionOfType(mimeType)
  return `${photoFolder}${mealNumber}-${imageNumber}${thumbnail ? '-thumb' : ''}.${extension}`
}

export function backupFileName(now: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0')
  return `pelumora-backup-${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}.zip`
}

// ---- reading a manifest back: every rule below refuses the whole file ----

const dateKeyPattern = /^\d{4}-\d{2}-\d{2}$/
const avatarNames = ['草莓', '煎蛋', '米饭', '酸奶']

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max
const isAnyText = (value: unknown): value is string => typeof value === 'string'
const isTime = (value: unknown): value is string => isText(value, 40) && !Number.isNaN(Date.parse(value))
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)
const nullOr = (value: unknown, test: (value: unknown) => boolean) => value === null || test(value)

function damaged(): never {
  throw new BackupRefusal(damagedBackupMessage)
}

/** kg as text or number, positive; the weight log's own range applies when it is saved again. */
function weightText(value: unknown): string | undefined {
  const weight = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN
  return Number.isFinite(weight) && weight > 0 && weight <= 1000 ? String(weight) : undefined
}

export function parseDeviceData(value: Record<string, unknown>): DeviceData {
  const { weights, targetWeight, calorieReference, profile } = value
  if (!isObject(weights)) damaged()
  const map: Record<DateKey, string> = {}
  for (const [date, weight] of Object.entries(weights)) {
    const text = weightText(weight)
    if (!dateKeyPattern.test(date) || text === undefined) damaged()
    map[date] = text
  }
  if (!nullOr(targetWeight, (weight) => isNumber(weight) && inWeightRange(weight))) damaged()
  if (!nullOr(calorieReference, (goal) => Number.isInteger(goal) && (goal as number) >= 1 && (goal as number) <= 10000)) damaged()
  let cover: BackupProfile | null = null
  if (profile !== null) {
    if (!isObject(profile)) damaged()
    const { name, motto, avatar } = profile
    if (!isText(name, 16) || name.trim() === '' || !isText(motto, 50) || typeof avatar !== 'string' || !avatarNames.includes(avatar)) damaged()
    cover = { name, motto, avatar }
  }
  return { weights: map, targetWeight: targetWeight as number | null, calorieReference: calorieReference as number | null, profile: cover }
}

function parseImage(value: unknown, files: ReadonlySet<string>): RecordImage {
  if (!isObject(value)) damaged()
  const { id, url, thumbnailUrl, mimeType, size } = value
  const inFile = (name: unknown) => typeof name === 'string' && name.startsWith(photoFolder) && files.has(name)
  if (!isText(id, 200) || !inFile(url) || !inFile(thumbnailUrl)) damaged()
  if (!isText(mimeType, 100) || !mimeType.startsWith('image/') || !isNumber(size) || size < 0) damaged()
  return { id, url: url as string, thumbnailUrl: thumbnailUrl as string, mimeType, size }
}

function parseMeal(value: unknown, files: ReadonlySet<string>): BackupMeal {
  if (!isObject(value)) damaged()
  const { id, recordAt, foodName, amount, unit, calories, note, images, updatedAt, nutrients, items } = value
  // Only the shape is read here: a meal kept under older rules is mended or refused on its own when it
  // is written (`restorableMeals`), never taking the whole file with it.
  if (typeof id !== 'string' || !recordIdPattern.test(id) || !isText(recordAt, 40) || recordAt === '') damaged()
  if (typeof foodName !== 'string' || !isNumber(calories)) damaged()
  if (!nullOr(amount, isNumber) || !nullOr(unit, isAnyText) || !nullOr(note, isAnyText)) damaged()
  if (!Array.isArray(images) || !isTime(updatedAt)) damaged()
  const noteText = note as string | null
  return {
    id,
    recordAt,
    foodName,
    amount: amount as number | null,
    unit: unit as string | null,
    calories,
    note: noteText,
    hasNote: typeof noteText === 'string' && noteText.trim() !== '',
    images: images.map((image) => parseImage(image, files)),
    updatedAt,
    // Checked with the rest of the meal when it is written; a file of version 1 has neither.
    ...(isObject(nutrients) ? { nutrients: nutrients as unknown as MealNutrients } : {}),
    ...(Array.isArray(items) ? { items: items as MealItem[] } : {}),
  }
}

/** A list of meals after every check: a missing field, a meal twice in the list, a photo the zip does not hold. */
export function parseMealList(value: unknown, files: ReadonlySet<string>): BackupMeal[] {
  if (!Array.isArray(value)) damaged()
  const parsed = value.map((meal) => parseMeal(meal, files))
  if (new Set(parsed.map((meal) => meal.id)).size !== parsed.length) damaged()
  return parsed
}

/**
 * The manifest after every check, or a refusal: a foreign file, a newer format, or damage (a missing field, a
 * meal twice, a photo or a part of the meals the zip does not hold). The meals of a file of version 3 on are
 * not in it but in its parts, each read with `parseMealList`.
 */
export function parseManifest(value: unknown, files: ReadonlySet<string>, knownVersion = backupFormatVersion): BackupManifest {
  if (!isObject(value) || value.format !== backupFormat) throw new BackupRefusal(notBackupMessage)
  const { formatVersion, exportedAt, appVersion, source, meals, mealFiles } = value
  if (!Number.isInteger(formatVersion) || (formatVersion as number) < 1) damaged()
  if ((formatVersion as number) > knownVersion) throw new BackupRefusal(newerBackupMessage)
  if (!isTime(exportedAt) || !isText(appVersion, 100) || (source !== 'local' && source !== 'cloud')) damaged()
  let parts: string[] = []
  if ((formatVersion as number) >= 3) {
    const isPart = (name: unknown) => typeof name === 'string' && name.startsWith(mealFolder) && files.has(name)
    if (!Array.isArray(mealFiles) || !mealFiles.every(isPart) || new Set(mealFiles).size !== mealFiles.length) damaged()
    parts = mealFiles as string[]
  }
  return {
    format: backupFormat,
    formatVersion: formatVersion as number,
    exportedAt,
    appVersion,
    source,
    meals: (formatVersion as number) >= 3 ? [] : parseMealList(meals, files),
    mealFiles: parts,
    ...parseDeviceData(value),
  }
}

/** What becomes of one meal of a backup, or of the side being left, when it is written. */
export type RestorableMeal = { meals: BackupMeal[]; mended: boolean } | { refused: string }

/**
 * A meal as it may be written: mended where an older build kept it under other rules (one meal may
 * become two when it holds more photos than one meal may), or refused with the rules' own messages
 * for what no mending can fix.
 */
export function restorableMeals(meal: BackupMeal, today: Date = new Date()): RestorableMeal {
  const { meals, mended } = mendMeal(meal)
  for (const part of meals) {
    const check = checkMeal(part, { today })
    if (!check.ok) return { refused: failureText(check.failures) }
  }
  return { meals, mended }
}

/** The summary's counts, added up a list of meals at a time. */
export function mealTally() {
  const days = new Set<string>()
  let meals = 0
  let photos = 0
  return {
    add(list: readonly BackupMeal[]) {
      for (const meal of list) {
        days.add(meal.recordAt.slice(0, 10))
        photos += meal.images.length
      }
      meals += list.length
    },
    summary(head: BackupHead): BackupSummary {
      return { exportedAt: head.exportedAt, meals, days: days.size, photos, weighings: Object.keys(head.weights).length }
    },
  }
}

export function summariseBackup(manifest: BackupManifest): BackupSummary {
  const tally = mealTally()
  tally.add(manifest.meals)
  return tally.summary(manifest)
}
