import type { DeviceReminder, ReminderPermission, ReminderService } from './reminders'

const plugin = () => import('@capacitor/local-notifications')

function permissionOf(display: string): ReminderPermission {
  if (display === 'granted') return 'granted'
  if (display === 'denied') return 'denied'
  return 'prompt'
}

/** Local notifications of the phone: they come while the app is closed, and survive a restart of the phone. */
export function nativeReminders(): ReminderService {
  return {
    whileClosed: true,
    async permission() {
      const { LocalNotifications } = await plugin()
      return permissionOf((await LocalNotifications.checkPermissions()).display)
    },
    async requestPermission() {
      const { LocalNotifications } = await plugin()
      return permissionOf((await LocalNotifications.requestPermissions()).display)
    },
    async replaceAll(reminders: readonly DeviceReminder[]) {
      const { LocalNotifications } = await plugin()
      const { notifications } = await LocalNotifications.getPending()
      if (notifications.length > 0) await LocalNotifications.cancel({ notifications: notifications.map(({ id }) => ({ id })) })
      if (reminders.length === 0) return
      await LocalNotifications.schedule({
        notifications: reminders.map((reminder) => ({
          id: reminder.id,
          title: reminder.title,
          body: reminder.body,
          // No exact alarms: a reminder a few minutes late is fine, and the app asks for no alarm permission.
          // Left at its default, the plugin would open the system's alarm settings instead of scheduling.
          schedule: { at: reminder.at, allowWhileIdle: true },
          isExactNotification: false,
          extra: { kind: reminder.kind, date: reminder.date },
        })),
      })
    },
    onOpen(handler) {
      void plugin().then(({ LocalNotifications }) =>
        LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
          const extra = (notification.extra ?? {}) as { kind?: unknown; date?: unknown }
          if (typeof extra.kind === 'string' && typeof extra.date === 'string') handler(extra.kind, extra.date)
        }),
      )
    },
  }
}
