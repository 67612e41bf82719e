/*
 * Runs whole backup round trips against real IndexedDB databases. Meals are seeded into one
 * journal, read out through deviceMeals, written as a zip by saveBackup, opened with openBackup
 * and restored through localTarget into a second journal, whose records are then compared with the
 * seeded ones. Some tests build the zip straight from fixtures instead, to put in photos a device
 * would not have produced. Other tests cover repeated and interrupted restores, a full key-value
 * store and the data URL conversion that photos depend on.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { StoredMealRecord } from '../domain/record-model'
import { createMemoryKeyValueStore } from '../platform/kv-store'
import { createMemoryFileSaver, createPickerFileSaver } from '../platform/file-save'
import { openLocalDatabase } from '../sources/local-record-source'
import { dataUrlOf, readAsDataUrl, uploadLocalImage } from '../sources/compress-photo'
import { deviceBackupChunks, readCheckpoint, restoreBackup, saveBackup } from './backup-runs'
import type { DeviceData } from '../domain/backup/backup-format'
import type { MealTarget } from './copy-meals'
import { dataUrlParts, deviceMeals } from './local-export'
import { byteRuns } from './test-support/photo-text.cases'
import { databaseJournal, type LocalJournal } from './local-journal'
import { localTarget } from './local-target'
import { openBackup } from './open-backup'
import { blobOf, exportMeal, meal as fixtureMeal, zipOf } from '../test-support/backup-fixtures'
import { restoredText } from './backup-texts'

const names: string[] = []
// splice(0) empties the list as it hands the names over, so a database is asked to be deleted once
// and the next test starts with no names.
afterEach(async () => {
  for (const name of names.splice(0)) indexedDB.deleteDatabase(name)
})

/**
 * The database opens on first use, and the promise itself is remembered, so overlapping calls
 * share one connection. The name is noted at once for the cleanup after the test.
 */
function journalNamed(name: string): LocalJournal {
  names.push(name)
  let opening: ReturnType<typeof openLocalDatabase> | undefined
  return databaseJournal(() => (opening ??= openLocalDatabase(name)))
}

async function photo(seed: number): Promise<File> {
  const canvas = new OffscreenCanvas(640, 480)
  const context = canvas.getContext('2d')!
  context.fillStyle = `hsl(${seed * 47} 60% 70%)`
  context.fillRect(0, 0, 640, 480)
  context.fillStyle = '#c0532b'
  context.beginPath()
  context.arc(100 + seed * 20, 240, 90, 0, Math.PI * 2)
  context.fill()
  return new File([await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })], `meal-${seed}.jpg`, { type: 'image/jpeg' })
}

/**
 * Padded ids make IndexedDB's key order the same as the order of creation, which lets tests
 * compare whole arrays. Days repeat every 10 meals and hours every 4, so meals 0 and 20 share the
 * recordAt 2026-04-01T07:30 and are told apart by id alone. updatedAt moves on one minute per meal
 * from 1 April 2026, as Date.UTC counts months from zero.
 */
async function seedMeals(journal: LocalJournal, count: number, withPhotos: number): Promise<StoredMealRecord[]> {
  const records: StoredMealRecord[] = []
  for (let n = 0; n < count; n += 1) {
    const day = `2026-04-${String(1 + (n % 10)).padStart(2, '0')}`
    records.push({
      id: `rec_${String(n).padStart(4, '0')}`,
      recordAt: `${day}T${String(7 + (n % 4) * 4).padStart(2, '0')}:30:00+08:00`,
      recordDate: day,
      foodName: `第 ${n} 餐`,
      amount: n % 3 === 0 ? 1.5 : null,
      unit: n % 3 === 0 ? '碗' : null,
      calories: 300 + n,
      note: n % 5 === 0 ? '好吃' : null,
      hasNote: n % 5 === 0,
      images: n < withPhotos ? [await uploadLocalImage(await photo(n))] : [],
      updatedAt: new Date(Date.UTC(2026, 3, 1, 0, n)).toISOString(),
    })
  }
  await journal.writeNewer(records)
  return records
}

/**
 * Weights are strings keyed by day, and the first test expects that same map, unconverted, in the
 * key-value store after a restore.
 */
const device: DeviceData = { weights: { '2026-04-02': '65.3' }, targetWeight: 60, calorieReference: 1800, profile: null }

/**
 * The meals from deviceMeals are a single generator that can be walked only once, so each export
 * asks for them afresh. The throwaway key-value store keeps whatever saveBackup writes there away
 * from the store a test restores into.
 */
async function exportFrom(journal: LocalJournal): Promise<Blob> {
  const saver = createMemoryFileSaver()
  const { meals } = await deviceMeals(journal, () => {})
  await saveBackup(() => deviceBackupChunks(meals, device, new Date('2026-04-20T10:00:00Z')), saver, new Date(), createMemoryKeyValueStore())
  return saver.saved[0].blob
}

async function allStored(journal: LocalJournal): Promise<StoredMealRecord[]> {
  const stored = await journal.read(await journal.ids())
  return stored.filter((record): record is StoredMealRecord => record !== undefined)
}

describe('backing up the device in Chromium', () => {
  it('restores every meal field by field with its photos byte for byte, and twice adds nothing', async () => {
    const from = journalNamed('backup-from')
    const seeded = await seedMeals(from, 8, 3)
    const backup = await openBackup(await exportFrom(from))
    // Eight meals fall on 1 to 8 April, hence eight days; photos go to the first three meals, and
    // the one weighing comes from device.
    expect(backup.summary).toMatchObject({ meals: 8, days: 8, photos: 3, weighings: 1 })

    const into = journalNamed('backup-into')
    const store = createMemoryKeyValueStore()
    const first = await restoreBackup(backup, localTarget(into), { store })
    expect(first.counts).toEqual({ added: 8, updated: 0, kept: 0, refused: 0, mended: 0 })
    expect(await allStored(into)).toEqual(seeded)
    expect(JSON.parse(store.getItem('pelumora-daily-weight-map')!)).toEqual({ '2026-04-02': '65.3' })

    // The kept copies now carry the same updatedAt as the backup, and writeNewer keeps a copy that
    // is as new, so nothing is written the second time.
    const second = await restoreBackup(backup, localTarget(into), { store })
    expect(second.counts).toEqual({ added: 0, updated: 0, kept: 8, refused: 0, mended: 0 })
    expect(second.addedWeighings).toBe(0)
    expect(await allStored(into)).toEqual(seeded)
  })

  it('replaces a kept meal only with a newer copy', async () => {
    const from = journalNamed('backup-newer')
    const [older, newer] = await seedMeals(from, 2, 0)
    const backup = await openBackup(await exportFrom(from))
    const into = journalNamed('backup-newer-into')
    // The backup's copies date from 1 April 2026. The first meal's device copy, from May, is newer
    // and stays; the second's, from January, is older and gives way. That makes one kept and one
    // updated.
    await into.writeNewer([
      { ...older, foodName: '在设备上改过', updatedAt: '2026-05-01T00:00:00.000Z' },
      { ...newer, foodName: '设备上的旧版本', updatedAt: '2026-01-01T00:00:00.000Z' },
    ])
    const result = await restoreBackup(backup, localTarget(into), { store: createMemoryKeyValueStore() })
    expect(result.counts).toEqual({ added: 0, updated: 1, kept: 1, refused: 0, mended: 0 })
    expect((await allStored(into)).map((record) => record.foodName)).toEqual(['在设备上改过', newer.foodName])
  })

  it('after a run stopped halfway, the second run ends with every meal once', async () => {
    const from = journalNamed('backup-halfway')
    await seedMeals(from, 35, 2)
    const backup = await openBackup(await exportFrom(from))
    const into = journalNamed('backup-halfway-into')
    const store = createMemoryKeyValueStore()
    // The app closes after the second batch: the write of the third never happens.
    const real = localTarget(into)
    let batches = 0
    // Spreading the real target leaves its other methods in place, and only writeMeals counts its
    // calls. The third call rejects before reaching the journal, so the database holds exactly
    // what two batches wrote.
    const dying: MealTarget = { ...real, writeMeals: (meals) => (++batches <= 2 ? real.writeMeals(meals) : Promise.reject(new Error('page closed'))) }
    await expect(restoreBackup(backup, dying, { store })).rejects.toThrow('page closed')
    // Two finished batches hold 20 of the 35 meals, and the checkpoint has to agree with what the
    // journal really contains.
    expect(readCheckpoint(store)).toMatchObject({ done: 20, total: 35 })
    expect((await into.ids()).length).toBe(20)

    // A new localTarget reads the kept ids again, as a reopened app would, while the store still
    // carries the checkpoint. The 20 meals already written count as kept and the other 15 as
    // added; the checkpoint must be gone once the run completes.
    const again = await restoreBackup(backup, localTarget(into), { store })
    expect(again.counts).toEqual({ added: 15, updated: 0, kept: 20, refused: 0, mended: 0 })
    const ids = await into.ids()
    expect(ids.length).toBe(35)
    expect(new Set(ids).size).toBe(35)
    expect(readCheckpoint(store)).toBeUndefined()
  })

  it('with a full key-value store still restores every meal, and names the device data that did not fit', async () => {
    const from = journalNamed('backup-full-store')
    await seedMeals(from, 12, 1)
    const backup = await openBackup(await exportFrom(from))
    const into = journalNamed('backup-full-store-into')
    // Room for the note of how far the restore came, not for the weighings or the target besides it.
    const store = createMemoryKeyValueStore({}, 90)
    const result = await restoreBackup(backup, localTarget(into), { store })
    expect(result.counts).toEqual({ added: 12, updated: 0, kept: 0, refused: 0, mended: 0 })
    expect((await into.ids()).length).toBe(12)
    // arrayContaining asks only that weights be among the unsaved names, so other device data may
    // be listed beside it.
    expect(result.unsaved).toEqual(expect.arrayContaining(['weights']))
    expect(restoredText(result.counts, result.addedWeighings, result.unsaved)).toContain('设备存储空间不足，称重记录')
    expect(readCheckpoint(store)).toBeUndefined()
  })

  it.each([
    ['an SVG', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>')],
    ['a text file', new TextEncoder().encode('这不是照片，只是一段文字')],
    ['a cut-off JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46])],
  ])('leaves out a photo that is %s, keeps its meal, and restores every meal after it', async (_kind, bytes) => {
    const real = new Uint8Array(await (await photo(3)).arrayBuffer())
    // Meal 3 carries the unreadable bytes first and a good photo second, so its one stored image
    // shows that the rest of the meal's photos are still tried. The meals after it show that the
    // run goes on. Days stay between 1 and 9, which suits the single digit in the date.
    const meals = Array.from({ length: 25 }, (_, n) =>
      exportMeal(fixtureMeal({ id: `rec_odd_${String(n).padStart(2, '0')}`, recordAt: `2026-04-0${1 + (n % 9)}T12:00:00+08:00` }), n === 3 ? [bytes, real] : n % 4 === 0 ? [real] : []),
    )
    const backup = await openBackup(blobOf(await zipOf(meals)))
    // The three labels are 6, 11 and 14 characters long, so each case gets a database of its own.
    const into = journalNamed(`backup-odd-${_kind.length}`)
    const result = await restoreBackup(backup, localTarget(into), { store: createMemoryKeyValueStore() })
    expect(result.counts).toMatchObject({ added: 25, refused: 0, unreadablePhotos: 1 })
    const stored = await allStored(into)
    expect(stored).toHaveLength(25)
    expect(stored.find((record) => record.id === 'rec_odd_03')!.images).toHaveLength(1)
    expect(restoredText(result.counts, result.addedWeighings)).toContain('1 张照片无法读取，已跳过，餐食保留')
  })

  /** A JPEG cut right after its frame header: the header tells type and size, no decoder can draw it. */
  function headerOnly(jpeg: Uint8Array): Uint8Array {
    // Starts after the two-byte start marker and hops from segment to segment. A segment's
    // big-endian length counts its own two bytes but not the marker's two, so a length of 16 moves
    // on by 18. The input must contain a frame marker from C0 to C2, because the loop has no other
    // way out.
    let at = 2
    while (!(jpeg[at + 1] >= 0xc0 && jpeg[at + 1] <= 0xc2)) at += 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3])
    const end = at + 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3])
    // Keeps everything through the frame header and closes with the end-of-image marker, so there
    // is no picture data left to draw.
    return Uint8Array.from([...jpeg.subarray(0, end), 0xff, 0xd9])
  }

  it('takes a photo within the budget on its header alone, byte for byte and typed by its signature, without decoding it', async () => {
    const real = new Uint8Array(await (await photo(5)).arrayBuffer())
    // Any attempt to decode this photo would fail, so getting its exact bytes back shows that the
    // header was enough.
    const cut = headerOnly(real)
    const drawn = async (width: number, height: number, type: string) => {
      const canvas = new OffscreenCanvas(width, height)
      const context = canvas.getContext('2d')!
      context.fillStyle = '#d98c4a'
      context.fillRect(0, 0, width, height)
      return new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.8 })).arrayBuffer())
    }
    const png = await drawn(64, 48, 'image/png')
    const thumbnail = await drawn(200, 150, 'image/jpeg')
    const meals = [
      exportMeal(fixtureMeal({ id: 'rec_head_1', recordAt: '2026-04-02T12:00:00+08:00' }), [cut], [thumbnail]),
      // Named .jpg in the zip, as every photo of an older file is.
      exportMeal(fixtureMeal({ id: 'rec_head_2', recordAt: '2026-04-03T12:00:00+08:00' }), [png]),
    ]
    const backup = await openBackup(blobOf(await zipOf(meals)))
    const into = journalNamed('backup-by-header')
    const result = await restoreBackup(backup, localTarget(into), { store: createMemoryKeyValueStore() })
    expect(result.counts).toMatchObject({ added: 2, refused: 0 })
    expect(result.counts.unreadablePhotos ?? 0).toBe(0)
    const [first, second] = await into.read(['rec_head_1', 'rec_head_2'])
    // The browser's own fetch unpacks the data URL, so the check does not lean on the project's
    // base64 code.
    const bytesOf = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer())
    expect(await bytesOf(first!.images[0].url)).toEqual(cut)
    expect(first!.images[0].url).toMatch(/^data:image\/jpeg;base64,/)
    expect(await bytesOf(first!.images[0].thumbnailUrl)).toEqual(thumbnail)
    expect(await bytesOf(second!.images[0].url)).toEqual(png)
    expect(second!.images[0]).toMatchObject({ mimeType: 'image/png', size: png.length })
  })

  it('streams a journal of 300 meals into a picked file and restores it equal, field by field and photo by photo', async () => {
    const from = journalNamed('backup-stream-from')
    const photos = await Promise.all([0, 1, 2, 3].map(async (n) => uploadLocalImage(await photo(n))))
    const seeded: StoredMealRecord[] = Array.from({ length: 300 }, (_, n) => {
      // Sixty meals go to each month from January to May, and days stop at 28 so that February
      // stays valid.
      const day = `2026-0${1 + Math.floor(n / 60)}-${String(1 + (n % 28)).padStart(2, '0')}`
      return {
        id: `rec_stream_${String(n).padStart(3, '0')}`,
        recordAt: `${day}T${String(7 + (n % 5) * 3).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}:00+08:00`,
        recordDate: day,
        foodName: `第 ${n} 餐`,
        amount: n % 3 === 0 ? 2 : null,
        unit: n % 3 === 0 ? '份' : null,
        calories: 200 + n,
        note: n % 4 === 0 ? `备注 ${n}` : null,
        hasNote: n % 4 === 0,
        // Each meal's photo under an id of its own, as the journal keeps them.
        images: n % 2 === 0 ? [{ ...photos[n % 4], id: `img_stream_${n}` }] : [],
        updatedAt: new Date(Date.UTC(2026, 5, 1, 0, n)).toISOString(),
      }
    })
    await from.writeNewer(seeded)

    const root = await navigator.storage.getDirectory()
    // A handle from the origin private file system answers the picker call, so the file is really
    // streamed to disk without a dialog.
    const saver = createPickerFileSaver(async (options) => root.getFileHandle(options.suggestedName, { create: true }), 64 * 1024)
    const { meals } = await deviceMeals(from, () => {})
    const saved = await saveBackup(() => deviceBackupChunks(meals, device, new Date('2026-06-02T00:00:00Z')), saver, new Date(), createMemoryKeyValueStore())
    // Even-numbered meals carry one photo each, which makes 150 among 300.
    expect(saved).toMatchObject({ meals: 300, photos: 150, offered: true })
    const file = await (await root.getFileHandle(saved.fileName)).getFile()
    try {
      const backup = await openBackup(file)
      expect(backup.summary).toMatchObject({ meals: 300, photos: 150 })
      const into = journalNamed('backup-stream-into')
      const result = await restoreBackup(backup, localTarget(into), { store: createMemoryKeyValueStore() })
      expect(result.counts).toMatchObject({ added: 300, refused: 0 })
      expect(await allStored(into)).toEqual(seeded)
    } finally {
      // This storage outlives the test and the database cleanup does not touch it, so the file is
      // removed here even when a check fails.
      await root.removeEntry(saved.fileName)
    }
  })

  it.each(byteRuns)('%s: a data URL made with the engine’s base64 is the one FileReader makes, and reads back the same', async (_case, bytes) => {
    // dataUrlOf has to match FileReader character for character, since restored photos are
    // compared as URLs with those first stored. Reading the URL back through dataUrlParts then
    // covers the opposite direction, which an export uses.
    const url = dataUrlOf(bytes, 'image/png')
    expect(url).toBe(await readAsDataUrl(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' })))
    expect(dataUrlParts(url)!.bytes).toEqual(bytes)
  })
})
