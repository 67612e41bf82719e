// One set of rules for a meal wherever it goes: meals an older build kept are mended on the way to
// the server and back from a backup, an estimate above the limit fills the limit with a note, and
// the full editor saves what the quick form saves.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { formatDateKey } from '../src/domain/record-model'
import { mealMessages, unnamedMealName } from '../src/domain/meal-rules'
import { openPage, startAppHarness, type AppHarness, type OpenedPage } from './harness'
import { oldRuleMeals, seedKeptMeals, storedMeals } from './journal'
import { pickedFile, standInSavePicker } from './save-picker'

let harness: AppHarness
/**
 * Temporary folder for the backup file and the screenshots, removed after the last test.
 */
let folder: string

beforeAll(async () => {
  harness = await startAppHarness()
  folder = await mkdtemp(path.join(tmpdir(), 'pelumora-rules-'))
})

afterAll(async () => {
  // The harness may be undefined when the start failed, so the call is optional.
  await harness?.close()
  await rm(folder, { recursive: true, force: true })
})

/**
 * Worked out at each call, not once when the module loads.
 */
const today = () => formatDateKey(new Date())
const dialog = (page: Page, title: string) => page.locator(`dialog[open][aria-label="${title}"]`)
/**
 * Matches any card whose text contains the name, so the meals of a test need names that are not
 * part of one another.
 */
const card = (page: Page, name: string) => page.locator('article.card', { hasText: name })
const backupSection = (page: Page) => page.locator('section[aria-labelledby="backup-title"]')
const radio = (page: Page, label: string) => page.locator('[role="radio"]', { hasText: label })

/**
 * Just the fields of an exported meal that these tests compare.
 */
interface ServerMeal {
  id: string
  foodName: string
  calories: number
  images: { id: string }[]
}

/**
 * Reads the user's meals from the server's export, past the page, so the result shows what was
 * stored and not what is displayed. One request of up to 100 is plenty for the six meals at most
 * that a user has here.
 */
async function serverMeals(userId: string): Promise<ServerMeal[]> {
  const answer = await fetch(`${harness.server.origin}/api/v1/export/records?limit=100`, { headers: { 'x-user-id': userId } })
  return ((await answer.json()) as { items: ServerMeal[] }).items
}

/** A device that has opened its journal once, so it can be seeded, showing the profile. */
async function openProfile(userId: string): Promise<OpenedPage> {
  const opened = await openPage(harness)
  // Set up before the first navigation, so that an export hands its file to the test and opens no
  // system dialog.
  await standInSavePicker(opened.context)
  // The context sends this header with every request, so when the page later switches to the
  // server its meals land under the same user that serverMeals asks for.
  await opened.context.setExtraHTTPHeaders({ 'x-user-id': userId })
  await opened.page.goto(`${harness.server.origin}/`)
  // The empty day has been read: the journal's database exists and can be seeded.
  await opened.page.locator('img[alt="当天暂无餐食记录"]').waitFor()
  await opened.page.goto(`${harness.server.origin}/profile`)
  await backupSection(opened.page).waitFor()
  return opened
}

/** What every copy of the five meals must look like once mended, by id. */
function mendedAs(prefix: string): Record<string, { foodName: string; calories: number; photos: number }> {
  // Five kept meals become six. The calories come down from 6200 to 5000 and the long name from 60
  // to 50 characters. Twelve photos split into nine and three, the three going to a second meal
  // whose id ends in :2 and which has 0 kcal, so the day's total does not count them twice. The
  // emoji is dropped whole, leaving 49 characters.
  return {
    [`rec_${prefix}_calories`]: { foodName: '全家桶', calories: 5000, photos: 0 },
    [`rec_${prefix}_long`]: { foodName: '饭'.repeat(50), calories: 300, photos: 0 },
    [`rec_${prefix}_blank`]: { foodName: unnamedMealName, calories: 200, photos: 0 },
    [`rec_${prefix}_photos`]: { foodName: '十二张照片', calories: 500, photos: 9 },
    [`rec_${prefix}_photos:2`]: { foodName: '十二张照片（续）', calories: 0, photos: 3 },
    [`rec_${prefix}_emoji`]: { foodName: '面'.repeat(49), calories: 100, photos: 0 },
  }
}

/**
 * Reduces meals to the compared fields, keyed by id, so the order in which a source lists them
 * does not matter. Photos are compared by number, not by content.
 */
const shapeOf = (meals: { id: string; foodName: string; calories: number; images: unknown[] }[]) =>
  Object.fromEntries(meals.map((meal) => [meal.id, { foodName: meal.foodName, calories: meal.calories, photos: meal.images.length }]))

/**
 * Counts the five meals that were changed, not the six that result. The $ at the end requires this
 * to be the last thing the message says.
 */
const mendedSummary = /其中 5 条按现在的规则整理过：名称超过 50 个字的已截短，空名称记为“未命名记录”，热量超过 5000 千卡的按 5000 记，超过 9 张的照片另成一条“（续）”。$/

describe('meals an older build kept on the device, in Chromium against the real server', () => {
  it('go to the server mended, every one of them, and the move says how many; back down only the new one comes', async () => {
    const userId = 'rules-move'
    const { context, page, failures } = await openProfile(userId)
    const kept = oldRuleMeals('move')
    await seedKeptMeals(page, kept, today())

    // On the device they show as they were kept.
    await page.goto(`${harness.server.origin}/`)
    // Shows that the seeding kept the value over the limit and that the device displays it
    // unchanged; without this the mending could have happened before the move.
    await card(page, '全家桶').locator('text=6,200 千卡').waitFor()
    await page.goto(`${harness.server.origin}/profile`)

    await radio(page, '云端存储').click()
    const offer = dialog(page, '切换到云端存储')
    // The offer counts what is on the device, five, while the message after the move counts what
    // reached the server, six, since the meal with twelve photos became two.
    await offer.locator('text=这台设备上有 5 条记录').waitFor()
    await offer.locator('button', { hasText: '把 5 条记录一起带过去' }).click()
    const moved = page.locator('.storage [role="status"]', { hasText: '已切换到云端存储' })
    // A longer wait than the default, because the photos are moved along with the records.
    await moved.waitFor({ timeout: 60000 })
    const said = (await moved.textContent())!
    expect(said).toContain('带过去 6 条记录')
    expect(said).toMatch(mendedSummary)
    expect(said).not.toContain('没能带过去')
    await page.screenshot({ path: path.join(folder, 'move-mended.png') })

    expect(shapeOf(await serverMeals(userId))).toEqual(mendedAs('move'))
    // The device keeps its own copies as they were.
    expect(shapeOf(await storedMeals(page))).toEqual(shapeOf(kept.map((meal) => ({ ...meal, images: Array.from({ length: meal.photos }) }))))

    // And back: only the meal that carries the photos beyond nine is new to the device.
    await radio(page, '本地存储').click()
    // The way back offers all six meals of the server.
    await dialog(page, '切换到本地存储').locator('button', { hasText: '把 6 条记录一起带过去' }).click()
    // Five ids are already on the device and are left alone, so just rec_move_photos:2 is added.
    // The device therefore still holds its own 6200 kcal version.
    await page.locator('.storage [role="status"]', { hasText: '已切换到本地存储：带过去 1 条记录，5 条那边已有。' }).waitFor({ timeout: 60000 })
    expect((await storedMeals(page)).find((meal) => meal.id === 'rec_move_photos:2')).toMatchObject({ foodName: '十二张照片（续）', calories: 0 })
    expect(failures).toEqual([])
    await context.close()
  })

  it('come back from a backup mended, onto a fresh device and onto the server alike', async () => {
    const from = await openProfile('rules-backup-from')
    await seedKeptMeals(from.page, oldRuleMeals('file'), today())
    await backupSection(from.page).locator('button', { hasText: '导出备份' }).click()
    // The export has finished once this message shows; reading the picked file earlier could find
    // none.
    await backupSection(from.page).locator('[role="status"]', { hasText: '备份已导出' }).waitFor()
    const file = path.join(folder, 'old-rules.zip')
    // Written to disk so that the same backup can be restored twice, after the page that made it
    // is closed.
    await writeFile(file, (await pickedFile(from.page))!.bytes)
    await from.context.close()

    // Each target has its own user id and its own context, so neither restore finds meals that are
    // already there and both should add all six.
    for (const target of ['device', 'server'] as const) {
      const userId = `rules-backup-${target}`
      // The device needs openProfile, which makes sure the local database exists. The server case
      // opens in cloud mode and has to go to the profile itself, which is what the block below
      // does.
      const opened = target === 'device' ? await openProfile(userId) : await openPage(harness, { mode: 'cloud', userId })
      const { page, failures } = opened
      if (target === 'server') {
        await page.goto(`${harness.server.origin}/profile`)
        await backupSection(page).waitFor()
      }
      // The file goes straight into the input, with no system file dialog.
      await backupSection(page).locator('input[type="file"]').setInputFiles(file)
      await dialog(page, '从备份恢复').locator('button', { hasText: '开始恢复' }).click()
      const done = backupSection(page).locator('[role="status"]', { hasText: '恢复完成' })
      await done.waitFor({ timeout: 60000 })
      const said = (await done.textContent())!
      expect(said).toContain('新增 6 条')
      expect(said).toMatch(mendedSummary)
      // The same expected result for both targets, read from where each one stores its meals.
      expect(shapeOf(target === 'device' ? await storedMeals(page) : await serverMeals(userId))).toEqual(mendedAs('file'))
      await backupSection(page).screenshot({ path: path.join(folder, `restore-mended-${target}.png`) })

      // The mended meals are meals like any other: the one that held 6200 kcal shows the limit.
      await page.goto(`${harness.server.origin}/`)
      await card(page, '全家桶').locator('text=5,000 千卡').waitFor()
      expect(failures).toEqual([])
      await opened.context.close()
    }
  })
})

// Runs the same two tests once with meals kept on the device and once on the server, so a limit
// that held in just one of the modes would show.
describe.each(['local', 'cloud'] as const)('the limits of one meal in %s mode', (mode) => {
  // One user for both tests of a mode. The second may find the meal the first saved, which is why
  // openDiary accepts either an empty day or a card.
  const userId = `rules-${mode}`

  async function openDiary(): Promise<OpenedPage> {
    const opened = await openPage(harness, { mode, userId, camera: true })
    await opened.page.goto(`${harness.server.origin}/`)
    // The day has been read (empty, or with this mode's earlier meals): in local mode the journal's database exists.
    await opened.page.locator('img[alt="当天暂无餐食记录"], article.card').first().waitFor()
    return opened
  }

  it('fills 5000 with a note for an estimate of 6,200, and saves 5000', async () => {
    const { page, failures, context } = await openDiary()
    await page.click('button[aria-label="记录一餐"]')
    await dialog(page, '记下这一餐').locator('button', { hasText: '拍下这一餐' }).click()
    // The selector leaves out a disabled button, so the click waits until the photo can be taken.
    await dialog(page, '拍下这一餐').locator('button:has-text("拍照"):not([disabled])').click()
    const review = dialog(page, '确认这一餐')
    // Has to be set before the recognition is asked for, as the answer is used by that request.
    // The name in it becomes the meal's name, and the mode in front lets the card be found below.
    harness.fakeAi.reply = { content: `{"calories": 6200, "items": [{"name": "${mode}全家桶", "calories": 6200}]}` }
    await review.locator('button', { hasText: '识别热量' }).click()
    await review.locator('[role="status"]', { hasText: mealMessages.estimateCapped }).waitFor()
    // The input holds the bare number 5000; the card further down shows the same value as 5,000.
    expect(await review.locator('input[type="number"]').inputValue()).toBe('5000')
    await page.screenshot({ path: path.join(folder, `estimate-capped-${mode}.png`) })
    await review.locator('button', { hasText: '保存这餐' }).click()
    await card(page, `${mode}全家桶`).locator('text=5,000 千卡').waitFor()
    expect(failures).toEqual([])
    await context.close()
  })

  it('saves 12.5 kcal in the full editor, with the note typed', async () => {
    const { page, failures, context } = await openDiary()
    const name = `${mode}半碗粥`
    let id: string
    // The meal to edit is made where the mode keeps its meals: through the API for the server,
    // straight into the database for the device. Both start at 37.5 kcal, so the 12.5 seen later
    // can only come from the edit.
    if (mode === 'cloud') {
      const answer = await fetch(`${harness.server.origin}/api/v1/records`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-user-id': userId },
        body: JSON.stringify({ recordAt: `${today()}T08:00:00+08:00`, foodName: name, calories: 37.5 }),
      })
      id = ((await answer.json()) as { id: string }).id
    } else {
      id = `rec_${mode}_half`
      // Works because openDiary has already let the app create its database.
      await seedKeptMeals(page, [{ id, foodName: name, calories: 37.5, photos: 0 }], today())
    }
    // A full page load, so the editor reads the meal that was added behind the app's back.
    await page.goto(`${harness.server.origin}/edit/${id}`)
    await page.locator('h1', { hasText: '编辑记录' }).waitFor()
    const form = page.locator('form.editor__form')
    await form.locator('input[type="number"][inputmode="decimal"]').fill('12.5')
    await form.locator('textarea').fill('只吃了一半')
    await page.screenshot({ path: path.join(folder, `editor-decimal-${mode}.png`) })
    await form.locator('button[type="submit"]').click()
    await page.waitForURL(`${harness.server.origin}/`)
    const meal = card(page, name)
    // The fraction has to survive the form, the saving and the display; a rule that accepted whole
    // numbers only would stop at the submit.
    await meal.locator('text=12.5 千卡').waitFor()
    // The card puts quotation marks around the note, so they are part of the expected text.
    expect(await meal.locator('[aria-label="编辑这一餐的感受"]').innerText()).toBe('“ 只吃了一半 ”')
    expect(failures).toEqual([])
    await context.close()
  })
})
