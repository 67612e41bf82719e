import { fromTimeParts, recordTimeParts, toOffsetTimestamp, type MealRecord } from '../app/record-model'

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

export interface QuickForm {
  time: string
  foodName: string
  calories: string
}

export const quickNameMessage = '请输入食物名称'
export const quickCaloriesMessage = '热量需为 0 - 5000'

/** A photographed meal with exactly 0 calories still waits for its estimate. */
export function waitsForRecognition(record: Pick<MealRecord, 'images' | 'calories'>): boolean {
  return record.images.length > 0 && record.calories === 0
}

export function fillQuickForm(record: Pick<MealRecord, 'recordAt' | 'foodName' | 'calories'>): QuickForm {
  const parts = recordTimeParts(record.recordAt)
  return {
    time: `${parts.hour}:${parts.minute}`,
    foodName: record.foodName,
    calories: record.calories > 0 ? String(record.calories) : '',
  }
}

/** The quick edit's checks; a message, or what to save. The meal keeps its day; seconds become 00. */
export function checkQuickEdit(form: QuickForm, record: Pick<MealRecord, 'recordAt'>): { message: string } | { recordAt: string; foodName: string; calories: number } {
  const foodName = form.foodName.trim()
  if (!foodName) return { message: quickNameMessage }
  const text = String(form.calories ?? '').trim()
  const calories = text === '' ? 0 : Number(text)
  if (!Number.isFinite(calories) || calories < 0 || calories > 5000) return { message: quickCaloriesMessage }
  const { date } = recordTimeParts(record.recordAt)
  const [hour = '00', minute = '00'] = form.time.split(':')
  return { recordAt: toOffsetTimestamp(fromTimeParts({ date, hour: hour || '00', minute: minute || '00' })), foodName, calories }
}
