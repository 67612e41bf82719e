/*
 * Drives the app's pages in Chromium to check that meals, photos, weights and settings survive an
 * export and a restore, and a move between device and server. Most tests open a page, seed meals,
 * act through the profile page's buttons, and then compare what the database or the server holds
 * with a snapshot taken earlier. All tests share one server harness and one temporary folder for
 * backups and screenshots. The first test also leaves its backup path in a shared variable, and
 * the spoiled-file and cloud-restore tests read it, so they depend on that test having run before
 * them.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { backupChunks, type ExportMeal } from '../src/domain/backup/backup-writer'
import { backupFormatVersion } from '../src/domain/backup/backup-format'
import { openPage, startAppHarness, type AppHarness, type OpenedPage } from './harness'
import { deviceValues, seedDeviceMeals, storedMeals } from './journal'
import { answerNextSave, pickedFile, standInSavePicker, type PickerAnswer } from './save-picker'

/**
 * Both are set once in beforeAll and shared by every test, so tests on the server keep apart
 * through their own user ids, and files in the folder through their own names.
 */
let harness: AppHarness
let folder: string

beforeAll(async () => {
  harness = await startAppHarness()
  folder = await mkdtemp(path.join(tmpdir(), 'pelumora-backups-'))
})

// The folder is removed with everything the tests wrote to it, screenshots included. With force, a
// folder that is already gone is no error.
afterAll(async () => {
  await harness?.close()
  await rm(folder, { recursive: true, force: true })
})


async function openProfile(viewport?: { width: number; height: number }): Promise<OpenedPage> {
  const opened = await openPage(harness, { viewport })
  await standInSavePicker(opened.context)
  const { page } = opened
  await page.goto(`${harness.server.origin}/`)
  // The day has been read, so the device database exists and can be seeded; the overview alone shows before that.
  await page.locator('img[alt="当天暂无餐食记录"], article.card').first().waitFor()
  await page.goto(`${harness.server.origin}/profile`)
  await page.locator('section[aria-labelledby="backup-title"]').waitFor()
  return opened
}

const section = (page: Page) => page.locator('section[aria-labelledby="backup-title"]')
/**
 * Matches only while the dialog is open, so a count of zero tells a test that the restore never
 * asked for confirmation.
 */
const confirmDialog = (page: Page) => page.locator('dialog[open][aria-label="从备份恢复"]')

/**
 * Exports through the page's own button, then copies the picked file's bytes to disk under `name`,
 * so that another browser context or a later test can load them.
 */
async function exportFile(page: Page, name: string): Promise<string> {
  await section(page).locator('button', { hasText: '导出备份' }).click()
  // The bytes are read only after the page reports success; reading earlier could catch a file
  // that is still being written.
  await section(page).locator('[role="status"]', { hasText: '备份已导出' }).waitFor()
  const file = path.join(folder, name)
  await writeFile(file, (await pickedFile(page))!.bytes)
  return file
}

/**
 * Takes a path for a backup on disk, or a name, type and buffer for one built in memory. It stops
 * at choosing the file, so a test can look at the summary or the refusal that follows.
 */
async function chooseBackup(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await section(page).locator('input[type="file"]').setInputFiles(file)
}

/**
 * Runs a whole restore, from choosing the file to confirming it, and returns the closing status
 * text. Callers compare that text exactly, which checks the counts of added and already present
 * meals in one step.
 */
async function restore(page: Page, file: string): Promise<string> {
  await chooseBackup(page, file)
  await confirmDialog(page).locator('button', { hasText: '开始恢复' }).click()
  const done = section(page).locator('[role="status"]', { hasText: '恢复完成' })
  await done.waitFor({ timeout: 60000 })
  return (await done.textContent())!
}

/**
 * Fills the device with known amounts that the first test looks for again: 30 meals over 10 days,
 * 12 of them with photos, and 3 weights. The settings go straight into localStorage behind the
 * app's back, so the caller reloads the page before exporting.
 */
async function seedDevice(page: Page): Promise<void> {
  await seedDeviceMeals(page, { meals: 30, days: 10, withPhotos: 12 })
  await page.evaluate(() => {
    localStorage.setItem('pelumora-daily-weight-map', JSON.stringify({ '2026-04-01': '65.3', '2026-04-05': '64.9', '2026-04-09': '64.2' }))
    localStorage.setItem('pelumora-target-weight', '60')
    localStorage.setItem('pelumora-calorie-goal', '1800')
    localStorage.setItem('pelumora-notebook-profile', JSON.stringify({ name: '小满的饭盒', motto: '慢慢吃', avatar: '煎蛋' }))
  })
}

/** A copy of the zip with its manifest rewritten by `change`. */
/** A copy of the zip with the first part of its meal list rewritten by `change`. */
function withMeals(zip: Buffer, change: (meals: Record<string, unknown>[]) => void): Buffer {
  const entries = unzipSync(new Uint8Array(zip))
  // The edit is made in place on the parsed list, and whatever `change` returns is ignored. That
  // lets callers pass a bare assignment as the callback.
  const meals = JSON.parse(strFromU8(entries['meals/1.json'])) as Record<string, unknown>[]
  change(meals)
  // Only this entry is replaced. The manifest and the photos go back into the new zip with the
  // contents they had.
  entries['meals/1.json'] = strToU8(JSON.stringify(meals))
  return Buffer.from(zipSync(entries))
}

/** Every meal of a zip of this version, part after part. */
function mealsIn(backup: Record<string, Uint8Array>) {
  const manifest = JSON.parse(strFromU8(backup['pelumora-backup.json'])) as { mealFiles: string[] }
  // Parts are joined in the order the manifest lists them. In these meals an image's url is the
  // name of its entry in the zip, which the cloud restore test uses to look up the photo's bytes.
  return manifest.mealFiles.flatMap((name) => JSON.parse(strFromU8(backup[name])) as { id: string; foodName: string; images: { id: string; url: string }[] }[])
}

/**
 * Works like withMeals but on the manifest alone: meal parts and photos keep their contents, so a
 * refusal can be put down to the manifest's change.
 */
function withManifest(zip: Buffer, change: (manifest: Record<string, unknown>) => void): Buffer {
  const entries = unzipSync(new Uint8Array(zip))
  const manifest = JSON.parse(strFromU8(entries['pelumora-backup.json'])) as Record<string, unknown>
  change(manifest)
  entries['pelumora-backup.json'] = strToU8(JSON.stringify(manifest))
  return Buffer.from(zipSync(entries))
}

/** The device's backup made by the first test; later ones spoil it or restore it elsewhere. */
let exported: string

describe('backup and restore on the device, in Chromium against the real server', () => {

  it('restores a fresh browser to the same journal, field by field, and a second restore adds nothing', async () => {
    const from = await openProfile()
    await seedDevice(from.page)
    await from.page.reload()
    exported = await exportFile(from.page, 'device.zip')
    // The snapshot is read from the source device's own database rather than from the zip, so the
    // comparison below covers both the writing and the reading of the backup.
    const original = await storedMeals(from.page)
    const originalDevice = await deviceValues(from.page)
    expect(original).toHaveLength(30)

    // A second context has storage of its own and stands for a fresh browser. The first stays open
    // so that its failures can be checked at the end.
    const to = await openProfile()
    await chooseBackup(to.page, exported)
    // The dialog must announce what seedDevice put in: 30 meals on 10 days, 12 photos and 3
    // weights, before anything is restored.
    const summary = await confirmDialog(to.page).innerText()
    expect(summary).toContain('餐食记录 30 条，共 10 天')
    expect(summary).toContain('照片 12 张')
    expect(summary).toContain('体重记录 3 次')
    await to.page.screenshot({ path: path.join(folder, 'restore-summary.png') })
    await confirmDialog(to.page).locator('button', { hasText: '开始恢复' }).click()
    await section(to.page).locator('[role="status"]', { hasText: '恢复完成：新增 30 条，补上 3 次称重。' }).waitFor({ timeout: 60000 })

    // Sorts a copy by id, because the two databases need not list their meals in the same order
    // and only the contents matter here.
    const byId = (list: { id: string }[]) => [...list].sort((a, b) => a.id.localeCompare(b.id))
    expect(byId(await storedMeals(to.page))).toEqual(byId(original))
    expect(await deviceValues(to.page)).toEqual(originalDevice)

    // The exact text also shows that no weights were filled in this time: the clause about
    // weighings from the first restore is absent.
    expect(await restore(to.page, exported)).toBe('恢复完成：新增 0 条，30 条已有，保持不变。')
    expect(await storedMeals(to.page)).toHaveLength(30)

    // The restored meals show on the page like any other.
    await to.page.goto(`${harness.server.origin}/profile`)
    // This heading is the name seedDevice stored in the notebook profile, so it shows that the
    // profile came across along with the meals.
    expect(await to.page.locator('.cover__title h1').textContent()).toBe('小满的饭盒')
    expect([...from.failures, ...to.failures]).toEqual([])
    await from.context.close()
    await to.context.close()
  })

  it('asks to keep the journal at the first meal, and the data note shows room, that answer and the last backup', async () => {
    const { context, page, failures } = await openProfile()
    const note = page.locator('.profile__note')
    // Checked before any meal exists, so the later mention of a last backup can only come from the
    // export made in this test.
    expect(await note.textContent()).not.toContain('上次备份')
    await page.goto(`${harness.server.origin}/`)
    await page.click('button[aria-label="记录一餐"]')
    await page.locator('dialog[open] button', { hasText: '忘记拍照？补记一餐' }).click()
    await page.locator('dialog[open][aria-label="确认这一餐"] input[placeholder="例如：番茄鸡蛋面"]').fill('第一餐')
    await page.locator('dialog[open] button', { hasText: '保存记录' }).click()
    await page.locator('article.card', { hasText: '第一餐' }).waitFor()
    // The answer may be stored some time after the meal's card appears, so the test waits for the
    // key instead of reading it at once.
    await page.waitForFunction(() => localStorage.getItem('pelumora-storage-persist') !== null)
    const answer = await page.evaluate(() => localStorage.getItem('pelumora-storage-persist'))
    const persisted = await page.evaluate(() => navigator.storage.persisted())
    // Whether storage is made persistent is the browser's decision. The test accepts either
    // outcome but requires the stored answer to agree with what the browser reports.
    expect(answer).toBe(persisted ? 'granted' : 'denied')

    await seedDeviceMeals(page, { meals: 24, days: 6, withPhotos: 2, prefix: 'note' })
    await page.goto(`${harness.server.origin}/profile`)
    // The 24 seeded meals and the one entered by hand make 25. The page was loaded anew after the
    // seeding so that it counts them all.
    await note.locator('text=已经记了 25 餐，还没有备份过。').waitFor()
    const text = (await note.textContent())!
    // The amounts depend on the machine, so only their form is checked: used space in KB or MB,
    // and remaining space in MB or GB.
    expect(text).toMatch(/这台设备上约用了 [\d.]+ (KB|MB)，浏览器允许的空间还剩约 [\d.]+ (MB|GB)（设备磁盘本身的剩余空间可能更少）。/)
    expect(text).toContain(persisted ? '浏览器已答应长期保留这些记录。' : '浏览器在空间紧张时可能清理这些记录')
    await exportFile(page, 'note.zip')
    await note.locator('text=上次备份：今天').waitFor()
    expect(await note.textContent()).not.toContain('还没有备份过')
    expect(failures).toEqual([])
    await context.close()
  })

  it.each<[string, PickerAnswer]>([
    ['cancelled in the save dialog', 'cancel'],
    ['refused by the disk as the file is closed', 'refuse-close'],
  ])('a save %s is reported as not saved, and the last backup stays as it was', async (_case, answer) => {
    const { context, page, failures } = await openProfile()
    await seedDeviceMeals(page, { meals: 3, days: 1, withPhotos: 1, prefix: `unsaved-${answer}` })
    // An old backup date is planted first. A failed save that wrote a new date, or erased the old
    // one, would then show up in the comparison below.
    await page.evaluate(() => localStorage.setItem('pelumora-last-backup', '2026-01-02T03:04:05.000Z'))
    await page.reload()
    await section(page).waitFor()
    // The answer has to be set before the button is pressed, since it applies to the save that the
    // click starts.
    await answerNextSave(page, answer)
    await section(page).locator('button', { hasText: '导出备份' }).click()
    await section(page).locator('[role="alert"]', { hasText: '备份没有保存成功，请重试或换一个位置' }).waitFor()
    // The alert has already appeared by now, so a success message standing beside it would be
    // caught here.
    expect(await section(page).locator('[role="status"]', { hasText: '备份已导出' }).count()).toBe(0)
    expect(await page.evaluate(() => localStorage.getItem('pelumora-last-backup'))).toBe('2026-01-02T03:04:05.000Z')
    expect(await page.locator('.profile__note').textContent()).not.toContain('上次备份：今天')
    // Nothing of the run sits in the chosen file.
    expect((await pickedFile(page))?.bytes.length ?? 0).toBe(0)

    // The next try, saved, is the one remembered.
    await answerNextSave(page, 'save')
    await exportFile(page, `unsaved-${answer}.zip`)
    await page.locator('.profile__note', { hasText: '上次备份：今天' }).waitFor()
    expect(failures).toEqual([])
    await context.close()
  })

  it('an export cut off by the page closing leaves an empty file and no backup remembered', async () => {
    const { context, page, failures } = await openProfile()
    await seedDeviceMeals(page, { meals: 4, days: 2, withPhotos: 2, prefix: 'cut' })
    await page.reload()
    await section(page).waitFor()
    // Holds the file's writes open, so the export cannot finish before the page is closed.
    await answerNextSave(page, 'hang-writes')
    await section(page).locator('button', { hasText: '导出备份' }).click()
    // Every meal is read; the file's bytes are still on their way to the disk.
    await section(page).locator('text=正在导出 4 / 4').waitFor()
    await page.close()

    // The new page belongs to the same context and so sees the same localStorage and the same
    // picked file as the closed one.
    const again = await context.newPage()
    // The new page is created directly rather than through openPage, so its errors are added to
    // the shared list here; otherwise the final check on failures would miss them.
    again.on('pageerror', (error) => failures.push(error.message))
    await again.goto(`${harness.server.origin}/profile`)
    await section(again).waitFor()
    // No backup was ever completed in this context, so the key must be absent altogether, not
    // merely unchanged.
    expect(await again.evaluate(() => localStorage.getItem('pelumora-last-backup'))).toBeNull()
    expect((await pickedFile(again))!.bytes.length).toBe(0)
    expect(failures).toEqual([])
    await context.close()
  })

  // Each row holds a title, a function that spoils a good backup, and the message the page must
  // show for it.
  it.each<[string, (zip: Buffer) => Buffer, string]>([
    ['a cut-off file', (zip) => zip.subarray(0, Math.floor(zip.length * 0.6)), '备份文件已损坏，没有导入任何内容'],
    ['a changed list of meals', (zip) => withMeals(zip, (meals) => (meals[3].calories = '很多')), '备份文件已损坏，没有导入任何内容'],
    ['a manifest naming a part of the meals it lost', (zip) => withManifest(zip, (manifest) => (manifest.mealFiles as string[]).push('meals/9.json')), '备份文件已损坏，没有导入任何内容'],
    ['a manifest naming a photo it lost', (zip) => {
      const entries = unzipSync(new Uint8Array(zip))
      // Deleting a key that does not exist changes nothing in JavaScript, so this row relies on
      // the first test's backup holding a photo under exactly this name.
      delete entries['photos/1-1.jpg']
      return Buffer.from(zipSync(entries))
    }, '备份文件已损坏，没有导入任何内容'],
    ['a newer format', (zip) => withManifest(zip, (manifest) => (manifest.formatVersion = backupFormatVersion + 1)), '这个备份来自更新版本的 Pelumora，请先更新应用再恢复'],
    ['a zip of something else', () => Buffer.from(zipSync({ 'readme.txt': strToU8('hello') })), '这不是 Pelumora 的备份文件'],
  ])('refuses %s and leaves the device as it was', async (_case, spoil, message) => {
    const { context, page, failures } = await openProfile()
    await seedDeviceMeals(page, { meals: 2, days: 1, withPhotos: 1 })
    await page.evaluate(() => localStorage.setItem('pelumora-daily-weight-map', '{"2026-04-20":"70"}'))
    // The device already holds meals and a weight of its own, so a refusal that had first erased
    // or merged something would differ from this snapshot.
    const before = { meals: await storedMeals(page), device: await deviceValues(page) }
    // The good backup is read from disk anew for every row, so no row sees another's damage. It
    // must have been written by the first test.
    await chooseBackup(page, { name: 'backup.zip', mimeType: 'application/zip', buffer: spoil(await readFile(exported)) })
    await section(page).locator('[role="alert"]', { hasText: message }).waitFor()
    // The refusal comes before the confirmation, so the user is never asked to start restoring a
    // file that cannot be used.
    expect(await confirmDialog(page).count()).toBe(0)
    expect({ meals: await storedMeals(page), device: await deviceValues(page) }).toEqual(before)
    expect(failures).toEqual([])
    await context.close()
  })

  it('after the page is closed in the middle of a 500-meal restore, restoring again ends with 500 meals, none twice', async () => {
    // One small picture serves all 500 meals, each under its own image id, which keeps the backup
    // quick to build.
    const jpeg = await sharp({ create: { width: 240, height: 180, channels: 3, background: '#e8a15c' } }).jpeg({ quality: 80 }).toBuffer()
    const meals: ExportMeal[] = Array.from({ length: 500 }, (_, n) => {
      // Spreads the meals over five months, with days kept to 1 to 28 so that February stays
      // valid. Meal 137 gets month 1 + 1 = 2 and day 1 + 25 = 26, so 2026-02-26, at 12:17.
      const day = `2026-0${1 + Math.floor(n / 100)}-${String(1 + (n % 28)).padStart(2, '0')}`
      return {
        record: {
          id: `rec_many_${n}`,
          recordAt: `${day}T12:${String(n % 60).padStart(2, '0')}:00+08:00`,
          foodName: `午饭 ${n}`,
          amount: null,
          unit: null,
          calories: 500,
          note: null,
          hasNote: false,
          images: [],
          updatedAt: '2026-06-01T00:00:00.000Z',
        },
        images: [{ image: { id: `img_many_${n}`, url: '', thumbnailUrl: '', mimeType: 'image/jpeg', size: jpeg.length }, photo: async () => [jpeg] }],
      }
    })
    const chunks: Uint8Array[] = []
    // The backup is made with the app's own writer directly in Node, without a browser. Its chunks
    // arrive one by one and are joined in order into a single file.
    for await (const chunk of backupChunks(meals, { weights: {}, targetWeight: null, calorieReference: null, profile: null }, { exportedAt: '2026-06-02T00:00:00.000Z', appVersion: '1.0.9', source: 'local' })) {
      chunks.push(chunk)
    }
    const file = path.join(folder, 'many.zip')
    await writeFile(file, Buffer.concat(chunks))

    const { context, page, failures } = await openProfile()
    await chooseBackup(page, file)
    await confirmDialog(page).locator('button', { hasText: '开始恢复' }).click()
    // Waits until the progress bar has reached 100, so that the page is closed in the midst of the
    // work. While there is no bar, the value counts as 0.
    await page.waitForFunction(() => Number(document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? 0) >= 100)
    await page.close()

    const again = await context.newPage()
    again.on('pageerror', (error) => failures.push(error.message))
    await again.goto(`${harness.server.origin}/profile`)
    const halfway = (await storedMeals(again)).length
    // How far the restore got depends on timing, so only bounds are checked: the 100 meals already
    // reported must be stored, and some must still be left, or nothing was interrupted.
    expect(halfway).toBeGreaterThanOrEqual(100)
    expect(halfway).toBeLessThan(500)
    await section(again).locator('text=上次恢复没有完成').waitFor()
    await again.screenshot({ path: path.join(folder, 'restore-interrupted.png') })
    const text = await restore(again, file)
    // The counts follow from where the first run stopped. Had 150 meals been kept, this run would
    // add 350 and report 150 as already there.
    expect(text).toBe(`恢复完成：新增 ${500 - halfway} 条，${halfway} 条已有，保持不变。`)
    const ids = (await storedMeals(again)).map((meal) => meal.id)
    expect(ids).toHaveLength(500)
    // A set drops repeated ids, so a size of 500 beside a length of 500 means that no meal was
    // stored twice.
    expect(new Set(ids).size).toBe(500)
    // Once a restore has run to its end, the notice about the interrupted one must be gone.
    expect(await section(again).locator('text=上次恢复没有完成').count()).toBe(0)
    expect(failures).toEqual([])
    await context.close()
  })
})

describe('backups of the server’s meals, in Chromium against the real server', () => {
  it('exports the cloud journal through the server and restores it onto a fresh device with ids and photos', async () => {
    const userId = 'backup-cloud-export'
    const small = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#d98c4a' } }).jpeg({ quality: 80 }).toBuffer()
    const large = await sharp({ create: { width: 2000, height: 1500, channels: 3, background: { r: 90, g: 140, b: 70 } } })
      .composite([{ input: Buffer.from('<svg width="2000" height="1500"><circle cx="900" cy="700" r="500" fill="#c0532b"/></svg>') }])
      .jpeg({ quality: 95 })
      .toBuffer()
    // Uploads one picture as this user and returns the server's description of it, which is then
    // sent along with a meal.
    const uploadAs = async (bytes: Buffer) => {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'meal.jpg')
      return (await (await fetch(`${harness.server.origin}/api/v1/uploads`, { method: 'POST', headers: { 'x-user-id': userId }, body: form })).json()) as { id: string }
    }
    const created: { id: string; foodName: string; images: { id: string }[] }[] = []
    // Creates three meals with no, one and two photos, dated 1 to 3 May, with 400 to 402 calories.
    // Only the second has a note. That makes the 3 meals and 3 photos the export reports.
    for (const [n, images] of [[], [await uploadAs(small)], [await uploadAs(large), await uploadAs(small)]].entries()) {
      const answer = await fetch(`${harness.server.origin}/api/v1/records`, {
        method: 'POST',
        headers: { 'x-user-id': userId, 'content-type': 'application/json' },
        body: JSON.stringify({ recordAt: `2026-05-0${n + 1}T12:00:00+08:00`, foodName: `云端第 ${n + 1} 餐`, calories: 400 + n, note: n === 1 ? '在公司吃的' : null, images }),
      })
      created.push(await answer.json())
    }

    const cloud = await openPage(harness, { mode: 'cloud', userId })
    await standInSavePicker(cloud.context)
    // Init scripts run before the page's own scripts, so the weight is already stored when the app
    // first loads and no reload is needed.
    await cloud.context.addInitScript(() => localStorage.setItem('pelumora-daily-weight-map', '{"2026-05-02":"58.4"}'))
    const { page, failures } = cloud
    await page.goto(`${harness.server.origin}/profile`)
    const file = await exportFile(page, 'cloud.zip')
    expect(await section(page).locator('[role="status"]').textContent()).toContain('备份已导出：3 条记录、3 张照片')
    await cloud.close()

    const device = await openProfile()
    expect(await restore(device.page, file)).toBe('恢复完成：新增 3 条，补上 1 次称重。')
    const restored = await storedMeals(device.page)
    expect(restored.map((meal) => meal.id).sort()).toEqual(created.map((meal) => meal.id).sort())
    for (const meal of created) {
      const kept = restored.find((entry) => entry.id === meal.id)!
      expect(kept.foodName).toBe(meal.foodName)
      // Compared without sorting: a meal's photos must keep their order as well as their ids.
      expect(kept.images.map((image) => image.id)).toEqual(meal.images.map((image) => image.id))
      for (const image of kept.images) expect(image.url).toMatch(/^data:image\/jpeg;base64,/)
    }
    // The third meal was created with the large picture first and the small one second, which is
    // why index 1 is compared with the small file below.
    const third = restored.find((entry) => entry.id === created[2].id)!
    // A photo already within the device's budget comes over unchanged; a large one is compressed once, here.
    expect(Buffer.from(third.images[1].url.split(',')[1], 'base64')).toEqual(small)
    const compressed = Buffer.from(third.images[0].url.split(',')[1], 'base64')
    expect(compressed.length).toBeLessThanOrEqual(102400)
    // The original was 2000 pixels wide, so a width of 1280 shows that the picture was scaled down
    // and not only encoded at a lower quality.
    expect((await sharp(compressed).metadata()).width).toBe(1280)
    expect(await restore(device.page, file)).toBe('恢复完成：新增 0 条，3 条已有，保持不变。')
    expect([...failures, ...device.failures]).toEqual([])
    await device.context.close()
  })

  it('restores a device backup into cloud mode: photos uploaded, ids kept, nothing twice', async () => {
    const userId = 'backup-cloud-restore'
    const cloud = await openPage(harness, { mode: 'cloud', userId })
    const { page } = cloud
    await page.goto(`${harness.server.origin}/profile`)
    expect(await restore(page, exported)).toBe('恢复完成：新增 30 条，补上 3 次称重。')
    expect(await restore(page, exported)).toBe('恢复完成：新增 0 条，30 条已有，保持不变。')

    const backup = unzipSync(new Uint8Array(await readFile(exported)))
    // The limit of 100 lies well above the 30 meals expected, so one request lists them all.
    const listed = (await (await fetch(`${harness.server.origin}/api/v1/export/records?limit=100`, { headers: { 'x-user-id': userId } })).json()) as {
      total: number
      items: { id: string; foodName: string; images: { id: string; url: string }[] }[]
    }
    expect(listed.total).toBe(30)
    for (const meal of mealsIn(backup)) {
      const kept = listed.items.find((item) => item.id === meal.id)!
      expect(kept.foodName).toBe(meal.foodName)
      expect(kept.images.map((image) => image.id)).toEqual(meal.images.map((image) => image.id))
      for (const [index, image] of kept.images.entries()) {
        expect(image.url).toMatch(/\/api\/v1\/photos\/[0-9a-f]{32}\.jpg$/)
        // The photo the server hands out must equal the zip's entry byte for byte, so the upload
        // may not encode it again.
        expect(new Uint8Array(await (await fetch(image.url)).arrayBuffer())).toEqual(backup[meal.images[index].url])
      }
    }
    await cloud.close()
  })
})

describe('moving the meals between the device and the server, in Chromium', () => {
  const modeDialog = (page: Page, to: string) => page.locator(`dialog[open][aria-label="切换到${to}"]`)
  const radio = (page: Page, label: string) => page.locator('[role="radio"]', { hasText: label })
  // Asks the server itself what the user has, apart from anything the page shows. No test here
  // moves more than 60 meals, so the limit of 200 covers them in one answer.
  const serverMeals = async (userId: string) =>
    (
      (await (await fetch(`${harness.server.origin}/api/v1/export/records?limit=200`, { headers: { 'x-user-id': userId } })).json()) as {
        total: number
        items: { id: string; foodName: string; updatedAt: string; images: { id: string; url: string }[] }[]
      }
    )

  // Starts on the device as openProfile does, then adds the user's header to the requests that
  // follow, so that whatever is moved lands in that user's journal.
  async function openAs(userId: string): Promise<OpenedPage> {
    const opened = await openProfile()
    await opened.context.setExtraHTTPHeaders({ 'x-user-id': userId })
    return opened
  }

  it('takes the device’s meals to the server with their ids and photos, keeps them on the device, and copies nothing twice', async () => {
    const userId = 'move-up'
    const { context, page, failures } = await openAs(userId)
    await seedDeviceMeals(page, { meals: 12, days: 4, withPhotos: 4, prefix: 'up' })
    await page.reload()
    const local = await storedMeals(page)

    await radio(page, '云端存储').click()
    const offer = modeDialog(page, '云端存储')
    await offer.locator('text=这台设备上有 12 条记录').waitFor()
    await page.screenshot({ path: path.join(folder, 'move-offer.png') })
    await offer.locator('button', { hasText: '把 12 条记录一起带过去' }).click()
    await page.locator('.storage [role="status"]', { hasText: '已切换到云端存储：带过去 12 条记录。' }).waitFor({ timeout: 60000 })
    expect(await radio(page, '云端存储').getAttribute('aria-checked')).toBe('true')

    const up = await serverMeals(userId)
    expect(up.items.map((meal) => meal.id).sort()).toEqual(local.map((meal) => meal.id).sort())
    for (const meal of local) {
      const kept = up.items.find((item) => item.id === meal.id)!
      // The time of the last change must come across as it was; a server that stamped the moved
      // meals with a new time would fail here.
      expect(kept).toMatchObject({ foodName: meal.foodName, updatedAt: meal.updatedAt })
      expect(kept.images.map((image) => image.id)).toEqual(meal.images.map((image) => image.id))
      for (const [index, image] of kept.images.entries()) {
        // On the device a photo is a data URL. The part after the comma is its base64 text, which
        // is decoded for comparison with the bytes the server returns.
        const sent = Buffer.from(meal.images[index].url.split(',')[1], 'base64')
        expect(Buffer.from(await (await fetch(image.url)).arrayBuffer()).equals(sent)).toBe(true)
      }
    }
    // Nothing left the device.
    expect(await storedMeals(page)).toEqual(local)

    // Back down: the device has them all already.
    await radio(page, '本地存储').click()
    await modeDialog(page, '本地存储').locator('text=服务器上有 12 条记录').waitFor()
    await modeDialog(page, '本地存储').locator('button', { hasText: '把 12 条记录一起带过去' }).click()
    await page.locator('.storage [role="status"]', { hasText: '已切换到本地存储：带过去 0 条记录，12 条那边已有。' }).waitFor({ timeout: 60000 })
    // The way back must not rewrite meals the device already has, so they are compared in full and
    // not only counted.
    expect(await storedMeals(page)).toEqual(local)
    expect((await serverMeals(userId)).total).toBe(12)
    expect(failures).toEqual([])
    await context.close()
  })

  it('switches without the meals when asked, and a move stopped halfway goes on at the next switch', async () => {
    const userId = 'move-stop'
    const { context, page, failures } = await openAs(userId)
    // Without photos the move consists of meal records alone, so holding back the record requests
    // is enough to control its pace.
    await seedDeviceMeals(page, { meals: 60, days: 12, withPhotos: 0, prefix: 'stop' })
    await page.reload()

    await radio(page, '云端存储').click()
    await modeDialog(page, '云端存储').locator('button', { hasText: '只切换，不带记录' }).click()
    await page.locator('[role="radio"][aria-checked="true"]', { hasText: '云端存储' }).waitFor()
    expect((await serverMeals(userId)).total).toBe(0)
    // The server holds nothing to take back, so the way down asks nothing.
    await radio(page, '本地存储').click()
    await page.locator('[role="radio"][aria-checked="true"]', { hasText: '本地存储' }).waitFor()
    expect(await modeDialog(page, '本地存储').count()).toBe(0)

    // The first batch of meals goes through, so the progress shows; the next waits on the wire until stop is pressed.
    let batches = 0
    // The promise's callback runs at once, so stopPressed is assigned before the route handler
    // below can wait on the promise.
    let stopPressed!: () => void
    const stopIsPressed = new Promise<void>((resolve) => (stopPressed = resolve))
    await page.route('**/api/v1/restore/records', async (route) => {
      batches += 1
      if (batches > 1) await stopIsPressed
      await route.continue()
    })
    await radio(page, '云端存储').click()
    await modeDialog(page, '云端存储').locator('button', { hasText: '把 60 条记录一起带过去' }).click()
    // A value of 10 or more means that the first batch has been counted, while a later one is held
    // by the route handler.
    await page.waitForFunction(() => Number(document.querySelector('dialog[open] [role="progressbar"]')?.getAttribute('aria-valuenow') ?? 0) >= 10)
    await page.screenshot({ path: path.join(folder, 'move-progress.png') })
    await modeDialog(page, '云端存储').locator('button', { hasText: '停止' }).click()
    // Released only after the stop button was clicked, so the move learns of the stop before the
    // held request can finish.
    stopPressed()
    const stopped = page.locator('.storage [role="alert"]', { hasText: '已停止' })
    await stopped.waitFor()
    // Takes the first number from the message: a text with 20 / 60 gives 20. The checks below
    // build on this number, because the size of a batch is not fixed in the test.
    const done = Number(/带过去 (\d+) \/ 60/.exec((await stopped.textContent())!)![1])
    expect(done).toBeGreaterThanOrEqual(10)
    expect(done).toBeLessThan(60)
    // A stopped move does not switch the mode: the device stays selected although some meals are
    // already on the server.
    expect(await radio(page, '本地存储').getAttribute('aria-checked')).toBe('true')
    // The number shown to the user must agree with what the server really stored.
    expect((await serverMeals(userId)).total).toBe(done)

    await page.unroute('**/api/v1/restore/records')
    await radio(page, '云端存储').click()
    await modeDialog(page, '云端存储').locator(`text=上次带到 ${done} / 60 时停下了`).waitFor()
    await modeDialog(page, '云端存储').locator('button', { hasText: '把 60 条记录一起带过去' }).click()
    // The second run goes over all 60 meals but adds only the rest. After a stop at 20 it reports
    // 40 taken over and 20 already there.
    await page.locator('.storage [role="status"]', { hasText: `已切换到云端存储：带过去 ${60 - done} 条记录，${done} 条那边已有。` }).waitFor({ timeout: 60000 })
    const up = await serverMeals(userId)
    expect(up.total).toBe(60)
    expect(new Set(up.items.map((meal) => meal.id)).size).toBe(60)
    expect(await storedMeals(page)).toHaveLength(60)
    expect(failures).toEqual([])
    await context.close()
  })
})
