import { setReminderService, type DeviceReminder, type ReminderPermission, type ReminderService } from '../platform/reminders'

/**
 * A device's notifications for tests: the permission it holds and gives when asked, what was put on it, and a
 * tap on a notification, delivered to whoever listens as the phone's plugin would.
 */
export function installFakeReminderDevice(start: ReminderPermission = 'granted', answer: ReminderPermission = start, whileClosed = true) {
  const handlers: Array<(kind: string, date: string) => void> = []
  const device = {
    permission: start,
    asked: 0,
    planned: [] as DeviceReminder[][],
    get listening() {
      return handlers.length > 0
    },
    tap(kind: string, date: string) {
      for (const handler of handlers) handler(kind, date)
    },
  }
  const service: ReminderService = {
    whileClosed,
    permission: async () => device.permission,
    requestPermission: async () => {
      device.asked += 1
      device.permission = answer
      return answer
    },
    replaceAll: async (reminders) => void device.planned.push([...reminders]),
    onOpen: (handler) => void handlers.push(handler),
  }
  setReminderService(service)
  return device
}
