import type { Page } from 'playwright-core'

const openDialog = (page: Page, title: string) => page.locator(`dialog[open][aria-label="${title}"]`)

/**
 * Records a meal by hand, as a person does who forgot the photo: the capture sheet, its typed road, the
 * name (and the calories, where given), saved. Each test then waits for the card the way it finds cards.
 */
export async function typeMeal(page: Page, name: string, calories?: string): Promise<void> {
  await page.click('button[aria-label="记录一餐"]')
  await openDialog(page, '记下这一餐').locator('button', { hasText: '忘记拍照？补记一餐' }).click()
  const quick = openDialog(page, '确认这一餐')
  await quick.locator('input[placeholder="例如：番茄鸡蛋面"]').fill(name)
  if (calories !== undefined) await quick.locator('input[type="number"]').fill(calories)
  await quick.locator('button', { hasText: '保存记录' }).click()
}
