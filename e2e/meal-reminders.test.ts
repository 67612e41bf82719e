/*
 * Checks meal reminders from both ends: the notifications a page shows when a meal's time passes,
 * and what a page does when it is opened with a reminder's address. The first group fixes the
 * browser clock shortly before lunch, runs it past the lunch and dinner reminders and reads the
 * notifications back from the service worker. Meals that should count as logged are posted to the
 * server beforehand under the same user id the page uses. A separate user id for each case keeps
 * one test's lunch out of the other's.
 */
import { describe, expect, it } from 'vitest'
import { openContext, openPage, harnessForFile } from './harness'
import { formatDateKey, fromTimeParts, toOffsetTimestamp } from '../src/domain/record-model'
import { addDays } from '../src/domain/meal-report'

const harness = harnessForFile()

const today = formatDateKey(new Date())
/**
 * A moment of today at the given hour and minute, used both for the page's clock and for meals, so
 * the two agree on the day.
 */
const at = (hour: string, minute: string) => fromTimeParts({ date: today, hour, minute })

/**
 * Logs a 520 kcal meal straight through the API. It has to happen before the page opens, so that
 * the diary finds the meal when it loads.
 */
async function addMeal(userId: string, time: Date, foodName: string): Promise<void> {
  const body = { recordAt: toOffsetTimestamp(time), foodName, calories: 520, amount: null, unit: null, note: null, images: [] }
  const answer = await fetch(`${harness.server.origin}/api/v1/records`, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', 'x-user-id': userId },
  })
  // Fails here if the server refused the meal, instead of later as a puzzling extra reminder.
  expect(answer.status).toBe(201)
}

/**
 * Opens the diary at 11:50 with the lunch reminder at 12:00 and the dinner one at 12:10 switched on, moves the clock
 * past both and lists what was shown. Dinner is never logged here, so its reminder says the clock got that far.
 */
async function notificationsAfterLunchTime(userId: string): Promise<{ title: string; body: string }[]> {
  const context = await openContext(harness, { mode: 'cloud', userId })
  try {
    await context.grantPermissions(['notifications'], { origin: harness.server.origin })
    // An init script runs before the page's own scripts, so the app finds the reminder times and
    // the calorie goal on its first read.
    await context.addInitScript(() => {
      localStorage.setItem('pelumora-reminders', JSON.stringify({ meals: { 午餐: { on: true, time: '12:00' }, 晚餐: { on: true, time: '12:10' } }, evening: { on: false, time: '21:00' } }))
      localStorage.setItem('pelumora-calorie-goal', '1800')
    })
    const page = await context.newPage()
    // The clock is replaced before the navigation, so timers the app sets while loading are
    // already on it.
    await page.clock.install({ time: at('11', '50') })
    await page.goto(`${harness.server.origin}/`)
    await page.locator('[aria-label="当日饮食概览"]').waitFor()
    // Notifications go through the worker, so it has to be active before time moves on. The
    // promise is mapped to undefined because a registration cannot be passed back out of the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // Runs 25 minutes, from 11:50 to 12:15, firing the timers due on the way, which covers both
    // 12:00 and 12:10.
    await page.clock.runFor('25:00')
    // Shown through the worker, which answers later: the dinner reminder comes last.
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.ready
      return (await registration.getNotifications()).some((shown) => shown.body.startsWith('晚餐'))
    })
    return await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      return (await registration.getNotifications()).map((shown) => ({ title: shown.title, body: shown.body }))
    })
  } finally {
    await context.close()
  }
}

describe('meal reminders in a page', () => {
  it('reminds of an empty lunch at its time, with what is left of the reference', async () => {
    // With nothing logged the whole goal of 1800 is left, and both reminders appear in the order
    // of their times.
    expect(await notificationsAfterLunchTime('reminders-empty')).toEqual([
      { title: '记一笔今天的餐食', body: '午餐还没记，拍一张吧 · 还可以吃 1,800 千卡' },
      { title: '记一笔今天的餐食', body: '晚餐还没记，拍一张吧 · 还可以吃 1,800 千卡' },
    ])
  })

  it('does not remind of a lunch already logged', async () => {
    // Lunch at 11:40 with 520 kcal silences the 12:00 reminder and leaves 1800 - 520 = 1280 for
    // the dinner one.
    await addMeal('reminders-logged', at('11', '40'), '牛肉面')
    expect(await notificationsAfterLunchTime('reminders-logged')).toEqual([{ title: '记一笔今天的餐食', body: '晚餐还没记，拍一张吧 · 还可以吃 1,280 千卡' }])
  })
})

describe('a tapped reminder of a page', () => {
  it('opens the diary of its day with the sheet at its period’s time, from the window the worker opened for it', async () => {
    // Yesterday, because a page that ignored the date would open today and could not be told apart
    // if today were used.
    const yesterday = addDays(today, -1)
    const { page, close } = await openPage(harness)
    try {
      await page.goto(`${harness.server.origin}/?reminder=${encodeURIComponent('午餐')}&date=${yesterday}`)
      const sheet = page.locator('dialog[open][aria-label="记下这一餐"]')
      await sheet.waitFor()
      // Turning the parts into numbers drops leading zeros, as the sheet writes dates: 2026-04-05
      // is shown as 4月5日.
      const [, month, day] = yesterday.split('-').map(Number)
      expect(await sheet.locator('.record-sheet__day').textContent()).toContain(`${month}月${day}日`)
      // The page takes the query out of its address once it has acted on it, so a reload does not
      // open the sheet again.
      expect(new URL(page.url()).search).toBe('')
      await sheet.locator('button', { hasText: '忘记拍照？补记一餐' }).click()
      // The time field starts at 12:00, which comes from the period in the address and not from
      // the clock.
      expect(await page.locator('dialog[open][aria-label="确认这一餐"] input[type="time"]').inputValue()).toBe('12:00')
    } finally {
      await close()
    }
  })
})
