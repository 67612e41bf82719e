/*
 * Seeds the same five meals into the device's database or the server, then checks the 30-day
 * report and its exported zip against numbers worked out by hand. Dates are computed relative to
 * today in Shanghai, matching the time zone given to the browser, so meals and weighings fall
 * inside or outside the range on whatever day the test runs. Seeding comes before the history page
 * is opened, since the report is built from what is stored by then. Exports are saved to a
 * temporary folder that is removed at the end.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { unzipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { RecordInput } from '../src/domain/record-model'
import { versionOneRecord } from '../src/test-support/meal-journal'
import { seedRecords } from '../server/test-support/seed-records'
import { openPage, startAppHarness, type AppHarness } from './harness'

let harness: AppHarness
let folder: string

beforeAll(async () => {
  harness = await startAppHarness()
  folder = await mkdtemp(path.join(tmpdir(), 'pelumora-sheets-'))
})

afterAll(async () => {
  await harness?.close()
  await rm(folder, { recursive: true, force: true })
})

type Mode = 'local' | 'cloud'

/** The day `daysAgo` before today in Shanghai, where the page's clock runs. */
function shanghaiDay(daysAgo: number): string {
  // Shifting the instant by eight hours makes the UTC date printed by toISOString the Shanghai
  // date: 17:00 UTC becomes 01:00 of the next day. Shanghai keeps no daylight saving time, so a
  // day can be subtracted as a fixed 86,400 seconds.
  return new Date(Date.now() + 8 * 3600_000 - daysAgo * 86400_000).toISOString().slice(0, 10)
}

const meal = (daysAgo: number, clock: string, foodName: string, calories: number, note: string | null = null): RecordInput => ({
  recordAt: `${shanghaiDay(daysAgo)}T${clock}:00+08:00`,
  foodName,
  calories,
  amount: null,
  unit: null,
  note,
  images: [],
})

// Three days with meals in the last thirty, one of them 40 days back, out of the month's range.
const journal: RecordInput[] = [
  meal(0, '07:30', '燕麦粥', 300),
  meal(0, '12:10', '牛肉面', 700, '=HYPERLINK("x")，太辣了'),
  meal(3, '18:40', '饺子', 600),
  meal(10, '12:00', '牛肉面', 650),
  meal(40, '12:00', '火锅', 1500),
]

/**
 * Cloud meals are written straight to the server's storage under the given user; local ones have
 * to be written from inside the browser, which owns the database.
 */
async function seed(page: Page, mode: Mode, userId: string): Promise<void> {
  if (mode === 'cloud') {
    await seedRecords(harness.server.settings, userId, journal)
    return
  }
  // IndexedDB belongs to an origin, so some page of that origin must be open. An icon gives access
  // to it without starting the app, which leaves creating the database to the code below.
  await page.goto(`${harness.server.origin}/icons/search.svg`)
  await page.evaluate(
    (records) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('pelumora-local-db', 1)
        open.onupgradeneeded = () => open.result.createObjectStore('records', { keyPath: 'id' }).createIndex('recordDate', 'recordDate')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const transaction = open.result.transaction('records', 'readwrite')
          for (const record of records) transaction.objectStore('records').put(record)
          // Waiting for the transaction, not for the single puts, means the records are committed
          // before the test goes on. The connection is closed because an open one can block a
          // later version upgrade.
          transaction.oncomplete = () => {
            open.result.close()
            resolve()
          }
        }
      }),
    journal.map((input, n) => versionOneRecord(n, input)),
  )
}

describe.each(['local', 'cloud'] as const)('the report of a range in %s mode', (mode) => {
  it('shows 30 days with meals counted the honest way, and exports them with the weighings as one zip', async () => {
    // A user of its own keeps other meals on the server out of the counts.
    const userId = `report-${mode}`
    const { context, page, failures } = await openPage(harness, { mode, userId, context: { timezoneId: 'Asia/Shanghai', acceptDownloads: true } })
    await seed(page, mode, userId)
    // Runs before the app's scripts in later documents, so the weights and the goal are in place
    // when the app first reads them. The weighing 60 days back lies outside the range and must not
    // be exported.
    await context.addInitScript(
      (weights) => {
        localStorage.setItem('pelumora-daily-weight-map', JSON.stringify(weights))
        localStorage.setItem('pelumora-calorie-goal', '1000')
      },
      { [shanghaiDay(1)]: '66.2', [shanghaiDay(60)]: '70' },
    )
    await page.goto(`${harness.server.origin}/history`)
    await page.getByRole('button', { name: '30天' }).click()
    const card = page.locator('.report__card')
    await card.waitFor()
    expect(page.url()).toContain('range=month')
    // 2,250 kcal over the three days with meals, not over thirty.
    expect(await card.locator('.report__average strong').innerText()).toBe('750')
    expect(await card.innerText()).toContain('记录了 3 / 30 天')
    // With a goal of 1,000, only today comes close: 300 + 700 = 1,000, against 600 and 650 on the
    // other two days.
    expect(await page.locator('.report__figure', { hasText: '接近参考' }).innerText()).toContain('1 天')
    expect(await page.locator('.report__block', { hasText: '最常记录的食物' }).locator('li').first().innerText()).toMatch(/牛肉面\s+2 次/)
    expect(await card.locator('[role="img"]').getAttribute('aria-label')).toContain('3 天有记录，27 天未记录')

    await card.getByRole('button', { name: '导出表格' }).click()
    const dialog = page.locator('dialog[open][aria-label="导出表格"]')
    // Listening starts before the click, since a download that began earlier would be missed; the
    // promise is awaited further down.
    const download = page.waitForEvent('download')
    await dialog.getByRole('button', { name: '导出', exact: true }).click()
    const file = path.join(folder, `${mode}.zip`)
    await (await download).saveAs(file)
    await dialog.locator('[role="status"]', { hasText: '已导出 4 餐和 1 次称重' }).waitFor()
    const entries = unzipSync(new Uint8Array(await readFile(file)))
    // Cuts each file name at its first hyphen followed by four digits, so the keys do not change
    // with the date. ignoreBOM keeps the byte order mark in the text, where the checks below
    // expect it.
    const texts = Object.fromEntries(Object.entries(entries).map(([name, bytes]) => [name.replace(/-\d{4}.*/, ''), new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)]))
    expect(Object.keys(texts).sort()).toEqual(['pelumora-meals', 'pelumora-weights'])
    // Rows run from the oldest day to today, and the last '' comes from the closing line break.
    // The note starting with = gets an apostrophe in front so that a spreadsheet takes it as text;
    // its quotes are doubled and the field is quoted.
    expect(texts['pelumora-meals'].split('\r\n')).toEqual([
      '\uFEFF日期,时间,餐段,名称,数量,单位,热量,蛋白质,碳水,脂肪,备注,照片数',
      `${shanghaiDay(10)},12:00,午餐,牛肉面,,,650,,,,,0`,
      `${shanghaiDay(3)},18:40,晚餐,饺子,,,600,,,,,0`,
      `${shanghaiDay(0)},07:30,早餐,燕麦粥,,,300,,,,,0`,
      `${shanghaiDay(0)},12:10,午餐,牛肉面,,,700,,,,"'=HYPERLINK(""x"")，太辣了",0`,
      '',
    ])
    expect(texts['pelumora-weights']).toBe(`\uFEFF日期,体重\r\n${shanghaiDay(1)},66.2\r\n`)

    // A range of one's own without meals says so.
    await page.goto(`${harness.server.origin}/history?range=custom&from=2020-01-01&to=2020-01-31`)
    await page.locator('.report__empty', { hasText: '还没有餐食记录' }).waitFor()
    expect(failures).toEqual([])
    await context.close()
  })
})
