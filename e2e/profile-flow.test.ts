/*
 * Follows one notebook through the profile page: a photo meal appears among the recent photos,
 * then the cover is edited, reloaded and finally damaged in storage. Reloads separate what was
 * really kept in localStorage from what the page merely still shows. The steps share one page and
 * build on each other's stored state.
 */
import { describe, expect, it } from 'vitest'
import { openPage, harnessForFile } from './harness'

const harness = harnessForFile()

describe('the profile page in Chromium', () => {
  it('shows the week’s meal photos and keeps an edited cover on the device', async () => {
    const { page, failures, close } = await openPage(harness, { camera: true })
    await page.goto(`${harness.server.origin}/profile`)
    await page.locator('a', { hasText: '为手账留一张餐食照片' }).waitFor()
    expect(await page.locator('.profile__note').textContent()).toContain('记录保存在当前设备。')

    // A photo meal recorded from here shows among the recent photos.
    await page.click('button[aria-label="记录一餐"]')
    await page.locator('dialog[open] button', { hasText: '拍下这一餐' }).click()
    await page.locator('dialog[open][aria-label="拍下这一餐"] button:has-text("拍照"):not([disabled])').click()
    await page.locator('dialog[open][aria-label="确认这一餐"] input[type="text"]').fill('早上的贝果')
    await page.locator('dialog[open] button', { hasText: '保存这餐' }).click()
    await page.waitForURL(`${harness.server.origin}/`)
    await page.click('a[aria-label="个人中心"]')
    await page.locator('[aria-label="查看早上的贝果照片"]').waitFor()

    await page.click('[aria-label="编辑手账"]')
    const dialog = page.locator('dialog[open][aria-label="让手账更像你"]')
    // A name of spaces counts as empty: the alert appears and the dialog stays open, so the same
    // dialog can be filled in again below.
    await dialog.locator('input').fill('  ')
    await dialog.locator('button', { hasText: '保存手账信息' }).click()
    await dialog.locator('[role="alert"]', { hasText: '给手账起个名字吧。' }).waitFor()
    await dialog.locator('input').fill('  小满的饭盒 ')
    await dialog.locator('textarea').fill('   ')
    await dialog.locator('[aria-label="头像：煎蛋"]').click()
    await dialog.locator('button', { hasText: '保存手账信息' }).click()
    await dialog.waitFor({ state: 'detached' })
    // The editor is mounted only while open; taking it away still hands the focus back to its button.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('编辑手账')
    await page.reload()
    expect(await page.locator('.cover__title h1').textContent()).toBe('小满的饭盒')
    expect(await page.locator('.cover__motto').textContent()).toBe('留一点美味，给日常。')
    // The name is stored trimmed, and a motto of three spaces is stored as ''. The sentence shown
    // on the cover is therefore a fallback for the empty motto and is not itself saved.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('pelumora-notebook-profile')))!)).toEqual({ name: '小满的饭盒', motto: '', avatar: '煎蛋' })

    // Text that is not JSON has to produce an alert and a disabled edit button, so the editor
    // cannot be opened over a value that could not be read.
    await page.evaluate(() => localStorage.setItem('pelumora-notebook-profile', '{damaged'))
    await page.reload()
    await page.locator('[role="alert"]', { hasText: '手账信息暂时无法读取，请刷新后重试。' }).waitFor()
    expect(await page.locator('[aria-label="编辑手账"]').isDisabled()).toBe(true)
    expect(failures).toEqual([])
    await close()
  })
})
