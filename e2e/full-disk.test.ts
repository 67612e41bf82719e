// A journal on a nearly full disk, in Chromium with its profile on a small disk of its own: the refused writes must
// not cost a meal already kept. On such a disk Chromium has been seen to throw the site's database away within
// seconds of the disk filling up, its files and caches with it, while the key-value store stays; the meals then come
// back from their copy there, without their photos.
import { execFileSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { chromiumArgs, chromiumPath } from './chromium'
import { phoneScreen, startAppHarness, type AppHarness } from './harness'

let harness: AppHarness
let disk: string
let mounted = ''

beforeAll(async () => {
  disk = await mkdtemp(path.join(tmpdir(), 'pelumora-small-disk-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', disk], { stdio: 'pipe' })
  } catch (failure) {
    mounted = `a small disk for the browser profile needs mounting a tmpfs, which this user may not: ${(failure as Error).message.split('\n')[0]}`
    return
  }
  harness = await startAppHarness()
})

afterAll(async () => {
  await harness?.close()
  // Lazily: a browser that a failed test left running lets go of the disk a moment later.
  if (mounted === '') execFileSync('umount', ['-l', disk])
  await rm(disk, { recursive: true, force: true })
})

const free = () => Number(execFileSync('df', ['-k', '--output=avail', disk]).toString().trim().split('\n').at(-1))

const launch = () =>
  chromium.launchPersistentContext(path.join(disk, 'profile'), { executablePath: chromiumPath(), args: chromiumArgs(), viewport: phoneScreen, locale: 'zh-CN' })

async function openDiary(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(`${harness.server.origin}/`)
  await page.locator('[aria-label="当日饮食概览"]').waitFor()
  // The diary's first read has made the database.
  await page.waitForFunction(async () => (await indexedDB.databases()).some(({ name, version }) => name === 'pelumora-local-db' && (version ?? 0) >= 2))
  return page
}

const mealNames = (page: Page) => page.locator('article.card .card__name').allTextContents()

/** Twenty meals of today with a 60 KB photo each, put into the database as the app keeps them. */
const seedMeals = (page: Page) =>
  page.evaluate(async () => {
    const photo = () => {
      const bytes = crypto.getRandomValues(new Uint8Array(45000))
      return `data:image/jpeg;base64,${btoa(String.fromCharCode(...bytes))}`
    }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('pelumora-local-db')
      opening.onsuccess = () => resolve(opening.result)
      opening.onerror = () => reject(opening.error)
    })
    const now = new Date()
    const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
    const writing = db.transaction(['records', 'search'], 'readwrite')
    for (let n = 0; n < 20; n += 1) {
      const url = photo()
      const recordAt = `${today}T${String(6 + (n % 15)).padStart(2, '0')}:${String(n).padStart(2, '0')}:00+08:00`
      const foodName = `第${n + 1}餐`
      writing.objectStore('records').put({
        id: `rec_seed_${n}`, recordAt, recordDate: today, foodName, amount: null, unit: null, calories: 100 + n, note: null, hasNote: false,
        images: [{ id: `img_seed_${n}`, url, thumbnailUrl: url, mimeType: 'image/jpeg', size: url.length }], updatedAt: now.toISOString(),
      })
      writing.objectStore('search').put({ id: `rec_seed_${n}`, recordAt, recordDate: today, foodName, calories: 100 + n, searchName: foodName })
    }
    await new Promise((resolve, reject) => {
      writing.oncomplete = resolve
      writing.onerror = () => reject(writing.error)
    })
    db.close()
  })

/** A meal with a 600 KB photo that the full disk refuses, written as the app writes one; says how it ended. */
const refusedWrite = (page: Page, n: number) =>
  page.evaluate(async (n) => {
    const bytes = crypto.getRandomValues(new Uint8Array(60000))
    const url = `data:image/jpeg;base64,${btoa(String.fromCharCode(...bytes)).repeat(10)}`
    try {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open('pelumora-local-db')
        opening.onsuccess = () => resolve(opening.result)
        opening.onerror = () => reject(opening.error)
      })
      if (!db.objectStoreNames.contains('records')) return 'no records store'
      const writing = db.transaction(['records'], 'readwrite')
      writing.objectStore('records').put({ id: `rec_refused_${n}`, recordAt: '', recordDate: '', foodName: '', calories: 0, images: [{ id: 'i', url, thumbnailUrl: url, mimeType: 'image/jpeg', size: url.length }] })
      const outcome = await new Promise<string>((resolve) => {
        writing.oncomplete = () => resolve('written')
        writing.onabort = () => resolve(`refused: ${writing.error?.message}`)
      })
      db.close()
      return outcome
    } catch (failure) {
      return `refused: ${String(failure)}`
    }
  }, n)

describe('a nearly full disk in Chromium', () => {
  it('keeps the 20 meals through 10 refused writes, a reload and a restart', async (context) => {
    if (mounted !== '') context.skip(mounted)
    let browser: BrowserContext | undefined = await launch()
    try {
      let page = await openDiary(browser)
      await seedMeals(page)
      await page.reload()
      await page.locator('article.card').nth(19).waitFor()
      const kept = (await mealNames(page)).sort()
      expect(kept).toHaveLength(20)
      // The copy of the journal is made in the background for meals kept before it existed.
      await page.waitForFunction(() => (JSON.parse(localStorage.getItem(`pelumora-local-db-copy:${localStorage.getItem('pelumora-local-db-copy-days')?.slice(2, 12)}`) ?? '[]') as unknown[]).length === 20)

      execFileSync('fallocate', ['-l', `${Math.max(0, free() - 400)}k`, path.join(disk, 'filler')])
      const outcomes: string[] = []
      for (let n = 0; n < 10; n += 1) outcomes.push(await refusedWrite(page, n))
      expect(outcomes.filter((outcome) => outcome === 'written')).toEqual([])

      // What Chromium was seen to do within seconds of the disk filling up, here at once so the run does not wait on
      // it: the site's database is gone.
      await page.evaluate(
        () =>
          new Promise((resolve) => {
            const deleting = indexedDB.deleteDatabase('pelumora-local-db')
            deleting.onsuccess = deleting.onerror = resolve
          }),
      )
      await page.reload()
      await page.locator('article.card').nth(19).waitFor()
      expect((await mealNames(page)).sort()).toEqual(kept)
      await expect.poll(() => page.locator('.storage-full').textContent()).toContain('已从备用副本找回 20 餐，20 张照片没能找回')
      await browser.close()

      browser = await launch()
      page = await openDiary(browser)
      await page.locator('article.card').nth(19).waitFor()
      expect((await mealNames(page)).sort()).toEqual(kept)
    } finally {
      await browser?.close()
    }
  })
})
