// Which reminders to put on the device for the coming days. A reminder of a meal period is left out
// when that period of that day already has a meal; the evening one when the day has any meal. The plan
// is made again after every change of the meals and at every start, so it always follows the journal.
import { addDays, dayNumberOf, writtenHourOf } from './meal-report'
import { formatDateKey, mealPeriodOfHour, type DateKey } from './record-model'

export type ReminderMeal = '早餐' | '午餐' | '晚餐'
export type ReminderKind = ReminderMeal | '晚上'

export interface ReminderSwitch {
  on: boolean
  /** "HH:MM", the device's own clock. */
  time: string
}

export interface ReminderSettings {
  meals: Record<ReminderMeal, ReminderSwitch>
  evening: ReminderSwitch
}

export const reminderMeals: readonly ReminderMeal[] = ['早餐', '午餐', '晚餐']

export const defaultReminderSettings: ReminderSettings = {
  meals: { 早餐: { on: false, time: '08:00' }, 午餐: { on: false, time: '12:00' }, 晚餐: { on: false, time: '18:30' } },
  evening: { on: false, time: '21:00' },
}

export const reminderSettingsKey = 'pelumora-reminders'

export interface PlannedReminder {
  /** Stable for a day and a kind, so planning again replaces rather than adds. */
  id: number
  at: Date
  date: DateKey
  kind: ReminderKind
  title: string
  body: string
}

/** What the plan needs of a meal: its written time, and the day it is filed under when that is known. */
export interface PlanMeal {
  recordAt: string
  recordDate?: DateKey
}

const timePattern = /^([01]\d|2[0-3]):([0-5]\d)$/

export function isReminderTime(text: unknown): text is string {
  return typeof text === 'string' && timePattern.test(text)
}

/** The kept settings; anything damaged reads as its default. */
export function parseReminderSettings(text: string | null | undefined): ReminderSettings {
  let value: unknown
  try {
    value = text ? JSON.parse(text) : undefined
  } catch {
    value = undefined
  }
  const read = (raw: unknown, fallback: ReminderSwitch): ReminderSwitch => {
    if (typeof raw !== 'object' || raw === null) return { ...fallback }
    const { on, time } = raw as { on?: unknown; time?: unknown }
    return { on: on === true, time: isReminderTime(time) ? time : fallback.time }
  }
  const stored = (typeof value === 'object' && value !== null ? value : {}) as { meals?: Record<string, unknown>; evening?: unknown }
  const meals = (typeof stored.meals === 'object' && stored.meals !== null ? stored.meals : {}) as Record<string, unknown>
  return {
    meals: {
      早餐: read(meals['早餐'], defaultReminderSettings.meals['早餐']),
      午餐: read(meals['午餐'], defaultReminderSettings.meals['午餐']),
      晚餐: read(meals['晚餐'], defaultReminderSettings.meals['晚餐']),
    },
    evening: read(stored.evening, defaultReminderSettings.evening),
  }
}

export function anyReminderOn(settings: ReminderSettings): boolean {
  return settings.evening.on || reminderMeals.some((meal) => settings.meals[meal].on)
}

/** The periods that have a meal, per day. Periods follow the clock time a meal was written with. */
export function loggedPeriods(meals: Iterable<PlanMeal>): Map<DateKey, Set<ReminderKind>> {
  const days = new Map<DateKey, Set<ReminderKind>>()
  for (const meal of meals) {
    const date = meal.recordDate ?? meal.recordAt.slice(0, 10)
    const periods = days.get(date) ?? new Set<ReminderKind>()
    const period = mealPeriodOfHour(writtenHourOf(meal.recordAt))
    if (period !== '加餐') periods.add(period)
    // Any meal, a snack too, means the day was not forgotten.
    periods.add('晚上')
    days.set(date, periods)
  }
  return days
}

/** An evening reminder before this hour is still the evening of the day before. */
const lateEveningEnds = 5

const kindOrder: readonly ReminderKind[] = ['早餐', '午餐', '晚餐', '晚上']

export const reminderTitle = '记一笔今天的餐食'

export function reminderBody(kind: ReminderKind): string {
  return kind === '晚上' ? '今天还没有记录，睡前补记一下吧' : `${kind}还没记，拍一张吧`
}

/**
 * The reminders of the `days` calendar days from `now`'s day on, in time order, each later than `now`. Times are
 * the device's clock on each calendar day, so a change to summer time or a trip to another zone moves them
 * with the clock. `extra` may add a line to a reminder (what is left of the day's reference).
 */
export function planReminders(
  settings: ReminderSettings,
  meals: Iterable<PlanMeal>,
  now: Date,
  days = 7,
  extra: (date: DateKey) => string | undefined = () => undefined,
): PlannedReminder[] {
  const logged = loggedPeriods(meals)
  const first = formatDateKey(now)
  const planned: PlannedReminder[] = []
  // From yesterday: an evening reminder set after midnight belongs to the evening before.
  for (let n = -1; n < days; n += 1) {
    const date = addDays(first, n)
    const [year, month, day] = date.split('-').map(Number)
    for (const kind of kindOrder) {
      const setting = kind === '晚上' ? settings.evening : settings.meals[kind]
      if (!setting.on || !isReminderTime(setting.time)) continue
      if (logged.get(date)?.has(kind)) continue
      const [hour, minute] = setting.time.split(':').map(Number)
      const nextMorning = kind === '晚上' && hour < lateEveningEnds
      const at = new Date(year, month - 1, day + (nextMorning ? 1 : 0), hour, minute)
      if (at.getTime() <= now.getTime() || dayNumberOf(formatDateKey(at)) - dayNumberOf(first) >= days) continue
      const line = extra(date)
      planned.push({
        id: dayNumberOf(date) * 10 + kindOrder.indexOf(kind),
        at,
        date,
        kind,
        title: reminderTitle,
        body: line ? `${reminderBody(kind)} · ${line}` : reminderBody(kind),
      })
    }
  }
  return planned.sort((a, b) => a.at.getTime() - b.at.getTime())
}

/** Where a tapped reminder takes the user: the day it was for, and for a meal the time the new meal starts at. */
export interface ReminderTarget {
  date: DateKey
  /** "HH:MM" on the 5-minute grid; absent: the current slot, as for any meal recorded now. */
  time?: string
}

function onGrid(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute - (minute % 5)).padStart(2, '0')}`
}

/**
 * A tapped reminder opens the capture sheet on its day, at a time inside the period it reminded of, so the meal
 * lands in that period's group however late the tap came: now when now is inside the period (the meal is being
 * eaten), else the reminder's own time when that lies inside the period, else the period's usual time. The
 * evening reminder is about the whole day and keeps the current slot. Anything the notification carried that this
 * build does not know opens nothing.
 */
export function reminderTarget(kind: string, date: string, settings: ReminderSettings, now: Date): ReminderTarget | undefined {
  if (Number.isNaN(dayNumberOf(date))) return undefined
  if (kind === '晚上') return { date }
  if (!reminderMeals.includes(kind as ReminderMeal)) return undefined
  const meal = kind as ReminderMeal
  if (date === formatDateKey(now) && mealPeriodOfHour(now.getHours()) === meal) return { date, time: onGrid(now.getHours(), now.getMinutes()) }
  for (const time of [settings.meals[meal].time, defaultReminderSettings.meals[meal].time]) {
    if (!isReminderTime(time)) continue
    const [hour, minute] = time.split(':').map(Number)
    if (mealPeriodOfHour(hour) === meal) return { date, time: onGrid(hour, minute) }
  }
  return { date }
}
