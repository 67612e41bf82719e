// Keeps the reminders on the device in step with the journal: planned again at every start and after every
// change of the meals, for the seven days from today, each left out when its meal is already there.
import { keyValueStore } from '../platform/kv-store'
import { reminderService, type ReminderPermission } from '../platform/reminders'
import { currentRecordSource } from './record-store'
import { addDays } from '../domain/meal-report'
import { calorieGoalKey, formatDateKey, parseCalorieReference, type MealRecord } from '../domain/record-model'
import { anyReminderOn, parseReminderSettings, planReminders, reminderSettingsKey, type ReminderSettings } from '../domain/reminder-plan'
import { budgetOf, leftText, parseReferencePlan, referencePlanKey, type ReferencePlan } from '../domain/calorie-budget'

export const planDays = 7

export function readReminderSettings(): ReminderSettings {
  return parseReminderSettings(keyValueStore().getItem(reminderSettingsKey))
}

function referencePlan(): ReferencePlan | undefined {
  const store = keyValueStore()
  const plan = parseReferencePlan(store.getItem(referencePlanKey))
  if (plan) return plan
  try {
    const daily = parseCalorieReference(store.getItem(calorieGoalKey) ?? '')
    return daily === undefined ? undefined : { kind: 'daily', calories: daily }
  } catch {
    return undefined
  }
}

let running: Promise<void> = Promise.resolve()

/**
 * Plans the reminders again. Runs one at a time, so a burst of changes never leaves an older plan last. A journal
 * that cannot be read keeps the plan already on the device.
 */
export function rescheduleReminders(now: () => Date = () => new Date()): Promise<void> {
  running = running.then(() => plan(now()), () => plan(now()))
  return running
}

async function plan(now: Date): Promise<void> {
  const settings = readReminderSettings()
  const service = await reminderService()
  if (!anyReminderOn(settings) || (await service.permission()) !== 'granted') {
    await service.replaceAll([])
    return
  }
  const today = formatDateKey(now)
  // From yesterday: an evening reminder after midnight belongs to the day before.
  const days = Array.from({ length: planDays + 1 }, (_, n) => addDays(today, n - 1))
  const source = currentRecordSource()
  let meals: MealRecord[]
  try {
    meals = (await Promise.all(days.map((date) => source.fetchRecords(date)))).flatMap((day) => day.items)
  } catch {
    return
  }
  const eaten = new Map<string, number>()
  for (const meal of meals) eaten.set(meal.recordAt.slice(0, 10), (eaten.get(meal.recordAt.slice(0, 10)) ?? 0) + meal.calories)
  const reference = referencePlan()
  const line = (date: string) => {
    // A weekly budget's share needs the earlier days of the week, which are not read here.
    if (!reference || reference.kind === 'weekly') return undefined
    const budget = budgetOf(reference, date, (day) => eaten.get(day) ?? 0)
    return leftText(budget.day, budget.eaten)
  }
  const planned = planReminders(settings, meals, now, planDays, line)
  await service.replaceAll(planned.map(({ id, at, title, body, kind, date }) => ({ id, at, title, body, kind, date })))
}

/** Asks for the permission when it was never given; what the device says is returned. */
export async function askReminderPermission(): Promise<ReminderPermission> {
  const service = await reminderService()
  const now = await service.permission()
  return now === 'prompt' ? service.requestPermission() : now
}

/** Plans now, and again whenever the meals or the storage mode change; `opened` runs when a reminder is tapped. */
export function startMealReminders(changes: (run: () => void) => void, opened: (kind: string, date: string) => unknown): void {
  void rescheduleReminders().catch((failure) => console.error(failure))
  changes(() => void rescheduleReminders().catch((failure) => console.error(failure)))
  void reminderService().then((service) =>
    service.onOpen((kind, date) => void Promise.resolve(opened(kind, date)).catch((failure) => console.error(failure))),
  )
}
