import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { matchesSearch, normaliseSearchText } from '../src/domain/meal-search'
import type { MealRecord, RecordImage, RecordInput, StoredMealRecord } from '../src/domain/record-model'
import { journalQueries, mealJournal, versionOneRecord } from '../src/test-support/meal-journal'
import { seedRecords } from '../server/test-support/seed-records'
import { openPage, harnessForFile } from './harness'

const harness = harnessForFile()

type Mode = 'local' | 'cloud'
type Journal = Array<Pick<MealRecord, 'id' | 'recordAt' | 'foodName' | 'note'>>

/** Meals as version 1 of the app's database held them, written before the app first opens it. */
async function putVersionOneRecords(page: Page, records: StoredMealRecord[], withDateIndex: boolean): Promise<void> {
  await page.goto(`${harness.server.origin}/icons/search.svg`)
  await page.evaluate(
    ([stored, indexed]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('pelumora-local-db', 1)
        open.onupgradeneeded = () => {
          const store = open.result.createObjectStore('records', { keyPath: 'id' })
          if (indexed) store.createIndex('recordDate', 'recordDate')
        }
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const transaction = open.result.transaction('records', 'readwrite')
          for (const record of stored) transaction.objectStore('records').put(record)
          transaction.oncomplete = () => {
            open.result.close()
            resolve()
          }
          transaction.onerror = () => reject(transaction.error)
        }
      }),
    [records, withDateIndex] as const,
  )
}

/** The journal as an earlier version of the app left it on the device. */
async function seedDevice(page: Page): Promise<Journal> {
  const records = mealJournal(2000).map((input, n) => versionOneRecord(n, input))
  await putVersionOneRecords(page, records, false)
  return records
}

const seedServer = (userId: string): Promise<Journal> => seedRecords(harness.server.settings, userId, mealJournal(2000))

function expectedIds(journal: Journal, query: string): string[] {
  const wanted = normaliseSearchText(query)
  return journal
    .filter((meal) => matchesSearch(meal, wanted))
    .sort((a, b) => (a.recordAt !== b.recordAt ? (a.recordAt < b.recordAt ? 1 : -1) : a.id < b.id ? 1 : -1))
    .map((meal) => meal.id)
}

/** The ids of the meals the page lists, from their links into the editor. */
const listedIds = (page: Page) =>
  page.locator('.search__meal').evaluateAll((links) => links.map((link) => decodeURIComponent(link.getAttribute('href')!.replace('/edit/', ''))))

const listedCount = (page: Page) => page.locator('.search__meal').count()

/** Types the query as a person would, presses Enter, and loads every page; gives the ids and how many were listed after each page. */
async function searchAll(page: Page, query: string): Promise<{ ids: string[]; listed: number[] }> {
  const field = page.getByRole('searchbox')
  await field.fill('')
  await field.pressSequentially(query)
  await field.press('Enter')
  await page.locator('.search__results[aria-busy="false"] :is(.search__end, .search__empty, .search__more)').first().waitFor()
  const listed = [await listedCount(page)]
  while (await page.locator('.search__more').isVisible()) {
    await page.locator('.search__more').click()
    await page.waitForFunction((count) => document.querySelectorAll('.search__meal').length > count && !document.querySelector('.search__more:disabled'), listed[listed.length - 1])
    listed.push(await listedCount(page))
  }
  return { ids: await listedIds(page), listed }
}

/** Fifty more with each 加载更多: 50, 100, … up to all of them. */
const pagesOfFifty = (count: number) => Array.from({ length: Math.max(1, Math.ceil(count / 50)) }, (_, n) => Math.min(count, (n + 1) * 50))

describe.each(['local', 'cloud'] as const)('searching a 2,000-meal journal in %s mode', (mode: Mode) => {
  it('finds exactly the meals of each query, newest first, grouped by day, fifty at a time', { timeout: 240000 }, async () => {
    const userId = `search-${mode}`
    const { context, page, failures } = await openApp(mode, userId)
    const journal = mode === 'local' ? await seedDevice(page) : await seedServer(userId)

    await page.goto(`${harness.server.origin}/`)
    await page.getByRole('link', { name: '搜索餐食' }).click()
    await page.waitForURL(`${harness.server.origin}/search`)
    await expect(page.getByRole('searchbox').evaluate((field) => field === document.activeElement)).resolves.toBe(true)

    await page.getByRole('searchbox').press('Enter')
    await expect(page.getByRole('alert').textContent()).resolves.toBe('请输入要找的餐食名称或感受')

    for (const [query, count, why] of journalQueries) {
      const { ids, listed } = await searchAll(page, query)
      expect(ids, `${query}: ${why}`).toEqual(expectedIds(journal, query))
      expect(ids, query).toHaveLength(count)
      expect(listed, query).toEqual(pagesOfFifty(count))
      if (count === 0) await expect(page.locator('.search__empty').textContent()).resolves.toBe(`没有找到含“${query}”的餐食`)
    }

    // The last query was "不存在的菜"; one more with full-width letters, to walk out of the results.
    await searchAll(page, 'ＬＡＴＴＥ')
    const days = page.locator('section.search__day')
    expect(await days.count()).toBe(100)
    await expect(days.first().locator('h2 a').textContent()).resolves.toMatch(/^\s*2025年2月2日\s*$/)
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

/** The calendar day `daysAgo` before today in Shanghai, where the test's phone is. */
function shanghaiDay(daysAgo: number): string {
  return new Date(Date.now() + 8 * 3600_000 - daysAgo * 86400_000).toISOString().slice(0, 10)
}

const eaten = (foodName: string, calories: number, daysAgo: number, clock = '08:00'): RecordInput => ({
  recordAt: `${shanghaiDay(daysAgo)}T${clock}:00+08:00`,
  foodName,
  calories,
  amount: null,
  unit: null,
  note: null,
  images: [],
})

async function seedRecent(page: Page, mode: Mode, userId: string, meals: RecordInput[]): Promise<void> {
  if (mode === 'cloud') {
    for (const meal of meals) {
      const answer = await fetch(`${harness.server.origin}/api/v1/records`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-user-id': userId },
        body: JSON.stringify(meal),
      })
      expect(answer.status).toBe(201)
    }
    return
  }
  await putVersionOneRecords(page, meals.map((meal, n) => versionOneRecord(n, meal)), true)
}

/** The app in the given mode, on the clock of the seeded journal's days. */
const openApp = (mode: Mode, userId: string) => openPage(harness, { mode, userId, context: { timezoneId: 'Asia/Shanghai' } })

const dialog = (page: Page, title: string) => page.locator(`dialog[open][aria-label="${title}"]`)
const chipTexts = (page: Page) => dialog(page, '确认这一餐').locator('.recent__chip').allTextContents()

describe.each(['local', 'cloud'] as const)('the recent meals of the quick dialog in %s mode', (mode) => {
  it('offers the meals recorded most over the last 30 days with their latest calories, filters them by what is typed, and fills the form', async () => {
    const userId = `chips-${mode}`
    const { context, page, failures } = await openApp(mode, userId)
    await seedRecent(page, mode, userId, [
      eaten('燕麦粥', 280, 5),
      eaten('燕麦粥', 290, 3),
      eaten('燕麦粥', 300, 2),
      eaten('燕麦粥', 310, 1),
      eaten('牛肉面', 700, 6, '12:00'),
      eaten('牛肉面', 650, 2, '12:00'),
      eaten('牛肉面', 680, 4, '12:00'),
      eaten('Latte 拿铁', 150, 3, '15:00'),
      // A photo meal not yet estimated does not wipe out the calories the name had.
      eaten('Latte 拿铁', 0, 1, '15:00'),
      eaten('苹果', 95, 29, '15:30'),
      // Older than 30 days: not among the choices however often it was eaten.
      ...[30, 31, 32, 33, 34].map((daysAgo) => eaten('去年的番茄面', 500, daysAgo, '19:00')),
    ])
    await page.goto(`${harness.server.origin}/`)
    await page.locator('[aria-label="当日饮食概览"]').waitFor()
    // Once the app has started, local mode needs no network at all.
    if (mode === 'local') {
      await page.waitForLoadState('networkidle')
      await context.setOffline(true)
    }

    await page.click('button[aria-label="记录一餐"]')
    await dialog(page, '记下这一餐').locator('button', { hasText: '忘记拍照？补记一餐' }).click()
    const quick = dialog(page, '确认这一餐')
    await quick.locator('.recent__chip').first().waitFor()
    expect(await chipTexts(page)).toEqual(['燕麦粥310 千卡', '牛肉面650 千卡', 'Latte 拿铁150 千卡', '苹果95 千卡'])
    await expect(quick.getByRole('group', { name: '最近常吃 · 点一下填入' }).count()).resolves.toBe(1)

    const name = quick.locator('input[placeholder="例如：番茄鸡蛋面"]')
    await name.pressSequentially('面')
    expect(await chipTexts(page)).toEqual(['牛肉面650 千卡'])
    await name.fill('ｌａｔ')
    expect(await chipTexts(page)).toEqual(['Latte 拿铁150 千卡'])
    await name.fill('')

    // By keyboard: from the name field to the first chip.
    await name.focus()
    await page.keyboard.press('Tab')
    await expect(page.evaluate(() => document.activeElement?.textContent?.trim())).resolves.toBe('燕麦粥310 千卡')
    await page.keyboard.press('Enter')
    expect(await name.inputValue()).toBe('燕麦粥')
    expect(await quick.locator('input[type="number"]').inputValue()).toBe('310')
    await quick.locator('input[type="number"]').fill('330')
    await quick.locator('button', { hasText: '保存记录' }).click()
    await page.locator('article.card', { hasText: '燕麦粥' }).locator('text=330 千卡').waitFor()
    expect(failures).toEqual([])
    await context.close()
  })
})

type StoredMeal = Pick<MealRecord, 'id' | 'note' | 'amount' | 'unit' | 'calories'> & { url: string | undefined }

/** What the journal holds of a meal's name, by mode: ids with their first photo's URL. */
async function storedPhotos(page: Page, mode: Mode, userId: string, name: string): Promise<StoredMeal[]> {
  if (mode === 'cloud') {
    const answer = await fetch(`${harness.server.origin}/api/v1/records?date=${shanghaiDay(0)}`, { headers: { 'x-user-id': userId } })
    const day = (await answer.json()) as { items: MealRecord[] }
    return day.items.filter((item) => item.foodName === name).map(({ id, images, note, amount, unit, calories }) => ({ id, url: images[0]?.url, note, amount, unit, calories }))
  }
  return page.evaluate(
    (meal) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('pelumora-local-db')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const all = open.result.transaction('records').objectStore('records').getAll()
          all.onsuccess = () => {
            const records = all.result as StoredMealRecord[]
            resolve(records.filter((record) => record.foodName === meal).map(({ id, images, note, amount, unit, calories }) => ({ id, url: images[0]?.url, note, amount, unit, calories })))
            open.result.close()
          }
        }
      }),
    name,
  )
}

/** A small real JPEG, so the cards draw a picture. */
async function breakfastPhoto(): Promise<Uint8Array<ArrayBuffer>> {
  const { default: sharp } = await import('sharp')
  return new Uint8Array(await sharp({ create: { width: 48, height: 36, channels: 3, background: '#e0a040' } }).jpeg().toBuffer())
}

describe.each(['local', 'cloud'] as const)('再来一份 in %s mode', (mode) => {
  it('records the meal again now, with its photo shared and without its note, and takes it back with the undo', async () => {
    const userId = `repeat-${mode}`
    const { context, page, failures } = await openApp(mode, userId)
    const jpeg = await breakfastPhoto()
    let image: RecordImage
    if (mode === 'cloud') {
      const form = new FormData()
      form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'breakfast.jpg')
      image = (await (await fetch(`${harness.server.origin}/api/v1/uploads`, { method: 'POST', headers: { 'x-user-id': userId }, body: form })).json()) as RecordImage
    } else {
      const url = `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`
      image = { id: 'img_breakfast', url, thumbnailUrl: url, mimeType: 'image/jpeg', size: jpeg.length }
    }
    await seedRecent(page, mode, userId, [{ ...eaten('燕麦粥', 280, 0, '07:30'), amount: 1, unit: '碗', note: '加了蓝莓', images: [image] }])
    await page.goto(`${harness.server.origin}/`)
    const meals = page.locator('article.card', { hasText: '燕麦粥' })
    await meals.first().waitFor()
    const [original] = await storedPhotos(page, mode, userId, '燕麦粥')

    const repeatOnce = async () => {
      await meals.first().locator('[aria-label="这餐的更多操作"]').click()
      await dialog(page, '燕麦粥').locator('button', { hasText: '再来一份' }).click()
      await page.locator('.toast').waitFor()
      await expect.poll(() => meals.count()).toBe(2)
    }
    await repeatOnce()
    expect(await page.locator('.toast').innerText()).toMatch(/^已再记一份\s*·\s*撤销$/)
    const [firstSrc, secondSrc] = await meals.locator('.card__photo img').evaluateAll((images) => images.map((img) => (img as HTMLImageElement).src))
    expect(secondSrc).toBe(firstSrc)
    const stored = await storedPhotos(page, mode, userId, '燕麦粥')
    expect(stored).toHaveLength(2)
    expect(stored.map((meal) => meal.url)).toEqual([image.url, image.url])
    expect(stored.map((meal) => meal.note).sort()).toEqual(['加了蓝莓', null].sort())
    expect(stored.map(({ amount, unit, calories }) => [amount, unit, calories])).toEqual([
      [1, '碗', 280],
      [1, '碗', 280],
    ])
    if (mode === 'cloud') expect(await harness.server.database.rows('SELECT id FROM uploads')).toHaveLength(1)
    // Filed at the current 5-minute slot of the day on screen: the newer card carries it.
    const clocks = await meals.locator('.card__stamp--time').allTextContents()
    const now = new Date(Date.now() + 8 * 3600_000)
    const slot = (minutesAgo: number) => {
      const at = new Date(now.getTime() - minutesAgo * 60_000)
      return `${String(at.getUTCHours()).padStart(2, '0')}:${String(Math.floor(at.getUTCMinutes() / 5) * 5).padStart(2, '0')}`
    }
    expect([slot(0), slot(5)]).toContain(clocks.find((clock) => clock !== '07:30'))

    // Said in the status region, without taking the focus from where the user was.
    await expect(page.evaluate(() => document.activeElement?.closest('.toast') === null)).resolves.toBe(true)
    await page.locator('.toast button', { hasText: '撤销' }).focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => meals.count()).toBe(1)
    await page.locator('.toast').waitFor({ state: 'detached' })
    expect(await storedPhotos(page, mode, userId, '燕麦粥')).toEqual([original])
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('这餐的更多操作')
    if (mode === 'cloud') expect(await fetch(image.url).then((answer) => answer.status)).toBe(200)

    // Left alone, the offer goes after its 6 seconds and the meal stays; nothing needs to be done to let it go.
    // The page's clock is the test's from here, so those seconds pass at once instead of being waited out.
    // An installed clock still flows with real time until it is paused, so the page notes (on its own
    // clock) when the toast came, and the test pauses and counts the rest of the 6 seconds from there.
    await page.clock.install()
    await page.evaluate(() => {
      const note = new MutationObserver(() => {
        if (!document.querySelector('.toast')) return
        ;(window as unknown as { toastShownAt: number }).toastShownAt = Date.now()
        note.disconnect()
      })
      note.observe(document.body, { childList: true, subtree: true })
    })
    await repeatOnce()
    await page.mouse.move(0, 0)
    const pageNow = await page.evaluate(() => Date.now())
    await page.clock.pauseAt(pageNow + 50)
    const shownFor = await page.evaluate(() => Date.now() - (window as unknown as { toastShownAt: number }).toastShownAt)
    await page.clock.runFor(Math.max(0, 5_900 - shownFor))
    expect(await page.locator('.toast').count()).toBe(1)
    await page.clock.runFor(100)
    await page.locator('.toast').waitFor({ state: 'detached' })
    expect(await meals.count()).toBe(2)
    expect(failures).toEqual([])
    await context.close()
  })
})
