/*
 * Records a photo meal, visits further pages, then opens a picker and a confirmation in a real
 * browser, once per storage mode, and expects the page's Content Security Policy to block nothing
 * on the way. Two collectors feed the final checks: an array inside the page, filled by violation
 * events, and the `problems` list from the harness, which also receives matching console errors.
 * The steps depend on their order, because the meal saved first is the one opened in the editor at
 * the end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPage, harnessForFile } from './harness'

const harness = harnessForFile()

const dialog = (page: Page, title: string) => page.locator(`dialog[open][aria-label="${title}"]`)

describe.each(['local', 'cloud'] as const)('the app under its page security policy, %s mode', (mode) => {
  it('records a photo meal, opens every page, a picker sheet and a confirmation with no policy violation', async () => {
    const { server, fakeAi } = harness
    const { context, page, failures: problems } = await openPage(harness, { mode, camera: true })
    // Init scripts run in each new document before the page's own scripts, so this is registered
    // ahead of the first goto. Each goto starts a fresh array, while the console listener below
    // spans the navigations.
    await context.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { violations: string[] }).violations = seen
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.effectiveDirective} ${event.blockedURI}`))
    })
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy|Refused to/i.test(message.text())) problems.push(message.text())
    })
    const violations = () => page.evaluate(() => (window as unknown as { violations: string[] }).violations)

    const answer = await page.goto(`${server.origin}/`)
    // Browsers honour frame-ancestors only in the response header, not in a meta tag, hence the
    // check on the header itself.
    expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")

    // A photo meal: the camera preview, the captured photo (blob: or data: URL) and the estimate.
    await page.click('button[aria-label="记录一餐"]')
    await dialog(page, '记下这一餐').locator('button', { hasText: '拍下这一餐' }).click()
    await dialog(page, '拍下这一餐').locator('button:has-text("拍照"):not([disabled])').click()
    const review = dialog(page, '确认这一餐')
    await review.locator('img[alt="本次待确认的餐食照片"]').waitFor()
    fakeAi.reply = { content: '{"calories": 480, "items": [{"name": "鸡肉沙拉", "calories": 480}]}' }
    await review.locator('button', { hasText: '识别热量' }).click()
    await review.locator('input[type="number"]').and(page.locator('[value="480"]')).waitFor()
    await review.locator('button', { hasText: '保存这餐' }).click()
    const card = page.locator('article.card', { hasText: '鸡肉沙拉' })
    await card.waitFor()
    // decode() rejects when the image cannot be loaded, so a blocked photo fails here even though
    // its element is present.
    await card.locator('img').first().evaluate((image: HTMLImageElement) => image.decode())

    // The edit link clicked after this loop is on /history, so that route has to come last.
    for (const route of ['/profile', '/weight', '/history']) {
      await page.goto(`${server.origin}${route}`)
      await page.waitForSelector('nav[aria-label="主导航"]')
      await page.waitForLoadState('networkidle')
    }

    // The editor, from the review's day list: Vant's picker sheet and the delete confirmation.
    await page.click('a[aria-label="编辑鸡肉沙拉"]')
    await page.waitForURL(/\/edit\/(?!new)/)
    await page.locator('button.picker-field').first().click()
    await page.locator('.van-picker').waitFor()
    await page.locator('.van-picker__cancel').click()
    await page.getByRole('button', { name: '删除记录' }).click()
    const confirmation = page.locator('dialog[open][aria-label="确认删除这条记录吗？"]')
    await confirmation.waitFor()
    await confirmation.getByRole('button', { name: '取消', exact: true }).click()
    await confirmation.waitFor({ state: 'detached' })

    expect(await violations()).toEqual([])
    expect(problems).toEqual([])
    await context.close()
  })
})
