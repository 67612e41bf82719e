/*
 * Drives a real browser against the app through a proxy that can be stopped and started, and
 * checks that meals recorded in cloud mode while the connection is gone reach the server once it
 * returns. The browser talks to the proxy, while the checks ask the server directly, so they can
 * see what it holds even while the page is cut off. Both tests share one server and one proxy, but
 * each has its own user and its own profile folder. Each runs in the same order: load the app
 * online, stop the proxy, record, start the proxy, bring the page to the foreground, compare.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import type { DailyRecords } from '../src/domain/record-model'
import { chromiumArgs, chromiumPath } from './chromium'
import { phoneScreen, startAppHarness, type AppHarness } from './harness'
import { typeMeal } from './meal-steps'
import { startSwitchableProxy, type SwitchableProxy } from './switchable-proxy'

let harness: AppHarness
let proxy: SwitchableProxy
const profiles: string[] = []
beforeAll(async () => {
  harness = await startAppHarness()
  proxy = await startSwitchableProxy(Number(new URL(harness.server.origin).port))
})
// The optional calls cover a set-up that threw before both were assigned.
afterAll(async () => {
  await proxy?.close()
  await harness?.close()
  await Promise.all(profiles.map((profile) => rm(profile, { recursive: true, force: true })))
})

/** A browser profile on disk, so its databases outlive the window: closed and opened again as a phone's browser is. */
async function openProfile(profile: string, user: string): Promise<{ context: BrowserContext; page: Page; failures: string[] }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
    headless: true,
    viewport: phoneScreen,
    locale: 'zh-CN',
    extraHTTPHeaders: { 'x-user-id': user },
    permissions: ['camera'],
  })
  context.setDefaultTimeout(60_000)
  context.setDefaultNavigationTimeout(90_000)
  // Runs before the page's own scripts on every load, so a reload or a reopened window starts in
  // cloud mode too.
  await context.addInitScript(() => localStorage.setItem('pelumora-storage-mode', 'cloud'))
  const page = context.pages()[0] ?? (await context.newPage())
  const failures: string[] = []
  // Attached before the first navigation, so errors thrown while the app starts are collected as
  // well.
  page.on('pageerror', (error) => failures.push(error.message))
  // With the proxy stopped this load can only be answered from the profile's offline copy, so a
  // profile has to have been opened online first.
  await page.goto(`${proxy.origin}/`)
  await page.waitForSelector('nav[aria-label="主导航"]')
  return { context, page, failures }
}

const dialog = (page: Page, title: string) => page.locator(`dialog[open][aria-label="${title}"]`)
/**
 * The heading must match whole: "地铁饭团1" does not find the card "地铁饭团1（两个）".
 */
const card = (page: Page, name: string) => page.locator('article.card').filter({ has: page.locator(`h3:text-is("${name}")`) })
const pendingCount = (page: Page) => page.locator('.diary__hero [role="status"]', { hasText: '条待同步' })

async function recordTyped(page: Page, name: string, calories: string): Promise<void> {
  await typeMeal(page, name, calories)
  await page.locator(`article.card h3:text-is("${name}")`).waitFor()
}

async function recordPhoto(page: Page, name: string): Promise<void> {
  await page.click('button[aria-label="记录一餐"]')
  await dialog(page, '记下这一餐').locator('button', { hasText: '拍下这一餐' }).click()
  await dialog(page, '拍下这一餐').locator('button:has-text("拍照"):not([disabled])').click()
  const review = dialog(page, '确认这一餐')
  await review.locator('img[alt="本次待确认的餐食照片"]').waitFor()
  await review.getByLabel('餐食名称').fill(name)
  await review.locator('button', { hasText: '保存这餐' }).click()
  await page.locator(`article.card h3:text-is("${name}")`).waitFor()
}

async function rename(page: Page, from: string, to: string): Promise<void> {
  // A locator is looked up afresh at each use, so this one finds the card only while its heading
  // still has the old name. The wait after saving therefore looks for the new name from the page.
  const meal = card(page, from)
  await meal.locator('[aria-label="这餐的更多操作"]').click()
  await dialog(page, from).locator('button', { hasText: '修改这餐' }).click()
  await meal.locator('[aria-label="修改食物名称"]').fill(to)
  await meal.locator('button', { hasText: /^保存$/ }).click()
  await page.locator(`article.card h3:text-is("${to}")`).waitFor()
}

async function remove(page: Page, name: string): Promise<void> {
  await card(page, name).locator('[aria-label="这餐的更多操作"]').click()
  await dialog(page, name).locator('button', { hasText: '删除这一餐' }).click()
  await dialog(page, '移走这一餐？').locator('button', { hasText: '确认删除' }).click()
  await page.locator(`article.card h3:text-is("${name}")`).waitFor({ state: 'detached' })
}

/**
 * Reads the cards present at that moment without waiting, so callers first wait for a card they
 * expect. Sorted, because the comparison is about which meals are shown, not their order.
 */
const shownNames = async (page: Page) => (await page.locator('article.card h3').allTextContents()).sort()

async function serverDay(user: string, date: string): Promise<DailyRecords> {
  // Goes to the server's own origin, past the proxy, with the same user header the browser sends.
  return (await fetch(`${harness.server.origin}/api/v1/records?date=${date}`, { headers: { 'x-user-id': user } })).json() as Promise<DailyRecords>
}

/** Waits until the server's day holds exactly these names, each once. */
async function serverHolds(user: string, date: string, names: string[]): Promise<DailyRecords> {
  // Sorted lists compared as text keep duplicates apart: a meal applied twice gives one name too
  // many and never matches. The copy leaves the caller's array in its order.
  const wanted = JSON.stringify([...names].sort())
  let day: DailyRecords | undefined
  const until = Date.now() + 30_000
  while (Date.now() < until) {
    day = await serverDay(user, date)
    if (JSON.stringify(day.items.map((item) => item.foodName).sort()) === wanted) return day
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
  throw new Error(`the server holds ${JSON.stringify(day?.items.map((item) => item.foodName))}, not ${wanted}, 30 s after it came back`)
}

const photoFiles = async () => (await readdir(harness.server.settings.photoDir)).filter((name) => !name.startsWith('.'))

/** As the phone does when the app goes to the background and comes back. */
const backToForeground = (page: Page) =>
  page.evaluate(() => {
    // The own property shadows the browser's getter. It must be configurable, or giving it the
    // second value would throw.
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
  })

/**
 * Uses the page's local calendar day, since a UTC date could name a neighbouring day. Months count
 * from 0, so January gives 0 + 1, padded to "01".
 */
const today = (page: Page) =>
  page.evaluate(() => {
    const now = new Date()
    return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
  })

describe('recording in cloud mode while the server is away', () => {
  it('keeps 10 meals, 3 edits and 2 deletes through a reload and a closed browser, and the server holds exactly them once back', async () => {
    const profile = await mkdtemp(path.join(tmpdir(), 'pelumora-outbox-profile-'))
    profiles.push(profile)
    const user = 'outbox-away'
    let { context, page, failures } = await openProfile(profile, user)
    // The reload and the reopened browser below happen with the proxy stopped, so the service
    // worker must be active before that.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    for (const [name, calories] of [['牛奶燕麦粥', '280'], ['鸡蛋饼', '350'], ['酸奶', '120'], ['苹果', '80']] as const) await recordTyped(page, name, calories)
    const date = await today(page)
    // Asked once, without polling: a card shown while online has to mean that the server already
    // holds the meal.
    expect((await serverDay(user, date)).items).toHaveLength(4)
    // The photo folder is shared by both tests, so only the increase from here is compared.
    const photosBefore = (await photoFiles()).length

    await proxy.stop()
    for (let n = 1; n <= 5; n += 1) await recordTyped(page, `地铁饭团${n}`, String(200 + n))
    for (let n = 1; n <= 5; n += 1) await recordPhoto(page, `食堂午饭${n}`)
    await card(page, '食堂午饭1').locator('.pending', { hasText: '待同步' }).waitFor()
    // The edits cover a meal the server already holds, a typed one it has not seen and a
    // photographed one it has not seen. The deletions likewise take one known and one unsent meal.
    await rename(page, '牛奶燕麦粥', '牛奶燕麦粥（加坚果）')
    await rename(page, '地铁饭团1', '地铁饭团1（两个）')
    await rename(page, '食堂午饭2', '食堂午饭2（少饭）')
    await remove(page, '酸奶')
    await remove(page, '地铁饭团2')
    // 4 meals from before plus 10 new ones less 2 deleted leaves 12: 3 + 4 + 5.
    const expected = [
      '牛奶燕麦粥（加坚果）', '鸡蛋饼', '苹果',
      '地铁饭团1（两个）', '地铁饭团3', '地铁饭团4', '地铁饭团5',
      '食堂午饭1', '食堂午饭2（少饭）', '食堂午饭3', '食堂午饭4', '食堂午饭5',
    ]
    expect(await shownNames(page)).toEqual([...expected].sort())
    await pendingCount(page).waitFor()
    if (process.env.PELUMORA_SHOTS) await page.screenshot({ path: path.join(process.env.PELUMORA_SHOTS, 'outbox-offline.png'), fullPage: true })

    // A reload and a closed browser lose nothing: the day opens from the device.
    await page.reload()
    await page.locator(`article.card h3:text-is("食堂午饭5")`).waitFor()
    expect(await shownNames(page)).toEqual([...expected].sort())
    // The parenthesised assignment that follows needs its leading semicolon, or it would be parsed
    // as a call on this line's result.
    await context.close()
    ;({ context, page, failures } = await openProfile(profile, user))
    await page.locator(`article.card h3:text-is("食堂午饭5")`).waitFor()
    expect(await shownNames(page)).toEqual([...expected].sort())
    const shownOffline = await pendingCount(page).textContent()
    expect(shownOffline).toMatch(/^\d+ 条待同步$/)
    // Still the 4 meals from before the cut, the one deleted on the device included.
    expect((await serverDay(user, date)).items).toHaveLength(4)

    // The proxy must accept connections before the page is told it is visible, so that requests
    // made on that event can get through.
    await proxy.start()
    await backToForeground(page)
    const kept = await serverHolds(user, date, expected)
    expect(kept.items.filter((item) => item.images.length === 1)).toHaveLength(5)
    // One file for each photographed meal; a photo stored twice would raise the count.
    expect((await photoFiles()).length).toBe(photosBefore + 5)
    for (const item of kept.items.filter((meal) => meal.images.length)) {
      // Swaps the scheme and host of the image's address for the server's own, so the file is
      // fetched past the proxy.
      expect((await fetch(item.images[0].url.replace(/^https?:\/\/[^/]+/, harness.server.origin))).status).toBe(200)
    }
    await pendingCount(page).waitFor({ state: 'detached' })
    expect(await page.locator('.pending').count()).toBe(0)
    expect(failures).toEqual([])
    await context.close()
  }, 600_000)

  it('applies each write once when the connection drops just after the server did the work', async () => {
    const profile = await mkdtemp(path.join(tmpdir(), 'pelumora-outbox-profile-'))
    profiles.push(profile)
    const user = 'outbox-cut'
    const { context, page, failures } = await openProfile(profile, user)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await recordTyped(page, '早饭', '300')
    const date = await today(page)

    await proxy.stop()
    // The first three are typed and the last two photographed, as the slices below divide them.
    const names = ['午饭1', '午饭2', '午饭3', '晚饭1', '晚饭2']
    for (const name of names.slice(0, 3)) await recordTyped(page, name, '400')
    for (const name of names.slice(3)) await recordPhoto(page, name)
    await rename(page, '早饭', '早饭（加蛋）')
    const photosBefore = (await photoFiles()).length

    // The first answers of creates and uploads never arrive, though the server applied them.
    proxy.loseAnswers(3, /^HTTP\/1\.1 201/)
    // The loss is set up while the proxy is still stopped, so it already applies to the first
    // answers after the return.
    await proxy.start()
    await backToForeground(page)
    const kept = await serverHolds(user, date, ['早饭（加蛋）', ...names])
    // Proves that the three cuts really happened; without them the matching names would say
    // nothing about repeated writes.
    expect(proxy.lostAnswers()).toBe(3)
    expect(kept.items.filter((item) => item.images.length === 1)).toHaveLength(2)
    expect((await photoFiles()).length).toBe(photosBefore + 2)
    await pendingCount(page).waitFor({ state: 'detached' })
    expect(await shownNames(page)).toEqual(['早饭（加蛋）', ...names].sort())
    expect(failures).toEqual([])
    await context.close()
  }, 600_000)
})
