// Runs inside headless Chromium; bench/browser.ts calls the functions it puts on window.
import { openDB } from 'idb'
import imageCompression from 'browser-image-compression'
import type { StoredMealRecord } from '../src/domain/record-model'
import { createLocalRecordSource } from '../src/sources/local-record-source'
import { searchEntryOf } from '../src/sources/local-database'
import { journalDay, journalMeal, journalQueries, versionOneRecord } from '../src/test-support/meal-journal'
import { rangeReport } from '../src/history/range-report'
import { reportChart } from '../src/history/report-chart'
import { sheetFile } from '../src/backup/journal-sheet'
import { compressPhoto } from '../src/sources/compress-photo'
import { compressPhotoOffThread, poolSize, startCompressionWorker, workerCompressor } from '../src/sources/compression-pool'
import { median } from './stats'
import { benchBackup } from './backup-page'

const mealsPerDay = 5

function dataUrlOfSize(bytes: number, seed: number): string {
  // Base64 of pseudo-random bytes: as incompressible as a real JPEG.
  const raw = new Uint8Array(Math.floor((bytes * 3) / 4))
  let state = seed * 2654435761
  for (let i = 0; i < raw.length; i += 1) {
    state = (state * 1103515245 + 12345) >>> 0
    raw[i] = state >>> 24
  }
  let text = ''
  for (let i = 0; i < raw.length; i += 0x8000) text += String.fromCharCode(...raw.subarray(i, i + 0x8000))
  return `data:image/jpeg;base64,${btoa(text)}`
}

function dayKey(index: number): string {
  const day = new Date(2026, 0, 1 + index)
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`
}

async function seed(databaseName: string, meals: number, withIndex: boolean): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(databaseName)
    request.onsuccess = () => resolve()
    request.onerror = () => reject(request.error)
  })
  const db = await openDB(databaseName, 1, {
    upgrade(database) {
      const store = database.createObjectStore('records', { keyPath: 'id' })
      if (withIndex) store.createIndex('recordDate', 'recordDate')
    },
  })
  // A handful of distinct photos, so building 5000 data URLs does not dominate the run.
  const photos = Array.from({ length: 8 }, (_, n) => ({ url: dataUrlOfSize(100 * 1024, n + 1), thumb: dataUrlOfSize(28 * 1024, n + 101) }))
  for (let start = 0; start < meals; start += 250) {
    const tx = db.transaction('records', 'readwrite')
    for (let n = start; n < Math.min(meals, start + 250); n += 1) {
      const date = dayKey(Math.floor(n / mealsPerDay))
      const photo = photos[n % photos.length]
      const record: StoredMealRecord = {
        id: `local_${String(n).padStart(6, '0')}`,
        recordAt: `${date}T${String(7 + (n % mealsPerDay) * 3).padStart(2, '0')}:00:00+08:00`,
        recordDate: date,
        foodName: `第 ${n} 餐`,
        amount: null,
        unit: null,
        calories: 300 + (n % 7) * 50,
        note: null,
        hasNote: false,
        images: [{ id: `img_${n}`, url: photo.url, thumbnailUrl: photo.thumb, mimeType: 'image/jpeg', size: 100 * 1024 }],
        updatedAt: new Date().toISOString(),
      }
      void tx.store.put(record)
    }
    await tx.done
  }
  db.close()
}

async function timed(run: () => Promise<unknown>, repeats: number): Promise<number> {
  const times: number[] = []
  for (let n = 0; n < repeats; n += 1) {
    const started = performance.now()
    await run()
    times.push(performance.now() - started)
  }
  return median(times)
}

export interface DayReadResult {
  meals: number
  indexOneDay: number
  scanOneDay: number
  indexSevenDays: number
  scanSevenDays: number
}

async function benchDayRead(meals: number, repeats: number): Promise<DayReadResult> {
  const databaseName = `bench-day-${meals}`
  await seed(databaseName, meals, true)
  const source = createLocalRecordSource({ databaseName })
  const lastDay = Math.floor((meals - 1) / mealsPerDay)
  const middle = Math.floor(lastDay / 2)
  const week = Array.from({ length: 7 }, (_, n) => dayKey(Math.max(0, lastDay - n)))
  const check = await source.fetchRecords(dayKey(middle))
  const checkScan = await source.fetchRecordsByScan(dayKey(middle))
  if (JSON.stringify(check) !== JSON.stringify(checkScan) || check.totalCount !== mealsPerDay) {
    throw new Error('index and scan disagree')
  }
  const result: DayReadResult = {
    meals,
    indexOneDay: await timed(() => source.fetchRecords(dayKey(middle)), repeats),
    scanOneDay: await timed(() => source.fetchRecordsByScan(dayKey(middle)), Math.min(repeats, 5)),
    indexSevenDays: await timed(() => Promise.all(week.map((day) => source.fetchRecords(day))), repeats),
    scanSevenDays: await timed(() => Promise.all(week.map((day) => source.fetchRecordsByScan(day))), Math.min(repeats, 3)),
  }
  indexedDB.deleteDatabase(databaseName)
  return result
}

/**
 * Meal `n` of the search journal: the test journal's rotations, with one meal in three renamed
 * to a variant ("燕麦粥 加蛋 17"), so a long journal has names by the hundreds or thousands,
 * and every meal carries a photo.
 */
function searchJournalRecord(n: number, photos: Array<{ url: string; thumb: string }>): StoredMealRecord {
  const input = journalMeal(n)
  const foodName = n % 3 === 0 ? `${input.foodName} 加蛋 ${(n * 7919) % 1500}` : input.foodName
  const photo = photos[n % photos.length]
  return versionOneRecord(n, {
    ...input,
    foodName,
    images: [{ id: `img_${n}`, url: photo.url, thumbnailUrl: photo.thumb, mimeType: 'image/jpeg', size: 100 * 1024 }],
  })
}

async function seedSearchJournal(databaseName: string, meals: number, version: 1 | 2): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.deleteDatabase(databaseName)
    request.onsuccess = () => resolve()
    request.onerror = () => reject(request.error)
  })
  if (version === 2) {
    // The app makes the current schema; the records then go in as it would have written them.
    await createLocalRecordSource({ databaseName }).fetchRecords('2000-01-01')
  }
  const db = await openDB(databaseName, version, {
    upgrade: (database) => void database.createObjectStore('records', { keyPath: 'id' }).createIndex('recordDate', 'recordDate'),
  })
  const photos = Array.from({ length: 8 }, (_, n) => ({ url: dataUrlOfSize(100 * 1024, n + 1), thumb: dataUrlOfSize(28 * 1024, n + 101) }))
  const stores = version === 2 ? ['records', 'search'] : ['records']
  for (let start = 0; start < meals; start += 250) {
    const tx = db.transaction(stores, 'readwrite')
    for (let n = start; n < Math.min(meals, start + 250); n += 1) {
      const record = searchJournalRecord(n, photos)
      void tx.objectStore('records').put(record)
      if (version === 2) void tx.objectStore('search').put(searchEntryOf(record))
    }
    await tx.done
  }
  db.close()
}

export interface SearchResult {
  meals: number
  distinctNames: number
  /**
   * Per query, medians in ms: a search in a window that has searched before (`warm`), the first
   * search after opening the database (`cold`: the search entries are read then), the first search
   * of a search page, typed a moment after it opened (`opened`: the page read ahead meanwhile), and
   * the full scan.
   */
  queries: Array<{ query: string; warm: number; cold: number; opened: number; scan: number; found: number }>
  /** One run: the first opening of a version-1 database of this size, upgrade included. */
  upgradeMs: number
}

// What a person takes at least from the page opening to the first search: a character typed,
// then the page's 300 ms wait for more typing.
const typingMs = 400

/** The first search of a fresh window whose search page opened `typingMs` before it. */
async function openedThenSearched(databaseName: string, query: string): Promise<number> {
  const source = createLocalRecordSource({ databaseName })
  source.prepareSearch!()
  await new Promise((resolve) => setTimeout(resolve, typingMs))
  const started = performance.now()
  await source.searchRecords(query)
  return performance.now() - started
}

async function openedMedian(databaseName: string, query: string, repeats: number): Promise<number> {
  const times: number[] = []
  for (let n = 0; n < repeats; n += 1) times.push(await openedThenSearched(databaseName, query))
  return median(times)
}

async function benchSearch(meals: number, repeats: number): Promise<SearchResult> {
  const databaseName = `bench-search-${meals}`
  await seedSearchJournal(databaseName, meals, 2)
  const source = createLocalRecordSource({ databaseName })
  const queries: SearchResult['queries'] = []
  for (const [query] of journalQueries) {
    const indexed = await source.searchRecords(query)
    const scanned = await source.searchRecordsByScan(query)
    if (JSON.stringify(indexed) !== JSON.stringify(scanned)) throw new Error(`index and scan disagree on ${query}`)
    queries.push({
      query,
      warm: await timed(() => source.searchRecords(query), repeats),
      cold: await timed(() => createLocalRecordSource({ databaseName }).searchRecords(query), 5),
      opened: await openedMedian(databaseName, query, 5),
      scan: await timed(() => source.searchRecordsByScan(query), 3),
      found: indexed.items.length,
    })
  }
  const names = new Set(Array.from({ length: meals }, (_, n) => searchJournalRecord(n, [{ url: '', thumb: '' }]).foodName))
  indexedDB.deleteDatabase(databaseName)

  await seedSearchJournal(databaseName, meals, 1)
  const started = performance.now()
  await createLocalRecordSource({ databaseName }).fetchRecords('2024-01-01')
  const upgradeMs = performance.now() - started
  indexedDB.deleteDatabase(databaseName)
  return { meals, distinctNames: names.size, queries, upgradeMs }
}

export interface ReportResult {
  meals: number
  ranges: Array<{ label: string; from: string; to: string; mealsIn: number; first: number; later: number; afterChange: number; scan: number }>
  /** The spreadsheet of 2,000 meals: read, written and zipped with the weighings. */
  sheet: { meals: number; ms: number; bytes: number }
}

async function benchReport(meals: number, repeats: number): Promise<ReportResult> {
  const databaseName = `bench-report-${meals}`
  await seedSearchJournal(databaseName, meals, 2)
  const lastDay = journalDay(Math.floor((meals - 1) / 5))
  const weighings = Array.from({ length: 200 }, (_, n) => ({ date: journalDay(n * 10), weight: 60 + (n % 7) }))
  // What a draw is: the sums read, the figures worked out against the reference and weighings, the chart laid out.
  const draw = async (read: () => Promise<import('../src/domain/meal-report').ReportSummary>) => reportChart(rangeReport(await read(), { reference: 1800, weighings }))
  const ranges: ReportResult['ranges'] = []
  for (const [label, from] of [
    ['the last year', journalDay(Math.floor((meals - 1) / 5) - 364)],
    ['the whole journal', journalDay(0)],
  ] as const) {
    const source = createLocalRecordSource({ databaseName })
    const summary = await source.fetchReport(from, lastDay)
    const scanned = await source.fetchReportByScan(from, lastDay)
    if (JSON.stringify(summary) !== JSON.stringify(scanned)) throw new Error(`index and scan disagree on ${label}`)
    let written = 0
    ranges.push({
      label,
      from,
      to: lastDay,
      mealsIn: summary.days.reduce((sum, day) => sum + day.count, 0),
      first: await timed(() => draw(() => createLocalRecordSource({ databaseName }).fetchReport(from, lastDay)), 5),
      later: await timed(() => draw(() => source.fetchReport(from, lastDay)), repeats),
      afterChange: await (async () => {
        const times: number[] = []
        for (let n = 0; n < 5; n += 1) {
          // A meal recorded and taken back (any day: every change is news): the next draw reads the range again.
          const created = await source.createRecord({ recordAt: `${journalDay(10)}T12:00:00+08:00`, foodName: `午餐 ${(written += 1)}`, calories: 500 })
          await source.deleteRecord(created.id)
          const started = performance.now()
          await draw(() => source.fetchReport(from, lastDay))
          times.push(performance.now() - started)
        }
        return median(times)
      })(),
      scan: await timed(() => draw(() => source.fetchReportByScan(from, lastDay)), 3),
    })
  }
  const source = createLocalRecordSource({ databaseName })
  const sheetTo = journalDay(399)
  let sheet = { meals: 0, ms: 0, bytes: 0 }
  const sheetMs = await timed(async () => {
    const listed = await source.fetchSheetMeals(journalDay(0), sheetTo)
    const file = sheetFile({ from: journalDay(0), to: sheetTo, meals: listed, weighings })
    sheet = { meals: listed.length, ms: 0, bytes: file.bytes.length }
  }, 3)
  indexedDB.deleteDatabase(databaseName)
  return { meals, ranges, sheet: { ...sheet, ms: sheetMs } }
}

/** A 12-megapixel stand-in for a phone photo: gradients and noise, so JPEG has real work to do. */
async function phonePhoto(): Promise<File> {
  const canvas = new OffscreenCanvas(4032, 3024)
  const context = canvas.getContext('2d')!
  const gradient = context.createLinearGradient(0, 0, 4032, 3024)
  gradient.addColorStop(0, '#f3d9b1')
  gradient.addColorStop(0.5, '#c0532b')
  gradient.addColorStop(1, '#3d5a2a')
  context.fillStyle = gradient
  context.fillRect(0, 0, 4032, 3024)
  for (let n = 0; n < 4000; n += 1) {
    context.fillStyle = `hsl(${(n * 37) % 360} 60% ${30 + (n % 50)}%)`
    context.beginPath()
    context.arc((n * 7919) % 4032, (n * 104729) % 3024, 8 + (n % 60), 0, Math.PI * 2)
    context.fill()
  }
  const noise = context.getImageData(0, 0, 4032, 3024)
  for (let i = 0; i < noise.data.length; i += 4) {
    const jitter = ((i * 2654435761) >>> 27) - 16
    noise.data[i] += jitter
    noise.data[i + 1] += jitter
    noise.data[i + 2] += jitter
  }
  context.putImageData(noise, 0, 0)
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })
  return new File([blob], 'IMG_0001.jpg', { type: 'image/jpeg' })
}

export interface CompressionFigures {
  ms: number
  bytes: number
  size: string
  /** The longest task the interface thread ran meanwhile (tasks under 50 ms are not reported: 0). */
  longestTaskMs: number
}

export interface CompressionResult {
  inputBytes: number
  /** Workers searching sizes side by side. */
  workers: number
  pool: CompressionFigures
  worker: CompressionFigures
  mainThread: CompressionFigures
  library: CompressionFigures
}

async function sizeOf(file: Blob): Promise<string> {
  const bitmap = await createImageBitmap(file)
  const text = `${bitmap.width}×${bitmap.height}`
  bitmap.close()
  return text
}

/** Runs `compress` `repeats` times; the median time and the longest interface-thread task over all runs. */
async function measure(compress: () => Promise<File>, repeats: number): Promise<CompressionFigures> {
  let longest = 0
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration)
  })
  observer.observe({ type: 'longtask' })
  let last: File | undefined
  const ms = await timed(async () => {
    last = await compress()
  }, repeats)
  // Long-task entries arrive after the task; give them a moment.
  await new Promise((resolve) => setTimeout(resolve, 100))
  observer.disconnect()
  return { ms, bytes: last!.size, size: await sizeOf(last!), longestTaskMs: longest }
}

async function benchCompression(repeats: number): Promise<CompressionResult> {
  const input = await phonePhoto()
  const oneWorker = workerCompressor(startCompressionWorker)
  // Warm-up: the workers start and every path has decoded once.
  await compressPhotoOffThread(input)
  await oneWorker(input, {})
  await compressPhoto(input)
  return {
    inputBytes: input.size,
    workers: poolSize(navigator.hardwareConcurrency),
    pool: await measure(() => compressPhotoOffThread(input), repeats),
    worker: await measure(() => oneWorker(input, {}), repeats),
    mainThread: await measure(() => compressPhoto(input), repeats),
    // The same budget: 100 KB and 1280 px on the long side. Its own worker would fetch its code from elsewhere,
    // so it runs on the page like the app's fallback.
    library: await measure(
      () => imageCompression(input, { maxSizeMB: 100 / 1024, maxWidthOrHeight: 1280, useWebWorker: false, fileType: 'image/jpeg', initialQuality: 0.9 }),
      repeats,
    ),
  }
}

declare global {
  interface Window {
    bench: {
      benchDayRead: typeof benchDayRead
      benchCompression: typeof benchCompression
      benchBackup: typeof benchBackup
      benchSearch: typeof benchSearch
      benchReport: typeof benchReport
    }
  }
}

window.bench = { benchDayRead, benchCompression, benchBackup, benchSearch, benchReport }
