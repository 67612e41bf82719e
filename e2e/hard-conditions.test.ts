/*
 * Drives the built app in Chromium through a localStorage with no room left and through a records
 * request answered with a web page. Each test opens a browser context of its own on the harness
 * the file shares, breaks the device or the answer, and then looks for the message on the screen.
 * The expected messages are imported from the app's sources, so rewording one there needs no
 * change here. Each test ends by checking that the page threw no uncaught error and by closing its
 * context.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { storageFullMessage } from '../src/platform/kv-store'
import { malformedAnswerMessage } from '../src/sources/cloud-record-source'
import { openPage, harnessForFile } from './harness'

/**
 * Its properties read through to the started harness and throw before that, so use them inside
 * tests, not while the file is being collected.
 */
const harness = harnessForFile()

/** Fills the page's localStorage to its quota, so that any further write is refused. */
const fillStorage = (page: Page) =>
  page.evaluate(() => {
    // Starts at 1,048,576 characters and halves at each refusal: 524,288, 262,144 and so on down
    // to 1. Halving 1 gives an empty string, which ends the loop.
    let chunk = 'x'.repeat(1 << 20)
    for (let n = 0; chunk.length > 0; n += 1) {
      try {
        // The number goes up after a refused write too, so no filler replaces an earlier one and
        // frees its room.
        localStorage.setItem(`filler-${n}`, chunk)
      } catch {
        chunk = chunk.slice(0, chunk.length >> 1)
      }
    }
  })

/**
 * Object.keys returns a finished list, so removing entries while walking it skips none. The app's
 * own entries stay.
 */
const freeStorage = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('filler-')).forEach((key) => localStorage.removeItem(key)))

/**
 * The page comes back before any navigation, because an init script only takes effect at the next
 * page load.
 */
async function openApp(options: { withoutIndexedDb?: boolean } = {}) {
  const opened = await openPage(harness)
  // The fallback list serves devices without IndexedDB.
  if (options.withoutIndexedDb) await opened.context.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined }))
  return opened
}

describe('a full device in Chromium', () => {
  it('says so in Chinese on the weight page, the profile and the mode switch, and keeps what was typed', async () => {
    const { context, page, failures } = await openApp()
    await page.goto(`${harness.server.origin}/weight`)
    await page.locator('text=还没有记录。从上面记下第一笔吧。').waitFor()
    // Filled only once the empty weight page stands, so the app starts with room and the refusal
    // falls on the save below.
    await fillStorage(page)

    await page.locator('[aria-label="记录体重"]').fill('61.5')
    await page.locator('button', { hasText: '记下这次体重' }).click()
    await page.locator('[role="status"]', { hasText: storageFullMessage }).waitFor()
    expect(await page.locator('[aria-label="记录体重"]').inputValue()).toBe('61.5')

    await page.locator('summary', { hasText: '我的目标' }).click()
    await page.locator('[aria-label="目标体重"]').fill('58.5')
    await page.locator('button', { hasText: '保存目标' }).click()
    await page.locator('.weight__goal', { hasText: storageFullMessage }).waitFor()
    expect(await page.locator('[aria-label="目标体重"]').inputValue()).toBe('58.5')

    // localStorage belongs to the origin, so it is still full after this navigation.
    await page.goto(`${harness.server.origin}/profile`)
    await page.click('[aria-label="编辑手账"]')
    const editor = page.locator('dialog[open][aria-label="让手账更像你"]')
    await editor.locator('input').fill('小满的饭盒')
    await editor.locator('button', { hasText: '保存手账信息' }).click()
    await editor.locator('[role="alert"]', { hasText: storageFullMessage }).waitFor()
    expect(await editor.locator('input').inputValue()).toBe('小满的饭盒')
    await editor.locator('button[aria-label="关闭弹窗"]').click()

    // A refused switch leaves the device mode chosen and its note in place.
    const cloud = page.locator('[role="radio"]', { hasText: '云端存储' })
    await cloud.click()
    await page.locator('.storage [role="alert"]', { hasText: storageFullMessage }).waitFor()
    expect(await cloud.getAttribute('aria-checked')).toBe('false')
    expect(await page.locator('[role="radio"]', { hasText: '本地存储' }).getAttribute('aria-checked')).toBe('true')
    expect(await page.locator('.profile__note').textContent()).toContain('记录保存在当前设备。')

    // With room again the switch goes through, and the note follows it.
    await freeStorage(page)
    await cloud.click()
    await page.waitForFunction(() => document.querySelector('.profile__note')?.textContent?.includes('饮食记录在云端'))
    expect(await cloud.getAttribute('aria-checked')).toBe('true')
    // A refused write that the app failed to catch would turn up here as a page error.
    expect(failures).toEqual([])
    await context.close()
  })

  it('says so when the fallback list of a device without IndexedDB cannot take a new meal', async () => {
    const { context, page, failures } = await openApp({ withoutIndexedDb: true })
    await page.goto(`${harness.server.origin}/`)
    await page.locator('img[alt="当天暂无餐食记录"]').waitFor()
    await fillStorage(page)
    await page.click('button[aria-label="记录一餐"]')
    await page.locator('dialog[open] button', { hasText: '忘记拍照？补记一餐' }).click()
    const quick = page.locator('dialog[open][aria-label="确认这一餐"]')
    await quick.locator('input[placeholder="例如：番茄鸡蛋面"]').fill('番茄鸡蛋面')
    await quick.locator('input[type="number"]').fill('430')
    await quick.locator('button', { hasText: '保存记录' }).click()
    await quick.locator('[role="alert"]', { hasText: storageFullMessage }).waitFor()
    expect(await quick.locator('input[placeholder="例如：番茄鸡蛋面"]').inputValue()).toBe('番茄鸡蛋面')
    expect(failures).toEqual([])
    await context.close()
  })
})

describe('a server that answers with something else in Chromium', () => {
  it('says so on the diary instead of blanking the app, and the way to the profile stays open', async () => {
    const { context, page, failures } = await openApp()
    // Runs at every page load of this context, so a reload after the switch below would put the
    // cloud mode back.
    await context.addInitScript(() => localStorage.setItem('pelumora-storage-mode', 'cloud'))
    // A captive portal's login page in place of the day's meals.
    await page.route('**/api/v1/records?*', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>Wi-Fi 登录</title><p>请先登录</p>' }))
    await page.goto(`${harness.server.origin}/`)
    // The answer has status 200, so only its body can tell the app that these are not records.
    await page.locator('[role="alert"]', { hasText: malformedAnswerMessage }).waitFor()
    expect(await page.locator('button', { hasText: '重新加载' }).count()).toBe(1)
    // Goes by the app's own link, not by address, which shows that the navigation outlives the bad
    // answer.
    await page.click('a[aria-label="个人中心"]')
    await page.locator('[role="radio"]', { hasText: '本地存储' }).click()
    await page.waitForFunction(() => document.querySelector('.profile__note')?.textContent?.includes('记录保存在当前设备'))
    expect(failures).toEqual([])
    await context.close()
  })
})
