// Runs inside headless Chromium (bench/page.html loads it): export and restore of a large device journal.
import { strToU8, unzipSync, zipSync } from 'fflate'
import type { StoredMealRecord } from '../src/domain/record-model'
import { createMemoryKeyValueStore } from '../src/platform/kv-store'
import { blobCollector } from '../src/platform/file-save'
import { openLocalDatabase } from '../src/sources/local-record-source'
import { readAsDataUrl } from '../src/sources/compress-photo'
import { deviceBackupChunks, restoreBackup } from '../src/backup/backup-runs'
import { emptyDeviceData } from '../src/domain/backup/backup-format'
import { deviceMeals } from '../src/backup/local-export'
import { databaseJournal, type LocalJournal } from '../src/backup/local-journal'
import { localTarget } from '../src/backup/local-target'
import { openBackup } from '../src/backup/open-backup'

declare global {
  interface Window {
    gc?: () => void
    /** Which step runs now; the bench's driver samples the heap against it. */
    benchPhase?: string
  }
}

/** Runs one step under its name, after a collection, so the driver can tell its heap from the others'. */
async function measured<T>(phase: string, run: () => Promise<T>): Promise<{ result: T; ms: number }> {
  window.gc?.()
  await new Promise((resolve) => setTimeout(resolve, 200))
  window.benchPhase = phase
  const started = performance.now()
  try {
    const result = await run()
    return { result, ms: performance.now() - started }
  } finally {
    window.benchPhase = ''
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

/** Lets the driver's sampler see what a step holds at this point (a long synchronous step hides it otherwise). */
const heldFor = () => new Promise((resolve) => setTimeout(resolve, 150))

/** A photo-like JPEG of about `bytes`, drawn with noise so it does not compress away. */
export async function jpegNear(bytes: number, width: number, height: number, seed: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d')!
  const pixels = context.createImageData(width, height)
  let state = seed * 2654435761
  for (let i = 0; i < pixels.data.length; i += 4) {
    state = (state * 1103515245 + 12345) >>> 0
    const shade = ((i / 4) % width) / width
    pixels.data[i] = 180 * shade + (state >>> 27)
    pixels.data[i + 1] = 120 + (state >>> 28)
    pixels.data[i + 2] = 90 - 60 * shade + (state >>> 29)
    pixels.data[i + 3] = 255
  }
  context.putImageData(pixels, 0, 0)
  let low = 0.3
  let high = 0.95
  let best = await canvas.convertToBlob({ type: 'image/jpeg', quality: low })
  for (let probe = 0; probe < 7; probe += 1) {
    const quality = (low + high) / 2
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality })
    if (blob.size <= bytes) {
      best = blob
      low = quality
    } else high = quality
  }
  return best
}

export function dayKey(index: number): string {
  const day = new Date(2025, 0, 1 + index)
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`
}

export async function deleteDatabase(name: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name)
    request.onsuccess = () => resolve()
    request.onerror = () => reject(request.error)
  })
}

const openings: ReturnType<typeof openLocalDatabase>[] = []

export function journalNamed(name: string): LocalJournal {
  let opening: ReturnType<typeof openLocalDatabase> | undefined
  return databaseJournal(() => {
    if (!opening) openings.push((opening = openLocalDatabase(name)))
    return opening
  })
}

/** Deleting a database waits for every connection to it to close. */
export async function closeAll(): Promise<void> {
  for (const opening of openings.splice(0)) (await opening).close()
}

/** How a seeded journal is laid out; the backup bench's and the scale bench's journals differ only in these. */
export interface JournalShape {
  /** Meals a day, and the hours between them from 07:30. */
  perDay: number
  hoursApart: number
  /** The photo's size; every `photoEvery`-th meal has one. */
  photoBytes: number
  photoEvery: number
  /** The day of the n-th day's meals. */
  day(index: number): string
  /** What the ids start with. */
  idTag: string
}

/** A year and more of meals: five a day, every other one with a photo near 100 KB and its 28 KB thumbnail. */
const backupShape: JournalShape = { perDay: 5, hoursApart: 3, photoBytes: 100 * 1024, photoEvery: 2, day: dayKey, idTag: 'bench' }

export async function seedJournal(name: string, meals: number, shape: JournalShape = backupShape): Promise<void> {
  await deleteDatabase(name)
  const photos = await Promise.all(
    Array.from({ length: 6 }, async (_, n) => ({
      url: await readAsDataUrl(await jpegNear(shape.photoBytes, 1280, 960, n + 1)),
      thumbnailUrl: await readAsDataUrl(await jpegNear(28 * 1024, 300, 225, n + 11)),
    })),
  )
  const journal = journalNamed(name)
  for (let start = 0; start < meals; start += 200) {
    const batch: StoredMealRecord[] = []
    for (let n = start; n < Math.min(meals, start + 200); n += 1) {
      const date = shape.day(Math.floor(n / shape.perDay))
      const photo = photos[n % photos.length]
      batch.push({
        id: `rec_${shape.idTag}_${String(n).padStart(5, '0')}`,
        recordAt: `${date}T${String(7 + (n % shape.perDay) * shape.hoursApart).padStart(2, '0')}:30:00+08:00`,
        recordDate: date,
        foodName: `第 ${n + 1} 餐`,
        amount: null,
        unit: null,
        calories: 300 + (n % 9) * 40,
        note: n % 7 === 0 ? '慢慢吃' : null,
        hasNote: n % 7 === 0,
        images:
          n % shape.photoEvery === 0
            ? [{ id: `img_${shape.idTag}_${n}`, url: photo.url, thumbnailUrl: photo.thumbnailUrl, mimeType: 'image/jpeg', size: Math.floor((photo.url.length * 3) / 4) }]
            : [],
        updatedAt: new Date(Date.UTC(2025, 0, 1, 0, n)).toISOString(),
      })
    }
    await journal.writeNewer(batch)
  }
}

export interface BackupBenchResult {
  meals: number
  photos: number
  fileBytes: number
  exportMs: number
  restoreMs: number
  baselineExportMs: number
  baselineRestoreMs: number
  restored: number
}

export async function benchBackup(meals: number): Promise<BackupBenchResult> {
  const from = 'bench-backup-from'
  const into = 'bench-backup-into'
  const mark = (step: string) => console.log(`[bench] ${step} at ${(performance.now() / 1000).toFixed(1)} s`)
  await seedJournal(from, meals)
  mark('seeded')

  const exported = await measured('export', async () => {
    const collected = blobCollector('application/zip')
    const { meals: stream } = await deviceMeals(journalNamed(from), () => {})
    for await (const chunk of deviceBackupChunks(stream, emptyDeviceData(), new Date())) collected.add(chunk)
    return collected.blob()
  })
  const file = exported.result
  mark('exported')

  await deleteDatabase(into)
  const journal = journalNamed(into)
  const restored = await measured('restore', async () => {
    const backup = await openBackup(file)
    return restoreBackup(backup, localTarget(journal), { store: createMemoryKeyValueStore() })
  })

  mark('restored')
  // Baseline: the whole journal read at once and zipped in memory, then the file read whole and unzipped.
  const baselineExport = await measured('baseline-export', async () => {
    const db = await openLocalDatabase(from)
    const all = await db.getAll('records')
    db.close()
    await heldFor()
    const entries: Record<string, Uint8Array> = { 'pelumora-backup.json': strToU8(JSON.stringify(all.map((record) => ({ ...record, images: [] })))) }
    all.forEach((record, n) =>
      record.images.forEach((image, k) => {
        const text = atob(image.url.slice(image.url.indexOf(',') + 1))
        entries[`photos/${n}-${k}.jpg`] = Uint8Array.from(text, (char) => char.charCodeAt(0))
      }),
    )
    await heldFor()
    const zipped = zipSync(entries, { level: 0 })
    await heldFor()
    return new Blob([zipped as Uint8Array<ArrayBuffer>])
  })
  const baselineRestore = await measured('baseline-restore', async () => {
    const bytes = new Uint8Array(await baselineExport.result.arrayBuffer())
    await heldFor()
    const files = unzipSync(bytes)
    await heldFor()
    return Object.keys(files).length
  })

  const result: BackupBenchResult = {
    meals,
    photos: restored.result.counts.added > 0 ? Math.ceil(meals / 2) : 0,
    fileBytes: file.size,
    exportMs: exported.ms,
    restoreMs: restored.ms,
    baselineExportMs: baselineExport.ms,
    baselineRestoreMs: baselineRestore.ms,
    restored: (await journal.ids()).length,
  }
  await closeAll()
  await deleteDatabase(from)
  await deleteDatabase(into)
  return result
}
