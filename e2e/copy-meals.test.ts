/*
 * Checks copying a single meal and a whole meal period to another day, with the undo for each,
 * once for meals kept on the device and once for those on the server. Each run seeds three meals
 * for today, works through the page's menus and dialogs, and reads the stored meals directly from
 * IndexedDB or the server's API. Both ways of reading are brought to the same shape, so the same
 * expectations serve both modes. A snapshot of today, taken before the first copy, shows after
 * each undo that the originals were left alone.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { MealRecord, RecordImage, RecordInput, StoredMealRecord } from '../src/domain/record-model'
import { versionOneRecord } from '../src/test-support/meal-journal'
import { openPage, harnessForFile } from './harness'

const harness = harnessForFile()

type Mode = 'local' | 'cloud'

/** The day `daysAgo` before today in Shanghai, where the page's clock runs (negative: days ahead). */
const shanghaiDay = (daysAgo: number) => new Date(Date.now() + 8 * 3600_000 - daysAgo * 86400_000).toISOString().slice(0, 10)

/**
 * Builds a meal for today in Shanghai at the given clock time. The extra fields are spread last,
 * so they replace the empty defaults.
 */
const meal = (clock: string, foodName: string, calories: number, extra: Partial<RecordInput> = {}): RecordInput => ({
  recordAt: `${shanghaiDay(0)}T${clock}:00+08:00`,
  foodName,
  calories,
  amount: null,
  unit: null,
  note: null,
  images: [],
  ...extra,
})

/**
 * Puts the meals where the mode keeps them: through the API for the server, or straight into
 * IndexedDB for the device. It must run before the app is opened, because the page then reads what
 * it finds.
 */
async function seed(page: Page, mode: Mode, userId: string, meals: RecordInput[]): Promise<void> {
  if (mode === 'cloud') {
    // Posted as the app posts them, so the photo is linked to its meal as an upload of this user.
    for (const input of meals) {
      const answer = await fetch(`${harness.server.origin}/api/v1/records`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-user-id': userId },
        body: JSON.stringify(input),
      })
      // Fails at the meal the server refused, rather than later with a puzzling difference in the
      // lists.
      expect(answer.status).toBe(201)
    }
    return
  }
  // A plain image on the app's origin gives access to its IndexedDB without starting the app, so
  // the database can be created here first.
  await page.goto(`${harness.server.origin}/icons/search.svg`)
  await page.evaluate(
    (records) =>
      new Promise<void>((resolve, reject) => {
        // The database is created at version 1, with records to match, so the app meets an older
        // journal when it starts.
        const open = indexedDB.open('pelumora-local-db', 1)
        open.onupgradeneeded = () => open.result.createObjectStore('records', { keyPath: 'id' }).createIndex('recordDate', 'recordDate')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const transaction = open.result.transaction('records', 'readwrite')
          for (const record of records) transaction.objectStore('records').put(record)
          transaction.oncomplete = () => {
            // Closed before the app loads, since an open connection can block a later open that
            // raises the database's version. Resolving only on completion means the records are
            // committed by then.
            open.result.close()
            resolve()
          }
        }
      }),
    meals.map((input, n) => versionOneRecord(n, input)),
  )
}

/**
 * Only the first image's url is kept, which is enough to tell whether a copy points to the same
 * photo.
 */
type Kept = Pick<MealRecord, 'recordAt' | 'foodName' | 'calories' | 'note'> & { photo: string | undefined }

/** The meals the journal keeps on a day, oldest first, as each mode keeps them. */
async function keptOn(page: Page, mode: Mode, userId: string, date: string): Promise<Kept[]> {
  let items: MealRecord[]
  if (mode === 'cloud') {
    const answer = await fetch(`${harness.server.origin}/api/v1/records?date=${date}`, { headers: { 'x-user-id': userId } })
    items = ((await answer.json()) as { items: MealRecord[] }).items
  } else {
    items = await page.evaluate(
      (day) =>
        new Promise<MealRecord[]>((resolve, reject) => {
          // Opened without a version, which takes the database at whatever version it has by now.
          const open = indexedDB.open('pelumora-local-db')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const all = open.result.transaction('records').objectStore('records').getAll()
            all.onsuccess = () => {
              resolve((all.result as StoredMealRecord[]).filter((record) => record.recordDate === day))
              open.result.close()
            }
          }
        }),
      date,
    )
  }
  // An empty note counts as none, so both modes compare alike. Times with the same offset sort
  // correctly as plain text.
  return items
    .map(({ recordAt, foodName, calories, note, images }) => ({ recordAt, foodName, calories, note: note || null, photo: images[0]?.url }))
    .sort((a, b) => (a.recordAt < b.recordAt ? -1 : 1))
}

/**
 * Returns a small photo in the form each mode stores: uploaded and described by the server, or
 * carried on the device as a data URL that also serves as its thumbnail.
 */
async function photoFor(mode: Mode, userId: string): Promise<RecordImage> {
  const { default: sharp } = await import('sharp')
  const jpeg = new Uint8Array(await sharp({ create: { width: 48, height: 36, channels: 3, background: '#e0a040' } }).jpeg().toBuffer())
  if (mode === 'cloud') {
    const form = new FormData()
    form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'breakfast.jpg')
    return (await (await fetch(`${harness.server.origin}/api/v1/uploads`, { method: 'POST', headers: { 'x-user-id': userId }, body: form })).json()) as RecordImage
  }
  const url = `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`
  return { id: 'img_breakfast', url, thumbnailUrl: url, mimeType: 'image/jpeg', size: jpeg.length }
}

const dialog = (page: Page, title: string) => page.locator(`dialog[open][aria-label="${title}"]`)
const toast = (page: Page) => page.locator('.toast')
/**
 * A negative count goes forward. At 20:00 UTC on 1 May it is already 2 May in Shanghai, so this
 * gives 3 May.
 */
const tomorrow = () => shanghaiDay(-1)

describe.each(['local', 'cloud'] as const)('copying meals to another day in %s mode', (mode) => {
  it('copies one meal with its photo shared and without its note, and a whole meal period, each with its undo', async () => {
    const userId = `copy-${mode}`
    // The browser runs in Shanghai time, so the page's today and tomorrow agree with the dates
    // worked out in the test.
    const { context, page, failures } = await openPage(harness, { mode, userId, context: { timezoneId: 'Asia/Shanghai' } })
    const photo = await photoFor(mode, userId)
    await seed(page, mode, userId, [
      meal('07:30', '燕麦粥', 280, { note: '加了蓝莓', images: [photo], amount: 1, unit: '碗' }),
      meal('08:10', '豆浆', 120),
      meal('12:10', '牛肉面', 650),
    ])
    await page.goto(`${harness.server.origin}/`)
    const oats = page.locator('article.card', { hasText: '燕麦粥' })
    await oats.waitFor()
    const before = await keptOn(page, mode, userId, shanghaiDay(0))

    // One meal: 复制到… offers tomorrow at the meal's own time.
    await oats.locator('[aria-label="这餐的更多操作"]').click()
    await dialog(page, '燕麦粥').getByRole('button', { name: /复制到…/ }).click()
    await dialog(page, '复制到哪一天').getByRole('button', { name: '复制过去' }).click()
    await toast(page).filter({ hasText: '已复制到明天' }).waitFor()
    await page.locator('article.card', { hasText: '燕麦粥' }).waitFor()
    // The copy keeps the time 07:30 and the photo's url but loses the note about blueberries.
    expect(await keptOn(page, mode, userId, tomorrow())).toEqual([{ recordAt: `${tomorrow()}T07:30:00+08:00`, foodName: '燕麦粥', calories: 280, note: null, photo: photo.url }])
    // Still one upload after the copy: the two meals share the stored photo instead of each having
    // its own.
    if (mode === 'cloud') expect(await harness.server.database.rows('SELECT id FROM uploads')).toHaveLength(1)
    await toast(page).getByRole('button', { name: '撤销' }).click()
    await page.locator('article.card').first().waitFor({ state: 'detached' })
    expect(await keptOn(page, mode, userId, tomorrow())).toEqual([])
    expect(await keptOn(page, mode, userId, shanghaiDay(0))).toEqual(before)
    // Undo removes the copy but must leave the photo, because the original meal still shows it.
    if (mode === 'cloud') expect(await fetch(photo.url).then((answer) => answer.status)).toBe(200)

    // A period: both breakfasts, each at its own time.
    await page.goto(`${harness.server.origin}/`)
    const breakfast = page.locator('section.diary__group[aria-label="早餐"]')
    await breakfast.getByRole('button', { name: '复制这一餐段' }).click()
    const periodDialog = dialog(page, '复制早餐到…')
    // Breakfast holds the meals of 07:30 and 08:10; the noodles at 12:10 fall outside it, hence
    // two records.
    expect(await periodDialog.innerText()).toContain('2 条记录复制到明天')
    await periodDialog.getByRole('button', { name: '复制 2 份' }).click()
    await toast(page).filter({ hasText: '已复制 2 份到明天' }).waitFor()
    // A count is read at once and does not wait, so it is polled until the page has drawn both
    // copies.
    await expect.poll(() => page.locator('article.card').count()).toBe(2)
    // Characters 11 to 15 of the timestamp are its clock time, so only time, name and note are
    // compared here.
    expect((await keptOn(page, mode, userId, tomorrow())).map(({ recordAt, foodName, note }) => [recordAt.slice(11, 16), foodName, note])).toEqual([
      ['07:30', '燕麦粥', null],
      ['08:10', '豆浆', null],
    ])
    await toast(page).getByRole('button', { name: '撤销' }).click()
    await expect.poll(() => page.locator('article.card').count()).toBe(0)
    expect(await keptOn(page, mode, userId, tomorrow())).toEqual([])
    expect(await keptOn(page, mode, userId, shanghaiDay(0))).toEqual(before)
    expect(failures).toEqual([])
    await context.close()
  })
})
