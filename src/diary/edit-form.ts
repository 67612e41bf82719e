import { mealLimits, mealMessages } from '../domain/meal-limits'
import {
  currentSlotTime,
  fromTimeParts,
  isRecordImage,
  recordTimeParts,
  toOffsetTimestamp,
  toTimeParts,
  type MealRecord,
  type RecordImage,
  type RecordInput,
  type MealNutrients,
} from '../domain/record-model'
import type { KeyValueStore } from '../platform/kv-store'
import { normaliseTime } from './calendar'
import { breakdownFields, mealBreakdown, rowsCalories, rowsOf, scaleRow, type BreakdownRow } from '../domain/meal-breakdown'

export const editDraftKey = 'pelumora-edit-draft'
export const photoLimit = mealLimits.images
export const photoLimitMessage = mealMessages.imagesFull

export interface EditForm {
  date: string
  hour: string
  minute: string
  foodName: string
  amount: number | ''
  unit: string
  calories: number | ''
  note: string
  images: RecordImage[]
  /** The meal's dishes as the user corrected them here. */
  items: BreakdownRow[]
  /** The dishes as the meal had them when the page opened: grams typed scale from these. */
  itemBase: BreakdownRow[]
  /** The meal's macros as it had them; gone once a dish changes, as they were for the dishes before. */
  nutrients: MealNutrients | null
}

export const emptyEditForm = (): EditForm => ({
  date: '',
  hour: '00',
  minute: '00',
  foodName: '',
  amount: '',
  unit: '',
  calories: '',
  note: '',
  images: [],
  items: [],
  itemBase: [],
  nutrients: null,
})

export interface StartQuery {
  date?: unknown
  hour?: unknown
  minute?: unknown
}

/** The starting day and time of a new meal: the query's when it has all three, else now on the grid. */
export function startingTime(query: StartQuery, now: Date = new Date()): Pick<EditForm, 'date' | 'hour' | 'minute'> {
  const { date, hour, minute } = query
  if (typeof date === 'string' && typeof hour === 'string' && typeof minute === 'string') return { date, hour, minute }
  const parts = toTimeParts(currentSlotTime(5, now))
  return { date: parts.date, hour: parts.hour, minute: parts.minute }
}

/** Writing a time into the form: split, clamp, floor to the 5-minute grid. */
export function withTime(form: EditForm, time: string): EditForm {
  const [hour, minute] = normaliseTime(time)
  return { ...form, hour, minute }
}

const isText = (value: unknown): value is string => typeof value === 'string'
const isGramsOrNull = (value: unknown) => value === null || (typeof value === 'number' && Number.isFinite(value) && value >= 0)
const isNutrients = (value: unknown): value is MealNutrients =>
  !!value && typeof value === 'object' && ['protein', 'carbs', 'fat'].every((key) => typeof (value as Record<string, unknown>)[key] === 'number')
const isRowList = (value: unknown): value is BreakdownRow[] =>
  Array.isArray(value) &&
  value.every(
    (row) =>
      !!row &&
      typeof row === 'object' &&
      isText((row as BreakdownRow).name) &&
      typeof (row as BreakdownRow).calories === 'number' &&
      (['grams', 'protein', 'carbs', 'fat'] as const).every((key) => isGramsOrNull((row as BreakdownRow)[key])),
  )
const isNumberOrEmpty = (value: unknown): value is number | '' => value === '' || (typeof value === 'number' && Number.isFinite(value))

/** What each draft member must look like to be taken; anything else keeps the form's own value. */
const draftMembers: { [Member in keyof EditForm]: (value: unknown) => value is EditForm[Member] } = {
  date: (value): value is string => isText(value) && /^\d{4}-\d{2}-\d{2}$/.test(value),
  hour: (value): value is string => isText(value) && /^([01]\d|2[0-3])$/.test(value),
  minute: (value): value is string => isText(value) && /^[0-5][05]$/.test(value),
  foodName: isText,
  amount: isNumberOrEmpty,
  unit: isText,
  calories: isNumberOrEmpty,
  note: isText,
  images: (value): value is RecordImage[] => Array.isArray(value),
  items: isRowList,
  itemBase: isRowList,
  nutrients: (value): value is MealNutrients | null => value === null || isNutrients(value),
}

/**
 * The draft's members over the form's, each only when it has the right type (a damaged draft
 * must not blank the page); a draft that does not parse is removed.
 */
export function applyDraft(form: EditForm, store: KeyValueStore): EditForm {
  const text = store.getItem(editDraftKey)
  if (!text) return form
  let draft: unknown
  try {
    draft = JSON.parse(text)
  } catch {
    draft = undefined
  }
  if (!draft || typeof draft !== 'object' || Array.isArray(draft)) {
    store.removeItem(editDraftKey)
    return form
  }
  const restored: EditForm = { ...form }
  const stored = draft as Record<string, unknown>
  for (const member of Object.keys(draftMembers) as (keyof EditForm)[]) {
    const value = stored[member]
    if (draftMembers[member](value)) Object.assign(restored, { [member]: value })
  }
  // Photos one by one: a damaged one is dropped, the others stay.
  restored.images = restored.images.filter(isRecordImage).slice(0, photoLimit)
  return restored
}

/** Writes the draft; a store that refuses it keeps the earlier draft and the form goes on. */
export function writeDraft(form: EditForm, store: KeyValueStore): void {
  try {
    store.setItem(editDraftKey, JSON.stringify(form))
  } catch {
    // Large local photos can outgrow the store; the earlier draft stays.
  }
}

export function formFromRecord(record: MealRecord): EditForm {
  const parts = recordTimeParts(record.recordAt)
  return {
    date: parts.date,
    hour: parts.hour,
    minute: parts.minute,
    foodName: record.foodName,
    amount: record.amount === null ? '' : record.amount,
    unit: record.unit ?? '',
    calories: record.calories,
    note: record.note ?? '',
    images: [...record.images],
    items: rowsOf(record.items ?? []),
    itemBase: rowsOf(record.items ?? []),
    nutrients: record.nutrients ? { ...record.nutrients } : null,
  }
}

/** Whether the calories field still shows what the dishes add up to, so it follows them. */
const followsRows = (form: EditForm) => form.items.length > 0 && Number(form.calories) === rowsCalories(form.items) && String(form.calories).trim() !== ''

/** Grams typed for a dish: its calories and macros in proportion, and the total with them unless the user typed one. */
export function withRowGrams(form: EditForm, index: number, text: string): EditForm {
  const base = form.itemBase[index]
  if (!base || text.trim() === '') return form
  const scaled = scaleRow(base, Number(text))
  if (scaled === base && form.items[index] === base) return form
  const items = form.items.map((row, at) => (at === index ? scaled : row))
  // The meal's own macros were for the dishes as they were.
  return { ...form, items, nutrients: null, calories: followsRows(form) ? rowsCalories(items) : form.calories }
}

/** A dish taken out of the meal, and out of its total unless the user typed one. */
export function withoutRow(form: EditForm, index: number): EditForm {
  if (index < 0 || index >= form.items.length) return form
  const items = form.items.filter((_, at) => at !== index)
  return {
    ...form,
    items,
    itemBase: form.itemBase.filter((_, at) => at !== index),
    nutrients: null,
    calories: followsRows(form) ? rowsCalories(items) : form.calories,
  }
}

/**
 * Uploads the files one after another, in the order given, into the form's photos until it holds
 * `photoLimit`. A form that is full already takes none: the answer is the message to show, or ''.
 * An upload that fails stops the rest and throws; the photos uploaded before it stay.
 */
export async function addPhotos(form: EditForm, files: readonly File[], upload: (file: File) => Promise<RecordImage>): Promise<string> {
  if (form.images.length >= photoLimit) return photoLimitMessage
  for (const file of files) {
    if (form.images.length >= photoLimit) break
    form.images.push(await upload(file))
  }
  return ''
}

export const nameMissingMessage = mealMessages.foodNameRequiredInEditor
export const caloriesMissingMessage = mealMessages.caloriesInEditor

/** The page's own checks after the field rules; a message, or the input to save. */
export function editInput(form: EditForm): { message: string } | { input: RecordInput } {
  const foodName = form.foodName.trim()
  if (!foodName) return { message: nameMissingMessage }
  const caloriesText = String(form.calories).trim()
  if (caloriesText === '' || Number(caloriesText) < 0) return { message: caloriesMissingMessage }
  const amountText = String(form.amount).trim()
  const amount = amountText === '' || Number(amountText) === 0 ? null : Number(amountText)
  return {
    input: {
      recordAt: toOffsetTimestamp(fromTimeParts({ date: form.date, hour: form.hour, minute: form.minute })),
      foodName,
      amount,
      // Blanks only are kept as an empty text; only an empty field is null.
      unit: form.unit !== '' ? form.unit.trim() : null,
      calories: Number(caloriesText),
      note: form.note !== '' ? form.note.trim() : null,
      images: form.images,
      ...breakdownFields(mealBreakdown(form.items, form.nutrients)),
    },
  }
}
