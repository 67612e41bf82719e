import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openContext, harnessForFile } from './harness'
import { typeMeal } from './meal-steps'
import { storedMeals } from './journal'

const harness = harnessForFile()

const dialog = (page: Page, title: string) => page.locator(`dialog[open][aria-label="${title}"]`)
const card = (page: Page, name: string) => page.locator('article.card', { hasText: name })

async function recordManual(page: Page, name: string, calories: string): Promise<void> {
  await typeMeal(page, name, calories)
  await card(page, name).waitFor()
}

/** Opens the card's quick form; `calories` changes the calories too, else only the name changes. */
async function quickEdit(page: Page, name: string, newName: string, calories?: string): Promise<void> {
  const meal = card(page, name)
  await meal.locator('[aria-label="这餐的更多操作"]').click()
  await dialog(page, name).locator('button', { hasText: '修改这餐' }).click()
  await meal.locator('[aria-label="修改食物名称"]').fill(newName)
  if (calories !== undefined) {
    await meal.locator('summary', { hasText: '补充时间与热量' }).click()
    await meal.locator('[aria-label="修改热量"]').fill(calories)
  }
  await meal.locator('button', { hasText: /^保存$/ }).click()
}

async function onlyMeal(page: Page) {
  const meals = await storedMeals(page)
  expect(meals).toHaveLength(1)
  return meals[0]
}

describe('two windows of the app on one device journal', () => {
  it('a window shows a change made in the other, and a save over a copy it never saw is refused with the form kept', async () => {
    const context = await openContext(harness, { mode: 'local' })
    const [first, second] = [await context.newPage(), await context.newPage()]
    const failures: string[] = []
    for (const page of [first, second]) page.on('pageerror', (error) => failures.push(error.message))
    await first.goto(`${harness.server.origin}/`)
    await recordManual(first, '两窗燕麦粥', '300')
    await second.goto(`${harness.server.origin}/`)
    await card(second, '两窗燕麦粥').locator('text=300 千卡').waitFor()

    // The first window changes the calories; the second reads its day again on its own.
    await quickEdit(first, '两窗燕麦粥', '两窗燕麦粥', '500')
    await card(first, '两窗燕麦粥').locator('text=500 千卡').waitFor()
    await card(second, '两窗燕麦粥').locator('text=500 千卡').waitFor()
    // A quick edit of the name there keeps the 500.
    await quickEdit(second, '两窗燕麦粥', '两窗牛奶燕麦粥')
    await card(second, '两窗牛奶燕麦粥').waitFor()
    expect(await onlyMeal(second)).toMatchObject({ foodName: '两窗牛奶燕麦粥', calories: 500 })

    // A change the second window is never told of (its notice lost): its save is refused, not written over it.
    await card(first, '两窗牛奶燕麦粥').waitFor()
    await first.evaluate(() => {
      BroadcastChannel.prototype.postMessage = () => {}
    })
    await quickEdit(first, '两窗牛奶燕麦粥', '两窗牛奶燕麦粥', '650')
    await card(first, '两窗牛奶燕麦粥').locator('text=650 千卡').waitFor()
    expect((await onlyMeal(first)).calories).toBe(650)
    await quickEdit(second, '两窗牛奶燕麦粥', '两窗燕麦')
    const refused = card(second, '两窗牛奶燕麦粥')
    await refused.locator('text=这条记录已在别处更新，请刷新后再改').waitFor()
    expect(await onlyMeal(second)).toMatchObject({ foodName: '两窗牛奶燕麦粥', calories: 650 })
    // The typed name is still in the form, and the day behind it was read again: saving now keeps the 650.
    expect(await refused.locator('[aria-label="修改食物名称"]').inputValue()).toBe('两窗燕麦')
    await refused.locator('text=650 千卡').waitFor()
    await refused.locator('button', { hasText: /^保存$/ }).click()
    await card(second, '两窗燕麦').locator('text=650 千卡').waitFor()
    expect(await onlyMeal(second)).toMatchObject({ foodName: '两窗燕麦', calories: 650 })
    await second.screenshot({ path: '/tmp/i33-second-window.png' })
    expect(failures).toEqual([])
    await context.close()
  })
})
