import { isCalorieInRange, mealMessages } from '../domain/meal-limits'
import { fromTimeParts, recordTimeParts, toOffsetTimestamp, type MealRecord, type RecordImage } from '../domain/record-model'
import type { QuickForm } from '../shell/quick-record'

export interface QuickSaveResult {
  ok: boolean
  message?: string
}

export interface QuickSavePayload {
  recordAt: string
  foodName: string
  calories: number
  /** Present only when the note is what is being saved. */
  note?: string
  done(result: QuickSaveResult): void
}

export const quickNameMessage = mealMessages.foodNameRequired
export const quickCaloriesMessage = mealMessages.caloriesRangeOnCard

/**
 * What the card's photo loads. A photo kept on the device (a data URL, already in memory with its meal)
 * is shown whole; one that comes over the network is shown as its thumbnail, a few dozen kilobytes
 * instead of the whole photo, which the viewer opens on a tap.
 */
export function cardPhotoUrl(image: Pick<RecordImage, 'url' | 'thumbnailUrl'>): string {
  if (image.url.startsWith('data:') || !image.thumbnailUrl) return image.url
  return image.thumbnailUrl
}

export function fillQuickForm(record: Pick<MealRecord, 'recordAt' | 'foodName' | 'calories'>): QuickForm {
  const parts = recordTimeParts(record.recordAt)
  return {
    time: `${parts.hour}:${parts.minute}`,
    foodName: record.foodName,
    calories: record.calories > 0 ? String(record.calories) : '',
  }
}

/**
 * The quick form after the card received a fresh copy of its meal. A field the user has not
 * touched follows the stored value; a field with typed text keeps it, so a reload caused by
 * another card (or a finished recognition) never wipes what is being typed here.
 */
export function refillQuickForm(form: QuickForm, before: Parameters<typeof fillQuickForm>[0], after: Parameters<typeof fillQuickForm>[0]): QuickForm {
  const was = fillQuickForm(before)
  const now = fillQuickForm(after)
  return {
    time: form.time === was.time ? now.time : form.time,
    foodName: form.foodName === was.foodName ? now.foodName : form.foodName,
    calories: form.calories === was.calories ? now.calories : form.calories,
  }
}

/** Whether a fresh copy of the meal shows anything different on the card. */
export function mealChanged(before: MealRecord, after: MealRecord): boolean {
  return (
    before.recordAt !== after.recordAt ||
    before.foodName !== after.foodName ||
    before.calories !== after.calories ||
    before.note !== after.note ||
    before.images.length !== after.images.length ||
    before.images[0]?.url !== after.images[0]?.url
  )
}

/** The quick edit's checks; a message, or what to save. The meal keeps its day; seconds become 00. */
export function checkQuickEdit(form: QuickForm, record: Pick<MealRecord, 'recordAt'>): { message: string } | { recordAt: string; foodName: string; calories: number } {
  const foodName = form.foodName.trim()
  if (!foodName) return { message: quickNameMessage }
  const text = String(form.calories ?? '').trim()
  const calories = text === '' ? 0 : Number(text)
  if (!isCalorieInRange(calories)) return { message: quickCaloriesMessage }
  const { date } = recordTimeParts(record.recordAt)
  const [hour = '00', minute = '00'] = form.time.split(':')
  return { recordAt: toOffsetTimestamp(fromTimeParts({ date, hour: hour || '00', minute: minute || '00' })), foodName, calories }
}
