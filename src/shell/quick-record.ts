import { floorToStep, twoDigits, validateQuickRecord, type DateKey } from '../domain/record-model'
import type { QuickRecordEntry } from './record-entry-flow'

export const timeMissingMessage = '请选择记录时间'
export const minuteStepMessage = '分钟请按 5 分钟为间隔选择'

/** A meal's name, "HH:mm" and calories as typed, in the quick dialog and in a card's quick edit. */
export interface QuickForm {
  foodName: string
  time: string
  /** A number field's v-model may hand over a number. */
  calories: string | number
}

/** The time the quick dialog proposes: now, minutes floored to 5. */
export function proposedTime(now: Date): string {
  return `${twoDigits(now.getHours())}:${twoDigits(floorToStep(now.getMinutes()))}`
}

/** The quick dialog's own checks; a message, or the entry to hand to the flow. */
export function checkQuickForm(form: QuickForm, date: DateKey): { message: string } | { entry: QuickRecordEntry } {
  // A number input's v-model may hand over a number; read both the same way.
  const caloriesText = String(form.calories ?? '')
  const message = validateQuickRecord(form.foodName, caloriesText)
  if (message) return { message }
  if (!/^\d{2}:\d{2}$/.test(form.time)) return { message: timeMissingMessage }
  const [hour, minute] = form.time.split(':')
  if (Number(minute) % 5 !== 0) return { message: minuteStepMessage }
  const calories = caloriesText.trim() === '' ? 0 : Number(caloriesText)
  return { entry: { date, hour, minute, foodName: form.foodName.trim(), calories } }
}
