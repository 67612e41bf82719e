import type { DeviceReminder, ReminderPermission, ReminderService } from './reminders'

/** What the page's reminders need of the browser; tests pass their own clock. */
export interface WebReminderDeps {
  now: () => number
  setTimer: (run: () => void, ms: number) => unknown
  clearTimer: (timer: unknown) => void
  /** Absent where the page cannot show notifications. */
  notification?: { permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> }
  /** Shows one notification through the service worker, which also shows it over an installed app's window. */
  show: (title: string, options: NotificationOptions) => Promise<void>
  /** Calls `heard` with each message the service worker sends this page. */
  workerMessages?: (heard: (data: unknown) => void) => void
  /** The page's address, which names the tapped reminder when the worker had to open a new window; and its rewrite. */
  address?: () => string
  replaceAddress?: (url: string) => void
}

/** The meal and day a tapped reminder was for, as the worker says them. */
export function tappedReminder(data: unknown): { kind: string; date: string } | undefined {
  if (typeof data !== 'object' || data === null) return undefined
  const { type, kind, date } = data as { type?: unknown; kind?: unknown; date?: unknown }
  return type === 'pelumora-reminder' && typeof kind === 'string' && typeof date === 'string' ? { kind, date } : undefined
}

// A reminder that comes this much later than its time (a sleeping laptop, a tab frozen in the background) is
// dropped rather than shown out of place.
const lateBy = 30 * 60 * 1000
// Timers are kept short so that a clock set forward or back is noticed soon.
const longestWait = 60 * 1000

function browserDeps(): WebReminderDeps {
  return {
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    // Shown through the service worker only; a browser without one has no reminders.
    notification: typeof Notification === 'undefined' || !('serviceWorker' in navigator) ? undefined : Notification,
    async show(title, options) {
      const registration = await navigator.serviceWorker.ready
      await registration.showNotification(title, options)
    },
    workerMessages: (heard) => {
      if ('serviceWorker' in navigator) navigator.serviceWorker.addEventListener('message', (event) => heard(event.data))
    },
    address: () => location.href,
    replaceAddress: (url) => history.replaceState(history.state, '', url),
  }
}

function permissionOf(state: NotificationPermission): ReminderPermission {
  return state === 'default' ? 'prompt' : state
}

/**
 * Reminders of a page: a web page cannot have the system remind it while it is closed, and nothing is sent to
 * any push service, so they come only while the page (or the installed app) is open.
 */
export function webReminders(deps: WebReminderDeps = browserDeps()): ReminderService {
  let planned: DeviceReminder[] = []
  let timer: unknown
  const shown = new Set<number>()

  const supported = () => deps.notification !== undefined

  function wake(): void {
    timer = undefined
    const now = deps.now()
    for (const reminder of planned) {
      const at = reminder.at.getTime()
      if (at > now || shown.has(reminder.id)) continue
      shown.add(reminder.id)
      if (now - at <= lateBy && deps.notification?.permission === 'granted') {
        void deps.show(reminder.title, { body: reminder.body, tag: `pelumora-reminder-${reminder.id}`, data: { kind: reminder.kind, date: reminder.date } }).catch(() => undefined)
      }
    }
    arm()
  }

  function arm(): void {
    if (timer !== undefined) deps.clearTimer(timer)
    timer = undefined
    const next = planned.find((reminder) => !shown.has(reminder.id))
    if (!next) return
    timer = deps.setTimer(wake, Math.max(0, Math.min(longestWait, next.at.getTime() - deps.now())))
  }

  return {
    whileClosed: false,
    async permission() {
      return supported() ? permissionOf(deps.notification!.permission) : 'unsupported'
    },
    async requestPermission() {
      if (!supported()) return 'unsupported'
      return permissionOf(await deps.notification!.requestPermission())
    },
    async replaceAll(reminders) {
      planned = [...reminders].sort((a, b) => a.at.getTime() - b.at.getTime())
      // A reminder already shown stays shown once; planning again never repeats it.
      const ids = new Set(planned.map((reminder) => reminder.id))
      for (const id of [...shown]) if (!ids.has(id)) shown.delete(id)
      arm()
    },
    onOpen(handler) {
      deps.workerMessages?.((data) => {
        const tapped = tappedReminder(data)
        if (tapped) handler(tapped.kind, tapped.date)
      })
      // Opened by the worker for a tap: answered once, and the address goes back to the plain diary.
      const address = deps.address?.()
      if (!address) return
      const url = new URL(address)
      const kind = url.searchParams.get('reminder')
      const date = url.searchParams.get('date')
      if (kind === null || date === null) return
      url.searchParams.delete('reminder')
      url.searchParams.delete('date')
      deps.replaceAddress?.(`${url.pathname}${url.search}${url.hash}`)
      handler(kind, date)
    },
  }
}
