/*
 * Drives the reminder composable against a fake device and the real localStorage, checking what is
 * shown and what is stored. The fake is given a starting permission and the answer it will return
 * when asked, and it counts how often it was asked. It has to be installed before the composable
 * is created, because the composable looks up the reminder service immediately.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setReminderService } from '../platform/reminders'
import { reminderSettingsKey } from '../domain/reminder-plan'
import { queuedWorkDone } from '../test-support/frames'
import { installFakeReminderDevice } from '../test-support/reminder-device'
import { refusedMessage, unsupportedMessage, useReminderSettings } from './use-reminder-settings'

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
})
// The service is held outside the store, so it is reset by hand to keep one test's fake out of the
// next.
afterEach(() => {
  setReminderService(undefined)
  localStorage.clear()
})

describe('switching a reminder on', () => {
  // Where `start` and `answer` disagree, a needless question would show: already granted with the
  // answer 'denied' must still end switched on, with zero questions asked.
  it.each([
    { name: 'asks once and keeps it on when allowed', start: 'prompt', answer: 'granted', asked: 1, on: true, message: '' },
    { name: 'asks nothing when already allowed', start: 'granted', answer: 'denied', asked: 0, on: true, message: '' },
    { name: 'leaves it off and says how to allow it when refused', start: 'prompt', answer: 'denied', asked: 1, on: false, message: refusedMessage(true) },
    { name: 'does not ask again once refused, and says where to allow it', start: 'denied', answer: 'granted', asked: 0, on: false, message: refusedMessage(true) },
    { name: 'says so where there are no notifications', start: 'unsupported', answer: 'unsupported', asked: 0, on: false, message: unsupportedMessage },
  ] as const)('$name', async ({ start, answer, asked, on, message }) => {
    const device = installFakeReminderDevice(start, answer)
    const reminders = useReminderSettings()
    await reminders.toggle('午餐', true)
    expect(device.asked).toBe(asked)
    expect(reminders.on('午餐')).toBe(on)
    expect(reminders.message.value).toBe(message)
    // A refused switch writes nothing, so the fallback JSON stands for "off" when the key is
    // missing.
    expect(JSON.parse(localStorage.getItem(reminderSettingsKey) ?? '{"meals":{"午餐":{"on":false}}}').meals['午餐'].on).toBe(on)
  })

  it('a refusal on a page points to the site settings, not the phone', async () => {
    installFakeReminderDevice('prompt', 'denied', false)
    const reminders = useReminderSettings()
    // The composable assumes `whileClosed` is true until the service answers. Waiting here lets
    // the real value arrive before the refusal picks its wording.
    await queuedWorkDone()
    await reminders.toggle('晚上', true)
    expect(reminders.message.value).toBe(refusedMessage(false))
    expect(refusedMessage(false)).not.toBe(refusedMessage(true))
  })

  it('keeps a new time and switching off again, and refuses a time that is none', async () => {
    installFakeReminderDevice('granted', 'granted')
    const reminders = useReminderSettings()
    await reminders.toggle('晚餐', true)
    reminders.setTime('晚餐', '19:15')
    expect(reminders.time('晚餐')).toBe('19:15')
    // An empty time is refused with a message, and the 19:15 set before must survive.
    reminders.setTime('晚餐', '')
    expect(reminders.message.value).toBe('请选择提醒时间')
    expect(reminders.time('晚餐')).toBe('19:15')
    await reminders.toggle('晚餐', false)
    // Switching off changes `on` alone; the chosen time stays stored for the next switch-on.
    expect(JSON.parse(localStorage.getItem(reminderSettingsKey)!).meals['晚餐']).toEqual({ on: false, time: '19:15' })
  })
})
