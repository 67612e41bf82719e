import { phoneBridge } from './bridge'

/** One reminder to put on the device; `kind` and `date` come back when it is tapped. */
export interface DeviceReminder {
  id: number
  at: Date
  title: string
  body: string
  kind: string
  date: string
}

/** "prompt": never asked yet (or asked and dismissed); "denied": only the system settings can allow it now. */
export type ReminderPermission = 'granted' | 'denied' | 'prompt' | 'unsupported'

/** The device's own notifications, reduced to what the meal reminders need. */
export interface ReminderService {
  /** Shown while the app is closed too (the phone), or only while the page is open (the web). */
  readonly whileClosed: boolean
  permission(): Promise<ReminderPermission>
  requestPermission(): Promise<ReminderPermission>
  /** Puts exactly these reminders on the device, replacing every one put there before. */
  replaceAll(reminders: readonly DeviceReminder[]): Promise<void>
  /** Called with a reminder's kind and day when the user taps it. */
  onOpen(handler: (kind: string, date: string) => void): void
}

let current: ReminderService | undefined

/**
 * The phone's local notifications inside the app, the page's own notifications in a browser. Each is loaded
 * when first asked for, so neither is in the first screen's code, and a page never loads the phone plugin.
 */
export async function reminderService(): Promise<ReminderService> {
  if (current) return current
  current = phoneBridge().isNativePlatform()
    ? (await import('./reminders-native')).nativeReminders()
    : (await import('./reminders-web')).webReminders()
  return current
}

/** Replaces the service; tests use it. */
export function setReminderService(service: ReminderService | undefined): void {
  current = service
}
