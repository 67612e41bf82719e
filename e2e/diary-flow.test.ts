/*
 * Drives the diary in a browser page against a running test server, running the same four
 * scenarios once with meals kept in the page's IndexedDB and once with meals kept by the server.
 * Each scenario opens a page through openDiary, works through labelled controls, and ends by
 * checking that no failures were collected and closing the page. Where the screen alone proves too
 * little, storedIds reads the store that belongs to the mode. The scenarios of one mode share a
 * user id, so each uses meal names of its own.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import type { FakeAi } from '../server/test-support/fake-ai'
import type { TestServer } from '../server/test-support/test-server'
import { openPage, type OpenedPage, harnessForFile } from './harness'
import { typeMeal } from './meal-steps'

const harness = harnessForFile()
/**
 * Empty until the hook below has run, so test bodies and helpers may use server and fakeAi, but
 * module-level code may not.
 */
let server: TestServer
let fakeAi: FakeAi

beforeAll(() => {
  ;({ server, fakeAi } = harness)
})

type Mode = 'local' | 'cloud'

/**
 * Returns only when the day overview is on screen, so a scenario can click straight away. The
 * caller has to close what it gets back.
 */
async function openDiary(mode: Mode, userId: string): Promise<OpenedPage> {
  // Each run writes as its own user, so the two modes never see each other's meals.
  const opened = await openPage(harness, { mode, userId, camera: true })
  await opened.page.goto(`${server.origin}/`)
  await opened.page.locator('[aria-label="当日饮食概览"]').waitFor()
  return opened
}

/**
 * The title must equal the aria-label exactly, and [open] leaves out dialogs that are in the page
 * but closed. A locator is looked up anew at each use, so one kept in a constant still works after
 * a reload or a reopening.
 */
const dialog = (page: Page, title: string) => page.locator(`dialog[open][aria-label="${title}"]`)
/**
 * hasText matches any part of the card's text, so the name must not occur in another card on the
 * same day.
 */
const card = (page: Page, name: string) => page.locator('article.card', { hasText: name })
/**
 * The label of the pressed day is its date, such as 2025-03-15, which lets callers compare it with
 * stored dates directly.
 */
const selectedDay = (page: Page) => page.locator('[aria-label="一周日期"] [aria-pressed="true"]').getAttribute('aria-label')

/**
 * Waits for the card because storedIds reads once and does not retry; without the wait it could
 * look before the meal is kept.
 */
async function recordManual(page: Page, name: string, calories: string): Promise<void> {
  await typeMeal(page, name, calories)
  await card(page, name).waitFor()
}

/**
 * The menu dialog is labelled with the meal's own name, so after a rename the new name has to be
 * passed.
 */
async function openActions(page: Page, meal: Locator, name: string): Promise<Locator> {
  await meal.locator('[aria-label="这餐的更多操作"]').click()
  return dialog(page, name)
}

/** Picks one wheel value in the open picker sheet and confirms it. */
async function pickWheel(page: Page, column: number, value: string): Promise<void> {
  const popup = page.locator('.van-popup:visible')
  const wheel = popup.locator('.van-picker-column').nth(column)
  // Resolves to whichever entry is selected at that moment, so the same locator yields a new text
  // after each key press.
  const chosen = wheel.locator('[role="option"][aria-selected="true"]')
  // Turned by keyboard, one entry at a time: a tap reaches only the rows in sight, and which rows
  // those are depends on the hour the test happens to run at.
  await chosen.focus()
  // Compares text, so value must be spelled as the wheel shows it: 07, not 7. From 12 to 07 takes
  // five turns.
  for (let turns = 0; (await chosen.textContent()) !== value; turns += 1) {
    // Ends a loop that would otherwise spin forever on a value the wheel lacks. Hours need at most
    // 23 turns and days at most 30, so 40 is out of reach for a value that exists.
    if (turns > 40) throw new Error(`the wheel never reached ${value}`)
    const before = (await chosen.textContent())!
    await page.keyboard.press(Number(before) < Number(value) ? 'ArrowDown' : 'ArrowUp')
    // Waits for the selection to leave the old entry. Without this the next round could read the
    // old text again and press once too often. The anchors rule out only the exact entry, so 1
    // would not also exclude 10.
    await wheel.locator('[role="option"][aria-selected="true"]', { hasNotText: new RegExp(`^${before}$`) }).waitFor()
  }
  await popup.locator('.van-picker__confirm').click()
  await popup.waitFor({ state: 'hidden' })
}

/**
 * Returns the ids of all stored meals with this name on this date, so a doubled save shows as two
 * entries and a deletion as an empty list. Local mode has to read from inside the page, because a
 * database belongs to its origin.
 */
async function storedIds(page: Page, mode: Mode, userId: string, date: string, name: string): Promise<string[]> {
  if (mode === 'cloud') {
    const answer = await fetch(`${server.origin}/api/v1/records?date=${date}`, { headers: { 'x-user-id': userId } })
    return ((await answer.json()) as { items: { id: string; foodName: string }[] }).items.filter((item) => item.foodName === name).map((item) => item.id)
  }
  return page.evaluate(
    ([day, meal]) =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, which takes the database as it stands and triggers no upgrade.
        // The app must have created it already, since the records store is expected to be there.
        const request = indexedDB.open('pelumora-local-db')
        request.onerror = () => reject(request.error)
        request.onsuccess = () => {
          const all = request.result.transaction('records').objectStore('records').getAll()
          all.onsuccess = () => {
            resolve((all.result as { id: string; recordDate: string; foodName: string }[]).filter((r) => r.recordDate === day && r.foodName === meal).map((r) => r.id))
            // A connection left open could block the app from upgrading or deleting its database.
            request.result.close()
          }
        }
      }),
    [date, name] as const,
  )
}

describe.each(['local', 'cloud'] as const)('the diary in %s mode against the real server', (mode) => {
  const userId = `diary-${mode}`

  it('files a meal on a day chosen in the calendar, edits it quickly, annotates it and deletes it', async () => {
    const { page, failures, close } = await openDiary(mode, userId)
    await page.click('button[aria-label="选择日期"]')
    const calendar = page.locator('dialog.calendar[open]')
    await calendar.locator('[aria-label="上个月"]').click()
    const monthText = (await calendar.locator('[aria-live="polite"]').textContent())!
    const [year, month] = monthText.match(/\d+/g)!
    // The 15th exists in every month and last month's lies at least 14 days back, so it is never
    // the day already selected. A heading with the numbers 2025 and 3 gives 2025-03-15.
    const chosen = `${year}-${month.padStart(2, '0')}-15`
    await calendar.locator(`[aria-label="${chosen}"]`).click()
    // The checks that follow read the page once, so the week strip must have moved to the chosen
    // day first.
    await page.waitForFunction((day) => document.querySelector('[aria-label="一周日期"] [aria-pressed="true"]')?.getAttribute('aria-label') === day, chosen)
    await expect(page.locator('h2.diary__heading').textContent()).resolves.toContain(`${Number(month)}月15日 星期`)
    expect(await page.locator('.diary__hero h1').textContent()).toContain('这一天，')

    await recordManual(page, `${mode}燕麦粥`, '280')
    // Saving must leave the diary on the chosen day instead of jumping to today.
    expect(await selectedDay(page)).toBe(chosen)
    expect(await storedIds(page, mode, userId, chosen, `${mode}燕麦粥`)).toHaveLength(1)

    // Quick edit: name, time (on the wheel) and calories.
    let meal = card(page, `${mode}燕麦粥`)
    await (await openActions(page, meal, `${mode}燕麦粥`)).locator('button', { hasText: '修改这餐' }).click()
    await meal.locator('[aria-label="修改食物名称"]').fill(`${mode}牛奶燕麦粥`)
    await meal.locator('summary', { hasText: '补充时间与热量' }).click()
    await meal.locator('.picker-field').click()
    // Only the hour column is turned. The minutes stay whatever they were, which is why the clock
    // is matched on 07: alone.
    await pickWheel(page, 0, '07')
    await meal.locator('[aria-label="修改热量"]').fill('320')
    await meal.locator('button', { hasText: /^保存$/ }).click()
    // A new locator is needed: the old name is not a part of the new one, because 牛奶 now stands
    // between the mode and 燕麦粥.
    meal = card(page, `${mode}牛奶燕麦粥`)
    await meal.locator('text=320 千卡').waitFor()
    await expect(meal.locator('.card__clock').textContent()).resolves.toMatch(/^07:/)
    await page.locator('section[aria-label="早餐"]').waitFor()

    // A note, then cleared again.
    await (await openActions(page, meal, `${mode}牛奶燕麦粥`)).locator('button', { hasText: '写点感受' }).click()
    await dialog(page, '留一点这一餐的心情').locator('textarea').fill('周末的早晨\n慢慢吃')
    await dialog(page, '留一点这一餐的心情').locator('button', { hasText: '留下这句话' }).click()
    await meal.locator('[aria-label="编辑这一餐的感受"]').waitFor()
    // innerText gives the text as rendered, so this also proves that the line break is visible on
    // the card.
    expect(await meal.locator('[aria-label="编辑这一餐的感受"]').innerText()).toBe('“ 周末的早晨\n慢慢吃 ”')
    await meal.locator('[aria-label="编辑这一餐的感受"]').click()
    // A note of nothing but spaces counts as no note, so saving it removes the old one.
    await dialog(page, '留一点这一餐的心情').locator('textarea').fill('   ')
    await dialog(page, '留一点这一餐的心情').locator('button', { hasText: '留下这句话' }).click()
    await meal.locator('[aria-label="编辑这一餐的感受"]').waitFor({ state: 'detached' })

    // Delete, after the confirmation.
    await (await openActions(page, meal, `${mode}牛奶燕麦粥`)).locator('button', { hasText: '删除这一餐' }).click()
    await dialog(page, '移走这一餐？').locator('button', { hasText: '确认删除' }).click()
    await meal.waitFor({ state: 'detached' })
    await page.locator('img[alt="当天暂无餐食记录"]').waitFor()
    expect(await storedIds(page, mode, userId, chosen, `${mode}牛奶燕麦粥`)).toEqual([])
    expect(failures).toEqual([])
    await close()
  })

  it('recognises a photo meal from its card', async () => {
    const { page, failures, close } = await openDiary(mode, userId)
    await page.click('button[aria-label="记录一餐"]')
    await dialog(page, '记下这一餐').locator('button', { hasText: '拍下这一餐' }).click()
    await dialog(page, '拍下这一餐').locator('button:has-text("拍照"):not([disabled])').click()
    await dialog(page, '确认这一餐').locator('button', { hasText: '保存这餐' }).click()
    const meal = card(page, '拍下的一餐')
    await meal.locator('button', { hasText: '识别这餐' }).waitFor()

    // Set before the click, and delayed by 1.2 seconds so that the busy, disabled button lasts
    // long enough to be checked.
    fakeAi.reply = { content: `{"calories": 615, "items": [{"name": "${mode}鸡腿饭", "calories": 615}]}`, delayMs: 1200 }
    await meal.locator('button', { hasText: '识别这餐' }).click()
    await meal.locator('button', { hasText: '识别中…' }).waitFor()
    expect(await meal.locator('button', { hasText: '识别中…' }).isDisabled()).toBe(true)
    const recognised = card(page, `${mode}鸡腿饭`)
    await recognised.locator('text=615 千卡').waitFor({ timeout: 10000 })
    expect(failures).toEqual([])
    await close()
  })

  it('moves a meal to another day in the full editor and lands on that day', async () => {
    const { page, failures, close } = await openDiary(mode, userId)
    await recordManual(page, `${mode}三明治`, '410')
    const today = (await selectedDay(page))!
    const [id] = await storedIds(page, mode, userId, today, `${mode}三明治`)
    expect(id).toBeTruthy()
    // Into the editor the way a person gets there: the meal's row in the seven-day review.
    await page.click('nav[aria-label="主导航"] a[href="/history"]')
    const row = page.locator('.details__row', { hasText: `${mode}三明治` })
    await row.waitFor()
    expect(await row.textContent()).toContain('410 千卡')
    // Only the shape of the total is checked, because today may hold meals from earlier scenarios:
    // 410 and 615 would show as 1,025, hence the comma in the pattern.
    expect(await page.locator('.trend__column[aria-pressed="true"]').getAttribute('aria-label')).toMatch(new RegExp(`^${today}，[\\d,]+ 千卡，\\d+ 条记录`))
    await row.locator(`[aria-label="编辑${mode}三明治"]`).click()
    await page.waitForURL(`${server.origin}/edit/${id}`)
    await page.locator('h1', { hasText: '编辑记录' }).waitFor()
    await page.locator('form.editor__form input[maxlength="50"]').fill(`${mode}鸡蛋三明治`)
    // A neighbouring day: the wheel shows the rows next to the chosen one.
    const day = Number(today.slice(8))
    // Stays inside the month, so the year and month of today can be reused below: 9 gives 10, 27
    // gives 28, 28 gives 27 and 31 gives 30.
    const targetDay = String(day >= 28 ? day - 1 : day + 1).padStart(2, '0')
    await page.locator('.picker-field').first().click()
    await pickWheel(page, 2, targetDay)
    const moved = `${today.slice(0, 8)}${targetDay}`
    const [year, month] = today.split('-').map(Number)
    await expect(page.locator('.picker-field').first().textContent()).resolves.toContain(`${year}年${month}月${Number(targetDay)}日`)
    await page.locator('form.editor__form button[type="submit"]').click()
    await page.waitForURL(`${server.origin}/`)
    await card(page, `${mode}鸡蛋三明治`).waitFor()
    expect(await selectedDay(page)).toBe(moved)
    // The same id on the new day shows that the record was moved, not copied.
    expect(await storedIds(page, mode, userId, moved, `${mode}鸡蛋三明治`)).toEqual([id])
    expect(failures).toEqual([])
    await close()
  })

  it('sets and removes the calorie reference, and records and clears the day’s weight', async () => {
    const { page, failures, close } = await openDiary(mode, userId)
    const overview = page.locator('[aria-label="当日饮食概览"]')
    await overview.locator('button', { hasText: '热量参考 · 选填' }).click()
    const reference = dialog(page, '个人热量参考值')
    // A fraction is refused and the dialog stays open, so the next value goes into the same field.
    await reference.locator('input').fill('1.5')
    await reference.locator('button', { hasText: '保存参考值' }).click()
    await reference.locator('[role="alert"]', { hasText: '请填写 1–10000 之间的整数' }).waitFor()
    await reference.locator('input').fill('1800')
    await reference.locator('button', { hasText: '保存参考值' }).click()
    await overview.locator('[aria-label^="个人参考进度"]').waitFor()
    expect(await overview.locator('button', { hasText: '个人参考值 1,800 千卡 · 修改' }).count()).toBe(1)
    // After a reload the value can only come from storage, not from the state of the page.
    await page.reload()
    await overview.locator('button', { hasText: '个人参考值 1,800 千卡 · 修改' }).click()
    await reference.locator('input').fill('')
    await reference.locator('button', { hasText: '保存参考值' }).click()
    await overview.locator('button', { hasText: '热量参考 · 选填' }).waitFor()
    expect(await overview.locator('[aria-label^="个人参考进度"]').count()).toBe(0)

    await overview.locator('[aria-label="记录体重"]').click()
    const weight = dialog(page, '记录体重')
    await weight.locator('input').fill('65.25')
    await weight.locator('button', { hasText: '保存体重' }).click()
    // Weights are shown with one decimal, so 65.25 appears as 65.3.
    await overview.locator('[aria-label="修改体重"]', { hasText: '65.3' }).waitFor()
    await overview.locator('[aria-label="修改体重"]').click()
    await weight.locator('input').fill('')
    await weight.locator('button', { hasText: '保存体重' }).click()
    await overview.locator('[aria-label="记录体重"]', { hasText: '—' }).waitFor()

    // One weight format everywhere, and a way from the dialog to the trend.
    await overview.locator('[aria-label="记录体重"]').click()
    await weight.locator('input').fill('70')
    await weight.locator('button', { hasText: '保存体重' }).click()
    // The button carries this label only while a weight is set, so waiting for it also waits for
    // the save.
    expect(await overview.locator('[aria-label="修改体重"]').innerText()).toMatch(/^体重小记\s+70\.0 kg$/)
    await overview.locator('[aria-label="修改体重"]').click()
    await weight.locator('a', { hasText: '看看体重趋势' }).click()
    await page.waitForURL(/\/weight$/)
    expect(await page.locator('.weight__row strong').first().innerText()).toBe('70.0 kg')
    expect(await page.locator('.weight__latest').innerText()).toBe('70.0 kg')
    expect(failures).toEqual([])
    await close()
  })
})
