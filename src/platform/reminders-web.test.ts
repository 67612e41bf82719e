/*
 * Runs the page's reminders against a fake page whose time moves only when a test says so, so
 * hours of waiting pass at once. Each test plans reminders with `replaceAll`, moves the clock,
 * then looks at what reached `show`. The planning tests cover order, repeats, lateness and
 * permission. The tap tests instead feed `onOpen` from its two sources, a worker message and the
 * page's address.
 */
import { describe, expect, it } from 'vitest'
import { webReminders, type WebReminderDeps } from './reminders-web'
import type { DeviceReminder } from './reminders'

/** A page clock moved by hand, its timers, and the notifications shown. */
function fakePage(permission: NotificationPermission = 'granted', start = Date.parse('2026-12-25T11:00:00')) {
  // The clock, the timer list and the notification list are shared by `deps` and the returned
  // controls, so each call of `fakePage` gives a page of its own.
  let now = start
  let timers: { at: number; run: () => void; id: number }[] = []
  let next = 0
  const shown: { title: string; body?: string; tag?: string }[] = []
  const notification = { permission, requestPermission: async () => notification.permission }
  const deps: WebReminderDeps = {
    now: () => now,
    setTimer: (run, ms) => {
      timers.push({ at: now + ms, run, id: ++next })
      return next
    },
    clearTimer: (id) => (timers = timers.filter((timer) => timer.id !== id)),
    notification,
    show: async (title, options) => void shown.push({ title, body: options.body, tag: options.tag }),
  }
  /** Moves the clock, running each timer that comes due on the way. */
  function advance(ms: number): void {
    // The end is fixed before any timer runs. A timer that sets another inside this span has it
    // picked up by the next turn of the loop, which is how a chain of one-minute waits is
    // followed.
    const end = now + ms
    for (;;) {
      const due = timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0]
      if (!due) break
      timers = timers.filter((timer) => timer !== due)
      // After `jump` a timer can be overdue; the larger value keeps the clock from running
      // backwards to it.
      now = Math.max(now, due.at)
      due.run()
    }
    now = end
  }
  return { deps, shown, advance, notification, jump: (ms: number) => (now += ms), timers: () => timers }
}

/**
 * Times without an offset are read as local time, like the page's start, so the gaps between them
 * hold in any time zone.
 */
const reminder = (id: number, at: string, body: string): DeviceReminder => ({ id, at: new Date(at), title: '记一笔今天的餐食', body, kind: '午餐', date: at.slice(0, 10) })

describe('the reminders of a page', () => {
  it('shows each reminder once at its time, and nothing before', async () => {
    const page = fakePage()
    const service = webReminders(page.deps)
    // Given latest first on purpose: the service arms its timer for the first unshown reminder, so
    // it has to sort them itself.
    await service.replaceAll([reminder(2, '2026-12-25T18:30:00', '晚餐还没记，拍一张吧'), reminder(1, '2026-12-25T12:00:00', '午餐还没记，拍一张吧')])
    page.advance(59 * 60 * 1000)
    expect(page.shown).toEqual([])
    page.advance(2 * 60 * 1000)
    expect(page.shown.map((shown) => shown.body)).toEqual(['午餐还没记，拍一张吧'])
    // Now 19:01. With both shown nothing is left to wait for, so no timer may remain.
    page.advance(7 * 3600 * 1000)
    expect(page.shown.map((shown) => shown.body)).toEqual(['午餐还没记，拍一张吧', '晚餐还没记，拍一张吧'])
    expect(page.timers()).toEqual([])
  })

  it('drops a reminder planned away before its time, and never repeats one already shown', async () => {
    const page = fakePage()
    const service = webReminders(page.deps)
    await service.replaceAll([reminder(1, '2026-12-25T11:30:00', 'a'), reminder(2, '2026-12-25T12:00:00', 'b')])
    page.advance(40 * 60 * 1000)
    // Lunch was logged: the plan comes again without its reminder, and with the one shown still in it.
    await service.replaceAll([reminder(1, '2026-12-25T11:30:00', 'a')])
    page.advance(3600 * 1000)
    expect(page.shown.map((shown) => shown.body)).toEqual(['a'])
  })

  it('notices a clock set forward, and drops a reminder come far too late', async () => {
    const page = fakePage()
    const service = webReminders(page.deps)
    await service.replaceAll([reminder(1, '2026-12-25T11:10:00', 'soon'), reminder(2, '2026-12-25T13:00:00', 'later')])
    // The laptop slept from 11:00 to 14:00: "soon" is three hours late, "later" one.
    page.jump(3 * 3600 * 1000)
    // The timer due at 11:01 runs at 14:00, finding the reminders 170 and 60 minutes late, both
    // beyond the 30-minute limit.
    page.advance(60 * 1000)
    expect(page.shown).toEqual([])
    const fresh = fakePage()
    const other = webReminders(fresh.deps)
    await other.replaceAll([reminder(1, '2026-12-25T11:10:00', 'soon')])
    // At 11:15 the reminder is five minutes late, within the limit, so it still appears.
    fresh.jump(15 * 60 * 1000)
    fresh.advance(60 * 1000)
    expect(fresh.shown.map((shown) => shown.body)).toEqual(['soon'])
  })

  it('shows nothing without the permission, and reads the permission the page has', async () => {
    const page = fakePage('denied')
    const service = webReminders(page.deps)
    expect(await service.permission()).toBe('denied')
    await service.replaceAll([reminder(1, '2026-12-25T11:10:00', 'a')])
    page.advance(3600 * 1000)
    expect(page.shown).toEqual([])
    expect(await webReminders(fakePage('default').deps).permission()).toBe('prompt')
    expect(await webReminders({ ...fakePage().deps, notification: undefined }).permission()).toBe('unsupported')
  })
})

describe('a tapped reminder of a page', () => {
  function tapped(address?: string) {
    const page = fakePage()
    let heard: ((data: unknown) => void) | undefined
    const rewritten: string[] = []
    const opened: string[] = []
    const service = webReminders({ ...page.deps, workerMessages: (listener) => (heard = listener), address: address === undefined ? undefined : () => address, replaceAddress: (url) => void rewritten.push(url) })
    // An address naming a reminder is answered inside this very call, so `opened` and `rewritten`
    // must exist before it.
    service.onOpen((kind, date) => void opened.push(`${kind} ${date}`))
    return { send: (data: unknown) => heard?.(data), opened, rewritten }
  }

  it.each([
    { name: 'the worker names the meal and the day', data: { type: 'pelumora-reminder', kind: '午餐', date: '2026-12-25' }, opened: ['午餐 2026-12-25'] },
    { name: 'another message of the worker', data: { type: 'update-ready' }, opened: [] },
    { name: 'a message without its day', data: { type: 'pelumora-reminder', kind: '午餐' }, opened: [] },
    { name: 'no object at all', data: 'pelumora-reminder', opened: [] },
  ])('from a window already open: $name', ({ data, opened }) => {
    const page = tapped()
    page.send(data)
    expect(page.opened).toEqual(opened)
  })

  it('from the window the worker opened: answered once, the address back to the plain page', () => {
    const page = tapped('https://meals.example.com/?reminder=%E6%99%9A%E9%A4%90&date=2026-12-24#top')
    expect(page.opened).toEqual(['晚餐 2026-12-24'])
    // Removing both parameters leaves an empty query, so only the path and the hash remain.
    expect(page.rewritten).toEqual(['/#top'])
    expect(tapped('https://meals.example.com/history?range=month').opened).toEqual([])
  })
})
