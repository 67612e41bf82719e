import { watch } from 'vue'
import type { Router } from 'vue-router'
import type { DateKey } from '../domain/record-model'
import { readReminderSettings, startMealReminders } from '../state/meal-reminders'
import { useRecordStore } from '../state/record-store'
import { reminderTarget, type ReminderSettings } from '../domain/reminder-plan'
import { requestCapture } from './capture-request'

export interface ReminderOpenDeps {
  router: Router
  /** Makes the day the diary's own and loads it. */
  selectDay: (date: DateKey) => unknown
  settings: () => ReminderSettings
  now?: () => Date
}

/**
 * What a tapped reminder does: the diary of the day it reminded of, with the capture sheet open at a time of the
 * meal's period. A page that refuses to be left (an edit with unsaved changes asks first) keeps the user there,
 * and nothing opens over it.
 */
export function reminderOpener({ router, selectDay, settings, now = () => new Date() }: ReminderOpenDeps) {
  return async (kind: string, date: string): Promise<void> => {
    const target = reminderTarget(kind, date, settings(), now())
    if (!target) return
    if (router.currentRoute.value.path !== '/' && (await router.push('/'))) return
    if (router.currentRoute.value.path !== '/') return
    void selectDay(target.date)
    requestCapture(target)
  }
}

/** The reminders of the running app: planned now and after every change of the meals, and answered when tapped. */
export function startReminders(router: Router): void {
  const store = useRecordStore()
  startMealReminders(
    (run) => watch([() => store.recordRevision, () => store.storageMode], run),
    reminderOpener({ router, selectDay: (date) => store.setSelectedDate(date), settings: readReminderSettings }),
  )
}
