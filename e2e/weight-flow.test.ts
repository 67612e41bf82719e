import { describe, expect, it } from 'vitest'
import { openPage, harnessForFile } from './harness'

const harness = harnessForFile()

describe('the weight page in Chromium', () => {
  it('logs weighings on chosen days, shows the changes and the target ring, and edits and deletes rows', async () => {
    const { page, failures, close } = await openPage(harness)
    await page.goto(`${harness.server.origin}/profile`)
    await page.click('section[aria-label="身体近况"] a[href="/weight"]')
    await page.waitForURL(`${harness.server.origin}/weight`)
    await page.locator('text=还没有记录。从上面记下第一笔吧。').waitFor()

    const weigh = async (date: string, weight: string) => {
      if (!(await page.locator('[aria-label="体重记录日期"]').count())) await page.locator('.weight__toggle').click()
      await page.locator('[aria-label="体重记录日期"]').fill(date)
      await page.locator('[aria-label="记录体重"]').fill(weight)
      await page.locator('button', { hasText: '记下这次体重' }).click()
    }
    await weigh('2024-05-01', '80')
    await page.locator('[role="status"]', { hasText: '体重已保存' }).waitFor()
    expect(await page.locator('[aria-label="记录体重"]').inputValue()).toBe('')
    await weigh('2024-05-25', '72')
    await weigh('2024-05-27', '70')
    await page.locator('.weight__row').nth(2).waitFor()

    expect(await page.locator('.weight__latest').textContent()).toBe('70.0 kg')
    expect(await page.locator('.weight__change').nth(0).textContent()).toContain('-2.0 kg')
    expect(await page.locator('.weight__change').nth(1).textContent()).toContain('-10.0 kg')
    expect(await page.locator('svg[aria-label="体重趋势图"] circle').count()).toBe(2)
    await page.locator('.weight__range button', { hasText: '30 天' }).click()
    expect(await page.locator('svg[aria-label="体重趋势图"] circle').count()).toBe(3)

    // Out of range, the form says the rule in Chinese instead of the browser's bubble, and nothing is saved;
    // the line about the weighing before goes as soon as a new one is typed.
    const status = page.locator('.weight__message')
    await expect(status.textContent()).resolves.toBe('体重已保存')
    await page.locator('[aria-label="记录体重"]').fill('3')
    expect(await status.count()).toBe(0)
    for (const [typed, shown] of [
      ['301', '体重需在 20–300 kg 之间'],
      ['19.9', '体重需在 20–300 kg 之间'],
      ['', '体重需在 20–300 kg 之间'],
    ]) {
      await weigh('2024-05-28', typed)
      // The line is the page's own: had the browser held the form back, no submit would have reached it.
      await page.locator('[role="status"]', { hasText: shown }).waitFor()
    }
    expect(await page.locator('.weight__row').count()).toBe(3)

    // Done typing: the keyboard goes away and the navigation bar is back before the next tap.
    await page.locator('[aria-label="记录体重"]').blur()
    await page.locator('summary', { hasText: '我的目标' }).click()
    await page.locator('[aria-label="目标体重"]').fill('60')
    await page.locator('button', { hasText: '保存目标' }).click()
    await page.locator('text=目标体重已保存').waitFor()
    expect(await page.locator('svg[aria-label="达标进度"]').textContent()).toContain('50%')
    expect(await page.locator('.weight__goal').textContent()).toContain('已完成 10.0 / 20.0 kg')

    // A row's edit field sits in no form: 65.25 is taken and stored rounded.
    const row = page.locator('.weight__row', { hasText: '2024年5月27日' })
    await row.locator('button', { hasText: '编辑' }).click()
    await row.locator('[aria-label="修改体重"]').fill('19.9')
    await row.locator('button', { hasText: '保存' }).click()
    await page.locator('[role="status"]', { hasText: '体重需在 20–300 kg 之间' }).waitFor()
    await row.locator('[aria-label="修改体重"]').fill('65.25')
    await row.locator('button', { hasText: '保存' }).click()
    await page.locator('.weight__row', { hasText: '65.3 kg' }).waitFor()

    await page.locator('.weight__row', { hasText: '2024年5月25日' }).locator('button', { hasText: '删除' }).click()
    await page.locator('dialog[open][aria-label="确认删除这天体重记录？"] button', { hasText: '删除' }).click()
    await page.locator('[role="status"]', { hasText: '已删除' }).waitFor()
    expect(await page.locator('.weight__row').count()).toBe(2)

    await page.locator('[aria-label="目标体重"]').fill('')
    await page.locator('button', { hasText: '保存目标' }).click()
    await page.locator('text=已清空目标体重').waitFor()
    expect(await page.locator('.weight__goal summary').textContent()).toContain('还未设置')
    expect(failures).toEqual([])
    await close()
  })
})
