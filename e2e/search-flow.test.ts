/*
 * Drives the app in a browser over a 2,000-meal journal, once kept on the device and once on the
 * server, and compares what the search page lists with a result worked out in Node. The two modes
 * share one harness but seed their own journal first; on the device that has to happen before the
 * app opens its database. Seeding gives back the meals with their ids, expectedIds filters and
 * sorts them, and searchAll types a query and pages until no more are offered. The two id lists
 * must agree in order as well as in content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { matchesSearch, normaliseSearchText } from '../src/app/meal-search'
import type { MealRecord, StoredMealRecord } from '../src/app/record-model'
import { journalQueries, mealJournal, versionOneRecord } from '../src/test-support/meal-journal'
import { startAppHarness, type AppHarness } from './harness'

let harness: AppHarness

beforeAll(async () => {
  harness = await startAppHarness()
})

// The optional call keeps teardown quiet when startup failed and harness was never assigned.
afterAll(() => harness?.close())

type Mode = 'local' | 'cloud'
/**
 * Just what matching, sorting and comparing need, so stored device records and server answers both
 * fit.
 */
type Journal = Array<Pick<MealRecord, 'id' | 'recordAt' | 'foodName' | 'note'>>

/** The journal as an earlier version of the app left it on the device, written before the app first opens it. */
async function seedDevice(page: Page): Promise<Journal> {
  const records = mealJournal(2000).map((input, n) => versionOneRecord(n, input))
  // IndexedDB belongs to an origin, so the page has to be on the app's; an SVG gets it there
  // without starting the app.
  await page.goto(`${harness.server.origin}/icons/search.svg`)
  await page.evaluate(
    (stored: StoredMealRecord[]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('pelumora-local-db', 1)
        open.onupgradeneeded = () => void open.result.createObjectStore('records', { keyPath: 'id' })
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const transaction = open.result.transaction('records', 'readwrite')
          for (const record of stored) transaction.objectStore('records').put(record)
          // Only a completed transaction guarantees the 2,000 puts are kept. The connection is
          // closed first because one left open can block a later upgrade of the database.
          transaction.oncomplete = () => {
            open.result.close()
            resolve()
          }
          transaction.onerror = () => reject(transaction.error)
        }
      }),
    records,
  )
  return records
}

async function seedServer(userId: string): Promise<Journal> {
  const created: Journal = []
  const inputs = mealJournal(2000)
  // Sends 25 requests at once, 80 rounds for 2,000 meals, and Promise.all keeps the answers in
  // input order.
  for (let start = 0; start < inputs.length; start += 25) {
    const batch = inputs.slice(start, start + 25).map(async (input) => {
      const answer = await fetch(`${harness.server.origin}/api/v1/records`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-user-id': userId },
        body: JSON.stringify(input),
      })
      return (await answer.json()) as MealRecord
    })
    created.push(...(await Promise.all(batch)))
  }
  return created
}

function expectedIds(journal: Journal, query: string): string[] {
  const wanted = normaliseSearchText(query)
  // Newest first; meals with the same recordAt go by id, the greater string first. filter makes a
  // new array, so sorting leaves the journal as it was.
  return journal
    .filter((meal) => matchesSearch(meal, wanted))
    .sort((a, b) => (a.recordAt !== b.recordAt ? (a.recordAt < b.recordAt ? 1 : -1) : a.id < b.id ? 1 : -1))
    .map((meal) => meal.id)
}

/** The ids of the meals the page lists, from their links into the editor. */
const listedIds = (page: Page) =>
  page.locator('.search__meal').evaluateAll((links) => links.map((link) => decodeURIComponent(link.getAttribute('href')!.replace('/edit/', ''))))

/** Types the query as a person would, presses Enter, and loads every page. */
async function searchAll(page: Page, query: string): Promise<string[]> {
  const field = page.getByRole('searchbox')
  await field.fill('')
  await field.pressSequentially(query)
  await field.press('Enter')
  // The results must be idle and show one of three outcomes: the end, nothing found, or a button
  // for more.
  await page.locator('.search__results[aria-busy="false"] :is(.search__end, .search__empty, .search__more)').first().waitFor()
  // After n pages n × 50 meals are listed, so the wait asks for more than that: with 120 matches,
  // the first click waits for over 50 and the second for over 100. Waiting for the button to be
  // enabled again keeps the next visibility check off a half-loaded page.
  for (let pages = 1; await page.locator('.search__more').isVisible(); pages += 1) {
    await page.locator('.search__more').click()
    await page.waitForFunction((count) => document.querySelectorAll('.search__meal').length > count && !document.querySelector('.search__more:disabled'), pages * 50)
  }
  return listedIds(page)
}

describe.each(['local', 'cloud'] as const)('searching a 2,000-meal journal in %s mode', (mode: Mode) => {
  it('finds exactly the meals of each query, newest first, grouped by day, fifty at a time', { timeout: 240000 }, async () => {
    const userId = `search-${mode}`
    const context = await harness.browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    // Init scripts run before the page's own, so the app finds its storage mode at its first
    // start.
    await context.addInitScript((kept) => localStorage.setItem('pelumora-storage-mode', kept), mode)
    // The same user id that seedServer posts under, so cloud mode searches the seeded meals.
    await context.setExtraHTTPHeaders({ 'x-user-id': userId })
    const page = await context.newPage()
    const failures: string[] = []
    page.on('pageerror', (error) => failures.push(error.message))
    const journal = mode === 'local' ? await seedDevice(page) : await seedServer(userId)

    await page.goto(`${harness.server.origin}/`)
    await page.getByRole('link', { name: '搜索餐食' }).click()
    await page.waitForURL(`${harness.server.origin}/search`)
    await expect(page.getByRole('searchbox').evaluate((field) => field === document.activeElement)).resolves.toBe(true)

    await page.getByRole('searchbox').press('Enter')
    await expect(page.getByRole('alert').textContent()).resolves.toBe('请输入要找的餐食名称或感受')

    for (const [query, count, why] of journalQueries) {
      const ids = await searchAll(page, query)
      expect(ids, `${query}: ${why}`).toEqual(expectedIds(journal, query))
      // expectedIds shares its matching functions with the app's source, so a mistake there could
      // pass the comparison above; the count written beside the query is an independent check.
      expect(ids, query).toHaveLength(count)
      if (count === 0) await expect(page.locator('.search__empty').textContent()).resolves.toBe(`没有找到含“${query}”的餐食`)
    }

    // The last query was "不存在的菜"; one more with full-width letters, to walk out of the results.
    await searchAll(page, 'ＬＡＴＴＥ')
    const days = page.locator('section.search__day')
    expect(await days.count()).toBe(100)
    await expect(days.first().locator('h2 a').textContent()).resolves.toMatch(/2025年2月2日 · 星期日/)
    // The highlight shows the meal's own spelling, not the full-width letters typed.
    await expect(days.first().locator('mark').textContent()).resolves.toBe('Latte')

    // A meal's link opens its editor; back returns to the same results.
    const firstId = (await listedIds(page))[0]
    await page.locator('.search__meal').first().click()
    await page.waitForURL(`${harness.server.origin}/edit/${firstId}`)
    await expect(page.locator('form.editor__form input[maxlength="50"]').inputValue()).resolves.toBe('Latte 拿铁')
    await page.goBack()
    await page.locator('.search__meal').first().waitFor()
    expect(await page.getByRole('searchbox').inputValue()).toBe('ＬＡＴＴＥ')
    expect((await listedIds(page))[0]).toBe(firstId)

    // A day's link opens the diary on that day.
    await days.nth(1).locator('h2 a').click()
    await page.waitForURL(`${harness.server.origin}/`)
    await page.locator('[aria-label="一周日期"] [aria-pressed="true"][aria-label="2025-01-29"]').waitFor()
    await page.locator('article.card', { hasText: 'Latte 拿铁' }).waitFor()
    expect(failures).toEqual([])
    await context.close()
  })
})
