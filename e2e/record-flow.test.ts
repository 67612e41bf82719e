/*
 * Records meals by hand and by photo in a real browser, in both storage modes, and switches
 * between the modes. Each result is checked on the diary page, and in cloud mode also through the
 * server's API. The app server and the fake AI provider are shared by the file's tests, so meals
 * carry distinct names and the list of AI requests is emptied before it is counted. Slow moments
 * are made observable by delaying the AI's reply and by holding a save open until the test
 * releases it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { FakeAi } from '../server/test-support/fake-ai'
import type { TestServer } from '../server/test-support/test-server'
import { openPage, harnessForFile } from './harness'

const harness = harnessForFile()
let server: TestServer
let fakeAi: FakeAi

beforeAll(() => {
  ;({ server, fakeAi } = harness)
})

/**
 * Builds the date from local calendar parts, because toISOString would give the UTC day, which can
 * differ around midnight. getMonth counts from 0, so March is 2 + 1, padded to 03.
 */
const today = () => {
  const now = new Date()
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
}

/**
 * Asks the server directly for a user's meals of today, bypassing the page, so a test can tell
 * what was really stored there.
 */
async function serverDay(userId: string) {
  const answer = await fetch(`${server.origin}/api/v1/records?date=${today()}`, { headers: { 'x-user-id': userId } })
  return (await answer.json()) as { items: { foodName: string; calories: number; images: unknown[] }[] }
}

const openApp = (mode: 'local' | 'cloud') => openPage(harness, { mode, camera: true })

/**
 * The open attribute leaves out closed dialogs, and the title tells apart the steps of recording a
 * meal.
 */
const dialog = (page: Page, title: string) => page.locator(`dialog[open][aria-label="${title}"]`)

/**
 * Holds the next save where it happens: the request to the server in cloud mode, the write into the
 * device's database in local mode (its transaction is kept busy until released, so it cannot finish).
 */
async function holdNextSave(page: Page, mode: 'local' | 'cloud'): Promise<{ held: Promise<unknown>; release(): Promise<void> }> {
  // Two promises form the gate: `held` resolves when the POST arrives, and the route then waits
  // for `released`. Promise executors run synchronously, so both resolvers are assigned before
  // anything can call them. Once released, later POSTs pass straight through.
  if (mode === 'cloud') {
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    let arrived!: () => void
    const held = new Promise<void>((resolve) => (arrived = resolve))
    await page.route('**/api/v1/records', async (route) => {
      // Other methods go on at once, so reading meals is not held up.
      if (route.request().method() !== 'POST') return route.continue()
      arrived()
      await released
      await route.continue()
    })
    return { held, release: async () => release() }
  }
  await page.evaluate(() => {
    const holder = window as unknown as { saveHeld: boolean; releaseSave(): void }
    const put = IDBObjectStore.prototype.put
    let released = false
    holder.saveHeld = false
    holder.releaseSave = () => (released = true)
    // A regular function is needed here, because `this` must be the object store the app called
    // put on.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      const request = put.apply(this, args)
      // The real put has already been issued, so the app gets its genuine request. The flag stays
      // set after the first write to `records`, which limits the hold to one transaction.
      if (this.name === 'records' && !holder.saveHeld) {
        holder.saveHeld = true
        // A transaction with a request pending never commits: ask again until released.
        const keepBusy = () => {
          // Each count succeeds inside the still active transaction and issues the next one from
          // its callback. After the release no new request follows, so the transaction can finish
          // and the app's save completes.
          if (!released) this.count().onsuccess = keepBusy
        }
        keepBusy()
      }
      return request
    }
  })
  // `held` is wrapped in an object on purpose: returned directly from an async function, it would
  // be awaited by the caller, who has not pressed save yet.
  return {
    held: page.waitForFunction(() => (window as unknown as { saveHeld: boolean }).saveHeld),
    release: () => page.evaluate(() => (window as unknown as { releaseSave(): void }).releaseSave()),
  }
}

/** Switches on the profile page without taking the meals along, whether or not the side being left holds any. */
async function switchWithoutMeals(page: Page, label: '本地存储' | '云端存储'): Promise<void> {
  await page.locator('[role="radio"]', { hasText: label }).click()
  const offer = dialog(page, `切换到${label}`)
  const chosen = page.locator('[role="radio"][aria-checked="true"]', { hasText: label })
  // The offer may or may not appear, so whichever comes first decides: the dialog, or the radio
  // already being checked. The loser may time out later, but race has already handled its
  // rejection.
  await Promise.race([offer.waitFor(), chosen.waitFor()])
  // count() does not wait, which is fine after the race: an offer that is not there means the
  // switch has already happened.
  if (await offer.count()) await offer.locator('button', { hasText: '只切换，不带记录' }).click()
  await chosen.waitFor()
}

describe.each(['local', 'cloud'] as const)('recording meals in %s mode against the real server', (mode) => {
  it('records a manual meal from /history and lands on the diary with it stored', async () => {
    const { context, page, failures } = await openApp(mode)
    await page.goto(`${server.origin}/history`)
    await page.click('button[aria-label="记录一餐"]')
    await dialog(page, '记下这一餐').locator('button', { hasText: '忘记拍照？补记一餐' }).click()
    const quick = dialog(page, '确认这一餐')
    await quick.locator('input[placeholder="例如：番茄鸡蛋面"]').fill(`${mode} 番茄鸡蛋面`)
    await quick.locator('input[type="number"]').fill('430')
    await quick.locator('button', { hasText: '保存记录' }).click()
    await page.waitForURL(`${server.origin}/`)
    await expect(page.locator('article.card', { hasText: `${mode} 番茄鸡蛋面` }).textContent()).resolves.toContain('430 千卡')

    if (mode === 'cloud') {
      expect((await serverDay('demo-user')).items.map((item) => item.foodName)).toContain('cloud 番茄鸡蛋面')
    } else {
      // In local mode the meal must not reach the server; the reload then shows that it was kept
      // on the device and not just in the page's memory.
      expect((await serverDay('demo-user')).items.map((item) => item.foodName)).not.toContain('local 番茄鸡蛋面')
      await page.reload()
      await page.waitForSelector('article.card:has-text("local 番茄鸡蛋面")')
    }
    expect(failures).toEqual([])
    await context.close()
  })

  it('records a photo meal, estimates it with the AI provider and saves the estimate', async () => {
    const { context, page, failures } = await openApp(mode)
    // Arrive at /history through the app, so the browser's back button has an app page to go to.
    await page.goto(`${server.origin}/`)
    await page.click('nav[aria-label="主导航"] a[href="/history"]')
    await page.waitForURL(`${server.origin}/history`)
    await page.click('button[aria-label="记录一餐"]')
    await dialog(page, '记下这一餐').locator('button', { hasText: '拍下这一餐' }).click()
    const camera = dialog(page, '拍下这一餐')
    await camera.locator('button:has-text("拍照"):not([disabled])').click()
    const review = dialog(page, '确认这一餐')
    await review.locator('img[alt="本次待确认的餐食照片"]').waitFor()

    // This run's own estimate request, whatever the file's earlier runs asked the same provider.
    fakeAi.requests.length = 0
    // The delay of 1.2 seconds keeps the estimate running while the next checks look at the
    // dialog. The reply names the mode, so each run looks for its own meal.
    fakeAi.reply = { content: `{"calories": 615, "items": [{"name": "${mode}咖喱饭", "calories": 615}]}`, delayMs: 1200 }
    await review.locator('button', { hasText: '识别热量' }).click()
    await review.locator('[role="status"]', { hasText: '正在看看这餐吃了什么…' }).waitFor()
    // While the estimate runs, saving and asking again are locked, but the name can still be
    // edited and the recording cancelled.
    expect(await review.locator('button', { hasText: '保存这餐' }).isDisabled()).toBe(true)
    expect(await review.locator('button', { hasText: '识别热量' }).isDisabled()).toBe(true)
    expect(await review.locator('input[type="text"]').isDisabled()).toBe(false)
    expect(await review.locator('button', { hasText: '取消本次记录' }).isDisabled()).toBe(false)
    // The button changes its label and becomes enabled once the estimate is in, so the values are
    // read only after this.
    await review.locator('button:has-text("重新识别"):not([disabled])').waitFor()
    expect(await review.locator('input[type="text"]').inputValue()).toBe(`${mode}咖喱饭`)
    expect(await review.locator('input[type="number"]').inputValue()).toBe('615')
    expect(fakeAi.requests).toHaveLength(1)
    expect(JSON.stringify(fakeAi.requests[0].body)).toMatch(/data:image\/jpeg;base64,/)

    // The save is held where it happens, so the dialog can be seen refusing to close meanwhile.
    const save = await holdNextSave(page, mode)
    // The hold has to be in place before this click, or the save could finish before the dialog is
    // examined.
    await review.locator('button', { hasText: '保存这餐' }).click()
    await save.held
    await review.locator('button', { hasText: '保存中…' }).waitFor()
    expect(await review.locator('input[type="text"]').isDisabled()).toBe(true)
    // Tries three ways out during the save: the Escape key, a click near the window's corner and
    // the browser's back button. The dialog has to survive them.
    await page.keyboard.press('Escape')
    await page.mouse.click(5, 5)
    await page.goBack()
    // The page refuses to leave: the router puts the address back.
    await page.waitForURL(`${server.origin}/history`)
    expect(await review.count()).toBe(1)
    expect(await review.locator('button', { hasText: '保存中…' }).count()).toBe(1)
    expect(page.url()).toBe(`${server.origin}/history`)
    await save.release()
    // Landing on the diary after the release shows that the same save went through and that the
    // attempts to leave did not cancel it.
    await page.waitForURL(`${server.origin}/`)
    await expect(page.locator('article.card', { hasText: `${mode}咖喱饭` }).textContent()).resolves.toContain('615 千卡')
    const photo = page.locator('article.card', { hasText: `${mode}咖喱饭` }).locator('img')
    // Scrolling first lets a lazily loaded photo start loading. naturalWidth stays 0 until image
    // data is available, so the wait fails for a broken photo.
    await photo.scrollIntoViewIfNeeded()
    await page.waitForFunction((element) => (element as HTMLImageElement).naturalWidth > 0, await photo.elementHandle())
    if (mode === 'cloud') {
      const stored = (await serverDay('demo-user')).items.find((item) => item.foodName === 'cloud咖喱饭')
      // The server must hold both the estimated calories and exactly one JPEG.
      expect(stored).toMatchObject({ calories: 615, images: [expect.objectContaining({ mimeType: 'image/jpeg' })] })
    }
    expect(failures).toEqual([])
    await context.close()
  })
})

describe('switching the storage mode', () => {
  it('moves between the device and the server from the profile page, each keeping its own meals', async () => {
    const { context, page, failures } = await openApp('local')
    await page.goto(`${server.origin}/`)
    await page.click('button[aria-label="记录一餐"]')
    await dialog(page, '记下这一餐').locator('button', { hasText: '忘记拍照？补记一餐' }).click()
    await dialog(page, '确认这一餐').locator('input[placeholder="例如：番茄鸡蛋面"]').fill('只在本机的饺子')
    await dialog(page, '确认这一餐').locator('button', { hasText: '保存记录' }).click()
    await page.locator('article.card', { hasText: '只在本机的饺子' }).waitFor()

    await page.click('a[aria-label="个人中心"]')
    await switchWithoutMeals(page, '云端存储')
    expect(await page.evaluate(() => localStorage.getItem('pelumora-storage-mode'))).toBe('cloud')
    await page.click('nav[aria-label="主导航"] a[href="/"]')
    await page.locator('[aria-label="当日饮食概览"]').waitFor()
    // Counting zero cards means something only after loading has ended, because count() does not
    // wait and an unfinished list is empty too.
    await page.locator('.diary__loading').waitFor({ state: 'detached' })
    expect(await page.locator('article.card', { hasText: '只在本机的饺子' }).count()).toBe(0)

    await page.click('a[aria-label="个人中心"]')
    await switchWithoutMeals(page, '本地存储')
    await page.click('nav[aria-label="主导航"] a[href="/"]')
    // Back on the device, the meal reappears, so switching away had hidden it without deleting it.
    await page.locator('article.card', { hasText: '只在本机的饺子' }).waitFor()
    expect(failures).toEqual([])
    await context.close()
  })
})
