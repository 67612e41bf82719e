/*
 * Puts fixed settings, meals and a given `now` through the planner, the settings parser and the
 * function that turns a tapped reminder into a day and a time. No clock is faked: each `now` is
 * written without an offset, so it reads as device time, while the meals carry the offset they
 * were written with. The expected texts therefore hold in whatever zone the tests run, and a zone
 * is set only where it is the point of the case. Planned reminders are compared as short strings
 * that show both the day they are for and the time they ring.
 */
import { describe, expect, it } from 'vitest'
import { formatDateKey } from './record-model'
import { inZone } from '../test-support/time-zone'
import { defaultReminderSettings, parseReminderSettings, planReminders, reminderTarget, type PlanMeal, type ReminderSettings } from './reminder-plan'

/**
 * A kind that is named is on at the given time; one left out is off but keeps a valid time.
 * `settingsWith({ 午餐: '12:00' })` thus leaves 早餐 as off at 08:00, so its absence from a plan comes
 * from the switch and not from a bad time.
 */
function settingsWith(changes: { 早餐?: string; 午餐?: string; 晚餐?: string; 晚上?: string }): ReminderSettings {
  const on = (time: string | undefined, fallback: string) => ({ on: time !== undefined, time: time ?? fallback })
  return {
    meals: {
      早餐: on(changes['早餐'], '08:00'),
      午餐: on(changes['午餐'], '12:00'),
      晚餐: on(changes['晚餐'], '18:30'),
    },
    evening: on(changes['晚上'], '21:00'),
  }
}

/**
 * The same times as the defaults, only switched on, so a case with `all` gives the same time
 * whether it is taken from the settings or from the fallback.
 */
const all = settingsWith({ 早餐: '08:00', 午餐: '12:00', 晚餐: '18:30', 晚上: '21:00' })

/** The planned reminders as "date HH:MM kind", read on the device clock, marked when they fall on the next day. */
function plan(settings: ReminderSettings, meals: PlanMeal[], now: string, days = 1): string[] {
  // One day is the default here, against the planner's seven, so a case sees only today's
  // reminders unless it asks for more.
  return planReminders(settings, meals, new Date(now), days).map((reminder) => {
    const at = reminder.at
    const clock = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`
    // `reminder.date` is the day the reminder is about, which can differ from the day it rings. An
    // evening time of 00:30 for the 25th rings on the 26th and reads "2026-12-25 00:30 晚上 (next
    // day)".
    const nextDay = formatDateKey(at) === reminder.date ? '' : ' (next day)'
    return `${reminder.date} ${clock} ${reminder.kind}${nextDay}`
  })
}

// Two limits shape these cases. A reminder must be later than `now`, so at 12:00 sharp the 12:00
// one is gone. It must also ring within the `days` asked for: with two days from the 25th, the
// 26th's 00:30 evening reminder rings on the 27th, two days on, and is left out. The loop starts
// at the 24th, but that evening rang at 00:30 on the 25th, already past at 23:00.
describe('planReminders', () => {
  it.each([
    { name: 'nothing on, nothing planned', settings: defaultReminderSettings, meals: [], now: '2026-12-25T06:00:00', planned: [] },
    {
      name: 'an empty day gets every reminder',
      settings: all,
      meals: [],
      now: '2026-12-25T06:00:00',
      planned: ['2026-12-25 08:00 早餐', '2026-12-25 12:00 午餐', '2026-12-25 18:30 晚餐', '2026-12-25 21:00 晚上'],
    },
    {
      name: 'a logged lunch leaves its reminder and the evening one out',
      settings: all,
      meals: [{ recordAt: '2026-12-25T12:10:00+08:00' }],
      now: '2026-12-25T06:00:00',
      planned: ['2026-12-25 08:00 早餐', '2026-12-25 18:30 晚餐'],
    },
    {
      name: 'a snack counts for the evening only',
      settings: all,
      meals: [{ recordAt: '2026-12-25T15:30:00+08:00' }],
      now: '2026-12-25T06:00:00',
      planned: ['2026-12-25 08:00 早餐', '2026-12-25 12:00 午餐', '2026-12-25 18:30 晚餐'],
    },
    {
      name: 'times already past are not planned',
      settings: all,
      meals: [],
      now: '2026-12-25T12:00:00',
      planned: ['2026-12-25 18:30 晚餐', '2026-12-25 21:00 晚上'],
    },
    {
      name: 'a meal of another day does not count for this one',
      settings: settingsWith({ 午餐: '12:00' }),
      meals: [{ recordAt: '2026-12-24T12:10:00+08:00' }],
      now: '2026-12-25T06:00:00',
      planned: ['2026-12-25 12:00 午餐'],
    },
    {
      name: 'the day a meal is filed under decides, not its time',
      settings: settingsWith({ 午餐: '12:00' }),
      meals: [{ recordAt: '2026-12-24T12:10:00+08:00', recordDate: '2026-12-25' }],
      now: '2026-12-25T06:00:00',
      planned: [],
    },
    {
      name: 'after the last time of the day, the next day follows',
      settings: settingsWith({ 早餐: '08:00' }),
      meals: [{ recordAt: '2026-12-25T07:40:00+08:00' }],
      now: '2026-12-25T22:00:00',
      days: 2,
      planned: ['2026-12-26 08:00 早餐'],
    },
    {
      name: 'an evening reminder after midnight is the evening of the day before',
      settings: settingsWith({ 晚上: '00:30' }),
      meals: [{ recordAt: '2026-12-25T19:00:00+08:00' }],
      now: '2026-12-25T23:00:00',
      days: 2,
      // The 25th had a meal; the 26th's comes on the 27th at 00:30, past the two days asked for.
      planned: [],
    },
    {
      name: 'an evening reminder after midnight for an empty day',
      settings: settingsWith({ 晚上: '00:30' }),
      meals: [],
      now: '2026-12-25T23:00:00',
      days: 2,
      planned: ['2026-12-25 00:30 晚上 (next day)'],
    },
    {
      name: 'seven days ahead',
      settings: settingsWith({ 晚餐: '18:30' }),
      meals: [{ recordAt: '2026-12-27T18:40:00+08:00' }],
      now: '2026-12-25T20:00:00',
      days: 7,
      planned: ['2026-12-26 18:30 晚餐', '2026-12-28 18:30 晚餐', '2026-12-29 18:30 晚餐', '2026-12-30 18:30 晚餐', '2026-12-31 18:30 晚餐'],
    },
  ])('$name', ({ settings, meals, now, days, planned }) => {
    // Rows without `days` pass undefined here, which takes the default of `plan`.
    expect(plan(settings, meals, now, days)).toEqual(planned)
  })

  // The plan keeps no memory of earlier plans: it is worked out from the meals given, so a lunch
  // that has left its period or its day makes the reminder due again.
  it('a meal moved away brings its reminder back', () => {
    const settings = settingsWith({ 午餐: '12:00' })
    const lunch = { recordAt: '2026-12-25T12:10:00+08:00' }
    expect(plan(settings, [lunch], '2026-12-25T06:00:00')).toEqual([])
    // Moved to the next day, and moved to the afternoon of the same day.
    expect(plan(settings, [{ recordAt: '2026-12-26T12:10:00+08:00' }], '2026-12-25T06:00:00')).toEqual(['2026-12-25 12:00 午餐'])
    // 16:10 counts as a snack, which marks only the evening as done, so lunch is still open.
    expect(plan(settings, [{ recordAt: '2026-12-25T16:10:00+08:00' }], '2026-12-25T06:00:00')).toEqual(['2026-12-25 12:00 午餐'])
  })

  // The day and hour come from the text of `recordAt`, not from the instant. 12:10 at +09:00 is
  // 03:10 in London and 22:10 on the 24th in New York; converting it would miss lunch in both and
  // the day in the second.
  it.each([
    // A lunch written at 12:10 in Tokyo is lunch wherever the phone is now.
    { zone: 'Europe/London', recordAt: '2026-12-25T12:10:00+09:00', planned: [] },
    { zone: 'America/New_York', recordAt: '2026-12-25T12:10:00+09:00', planned: [] },
    // Breakfast written at 08:00: lunch still to remind.
    { zone: 'Asia/Tokyo', recordAt: '2026-12-25T08:00:00+09:00', planned: ['2026-12-25 12:00 午餐'] },
  ])('in $zone, a meal written at $recordAt', ({ zone, recordAt, planned }) => {
    // The dates are built inside the callback because a text without an offset takes the zone in
    // force when it is parsed.
    inZone(zone, () => {
      expect(plan(settingsWith({ 午餐: '12:00' }), [{ recordAt }], '2026-12-25T06:00:00')).toEqual(planned)
      // The time is the device's own clock in that zone.
      for (const reminder of planReminders(settingsWith({ 午餐: '12:00' }), [], new Date('2026-12-25T06:00:00'), 1)) {
        expect([reminder.at.getHours(), reminder.at.getMinutes()]).toEqual([12, 0])
      }
    })
  })

  // The 27th's 08:00 is past at 09:00, which leaves the 28th and the 29th. Adding 24 hours to
  // 08:00 on the 27th would ring at 09:00 on the 28th; building each time from its calendar day
  // keeps it at 08:00.
  it('follows the clock across the change to summer time', () => {
    inZone('Europe/Berlin', () => {
      // Clocks go forward at 02:00 on 2027-03-28.
      const [before, after] = planReminders(settingsWith({ 早餐: '08:00' }), [], new Date('2027-03-27T09:00:00'), 3)
      expect([before.date, before.at.getHours(), after.date, after.at.getHours()]).toEqual(['2027-03-28', 8, '2027-03-29', 8])
      // Both mornings lie after the change, so a plain 24 hours separates them; the short gap of
      // 23 hours is the one before.
      expect(after.at.getTime() - before.at.getTime()).toBe(24 * 3600 * 1000)
    })
  })

  it('gives each day and kind its own id and the words of its period', () => {
    // The extra line is asked for by the reminder's day, so only the four of the 25th get it. The
    // fifth, breakfast of the 26th, must come without the " · " separator.
    const reminders = planReminders(all, [], new Date('2026-12-25T06:00:00'), 2, (date) => (date === '2026-12-25' ? '还可以吃 650 千卡' : undefined))
    expect(new Set(reminders.map((reminder) => reminder.id)).size).toBe(8)
    expect(reminders.map((reminder) => reminder.body).slice(0, 5)).toEqual([
      '早餐还没记，拍一张吧 · 还可以吃 650 千卡',
      '午餐还没记，拍一张吧 · 还可以吃 650 千卡',
      '晚餐还没记，拍一张吧 · 还可以吃 650 千卡',
      '今天还没有记录，睡前补记一下吧 · 还可以吃 650 千卡',
      '早餐还没记，拍一张吧',
    ])
    // An id is the day's number times ten plus the place of the kind, with nothing taken from
    // `now`. Planning a day later gives the 26th's breakfast the same id, which lets a new plan
    // replace the old reminder.
    expect(planReminders(all, [], new Date('2026-12-26T06:00:00'), 1)[0].id).toBe(reminders[4].id)
  })
})

// Each field falls back on its own. In the last row "yes" is not `true` and 25:00 is no time, so
// lunch ends as its default, while the evening stays on and only its "9:00", lacking the leading
// zero, becomes 21:00.
describe('parseReminderSettings', () => {
  it.each([
    { text: null, settings: defaultReminderSettings },
    { text: 'not json', settings: defaultReminderSettings },
    { text: '{"meals":{"午餐":{"on":true,"time":"12:30"}}}', settings: { ...defaultReminderSettings, meals: { ...defaultReminderSettings.meals, 午餐: { on: true, time: '12:30' } } } },
    { text: '{"meals":{"午餐":{"on":"yes","time":"25:00"}},"evening":{"on":true,"time":"9:00"}}', settings: { ...defaultReminderSettings, evening: { on: true, time: '21:00' } } },
  ])('$text', ({ text, settings }) => {
    expect(parseReminderSettings(text)).toEqual(settings)
  })
})

describe('reminderTarget', () => {
  // One time for each path: 07:17 is off the 5-minute grid, 15:30 lies outside lunch, and 19:45 is
  // inside dinner but differs from the default.
  const custom = settingsWith({ 早餐: '07:17', 午餐: '15:30', 晚餐: '19:45' })
  // The current time is used only when the day is today and its period is running: 12:43 comes
  // down to 12:40. Otherwise the set time is tried, then the default, so 15:30 for lunch is passed
  // over for 12:00.
  it.each([
    { name: 'lunch tapped during lunch: the slot now', kind: '午餐', date: '2026-12-25', now: '2026-12-25T12:43:00', settings: all, target: { date: '2026-12-25', time: '12:40' } },
    { name: 'lunch tapped in the afternoon: the reminder’s own time', kind: '午餐', date: '2026-12-25', now: '2026-12-25T16:10:00', settings: all, target: { date: '2026-12-25', time: '12:00' } },
    { name: 'a reminder time off the grid comes down to it', kind: '早餐', date: '2026-12-25', now: '2026-12-25T11:30:00', settings: custom, target: { date: '2026-12-25', time: '07:15' } },
    { name: 'a reminder time outside its period gives the period’s usual time', kind: '午餐', date: '2026-12-25', now: '2026-12-25T16:10:00', settings: custom, target: { date: '2026-12-25', time: '12:00' } },
    { name: 'dinner of yesterday tapped this morning: yesterday, at the dinner time', kind: '晚餐', date: '2026-12-24', now: '2026-12-25T08:05:00', settings: custom, target: { date: '2026-12-24', time: '19:45' } },
    { name: 'during dinner but for another day: not the clock of today', kind: '晚餐', date: '2026-12-24', now: '2026-12-25T18:05:00', settings: all, target: { date: '2026-12-24', time: '18:30' } },
    { name: 'the evening reminder keeps the current slot', kind: '晚上', date: '2026-12-24', now: '2026-12-25T00:20:00', settings: all, target: { date: '2026-12-24' } },
    { name: 'a kind this build does not know', kind: '加餐', date: '2026-12-25', now: '2026-12-25T12:00:00', settings: all, target: undefined },
    { name: 'a day that is no day', kind: '午餐', date: '2026-02-30', now: '2026-12-25T12:00:00', settings: all, target: undefined },
  ])('$name', ({ kind, date, now, settings, target }) => {
    // An undefined target means the tap opens nothing; a target without `time`, as for the
    // evening, still opens its day.
    expect(reminderTarget(kind, date, settings, new Date(now))).toEqual(target)
  })
})
