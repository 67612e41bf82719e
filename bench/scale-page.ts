// Runs inside headless Chromium (bench/scale.html loads it): a journal of thousands of meals with photos,
// seeded here (not timed), then the steps whose cost grows with the journal. The driver (bench/scale.ts)
// samples the renderer's resident memory against the phase each step names on the console.
import { createMemoryKeyValueStore } from '../src/platform/kv-store'
import { createPickerFileSaver } from '../src/platform/file-save'
import { openLocalDatabase } from '../src/sources/local-record-source'
import { deviceBackupChunks, restoreBackup, saveBackup } from '../src/backup/backup-runs'
import { emptyDeviceData } from '../src/domain/backup/backup-format'
import { deviceMeals } from '../src/backup/local-export'
import { localTarget } from '../src/backup/local-target'
import { openBackup } from '../src/backup/open-backup'
import { closeAll, deleteDatabase, journalNamed, seedJournal, type JournalShape } from './backup-page'
import { createLocalRecordSource } from '../src/sources/local-record-source'
import { whenIdle } from '../src/platform/idle'
import { mealCopyDaysKey } from '../src/sources/meal-copy'
import { loadSearchList, searchEntries } from '../src/sources/local-search'

/** Tells the driver which step runs now; its memory samples are counted against it. */
function phase(name: string): void {
  console.log(`[scale-phase] ${name}`)
}

/** The longest wait between two progress reports, from the start of the step to its end. */
function progressGaps() {
  let last = performance.now()
  let longest = 0
  return {
    tick() {
      const now = performance.now()
      longest = Math.max(longest, now - last)
      last = now
    },
    longest() {
      this.tick()
      return longest
    },
  }
}

async function timed<T>(name: string, run: () => Promise<T>): Promise<{ result: T; ms: number }> {
  // Let the samples of the step before settle, so they are not counted against this one.
  await new Promise((resolve) => setTimeout(resolve, 300))
  phase(name)
  const started = performance.now()
  try {
    return { result: await run(), ms: performance.now() - started }
  } finally {
    phase('')
  }
}

/** The day `back` days before today: the journal ends today, as a real one does (a meal ahead of it is refused). */
function dayBefore(back: number): string {
  const day = new Date()
  day.setDate(day.getDate() - back)
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`
}

/** Six meals a day ending today, each with a photo near 80 KB and its 28 KB thumbnail, as the device keeps them. */
const scaleShape: JournalShape = { perDay: 6, hoursApart: 2, photoBytes: 80 * 1024, photoEvery: 1, day: dayBefore, idTag: 'scale' }

/** The journal, seeded in a page of its own so that what seeding holds is not counted against the steps. */
export async function seedAtScale(meals: number): Promise<void> {
  await seedJournal('scale-from', meals, scaleShape)
  await closeAll()
  console.log(`[scale] seeded ${meals} meals`)
}

export interface ExportScaleResult {
  fileName: string
  fileBytes: number
  exportMs: number
  exportGapMs: number
}

export async function exportAtScale(): Promise<ExportScaleResult> {
  const from = 'scale-from'
  // The file goes where the save dialog would put it: a real file, written through the browser's writable stream.
  const root = await navigator.storage.getDirectory()
  const saver = createPickerFileSaver(async (options) => root.getFileHandle(options.suggestedName, { create: true }))
  const exportGaps = progressGaps()
  const exported = await timed('export', async () => {
    const chunks = async () => {
      const { meals: stream } = await deviceMeals(journalNamed(from), () => exportGaps.tick())
      return deviceBackupChunks(stream, emptyDeviceData(), new Date())
    }
    return saveBackup(chunks, saver, new Date(), createMemoryKeyValueStore())
  })
  const exportGapMs = exportGaps.longest()
  await closeAll()
  await deleteDatabase(from)
  const file = await (await root.getFileHandle(exported.result.fileName)).getFile()
  return { fileName: exported.result.fileName, fileBytes: file.size, exportMs: exported.ms, exportGapMs }
}

export interface RestoreScaleResult {
  openMs: number
  openGapMs: number
  restoreMs: number
  restoreGapMs: number
  restored: number
}

export async function restoreAtScale(fileName: string): Promise<RestoreScaleResult> {
  const into = 'scale-into'
  const root = await navigator.storage.getDirectory()
  const file = await (await root.getFileHandle(fileName)).getFile()
  const openGaps = progressGaps()
  const opened = await timed('open', () => openBackup(file, () => openGaps.tick()))
  const openGapMs = openGaps.longest()

  await deleteDatabase(into)
  const journal = journalNamed(into)
  const restoreGaps = progressGaps()
  // Where the restore's time goes: the photos made ready, the meals written, the rest (reading the parts, merging).
  const spent = { photos: 0, writes: 0 }
  const target = localTarget(journal)
  const clocked = <A extends unknown[], R>(key: keyof typeof spent, run: (...args: A) => Promise<R>) => async (...args: A) => {
    const started = performance.now()
    try {
      return await run(...args)
    } finally {
      spent[key] += performance.now() - started
    }
  }
  target.storeImage = clocked('photos', target.storeImage)
  target.writeMeals = clocked('writes', target.writeMeals)
  const restored = await timed('restore', () => restoreBackup(opened.result, target, { store: createMemoryKeyValueStore(), onProgress: () => restoreGaps.tick() }))
  console.log(`[scale] restore: ${(spent.photos / 1000).toFixed(1)} s making photos ready, ${(spent.writes / 1000).toFixed(1)} s writing meals, ${((restored.ms - spent.photos - spent.writes) / 1000).toFixed(1)} s the rest`)
  const restoreGapMs = restoreGaps.longest()
  await closeAll()
  await deleteDatabase(into)
  await root.removeEntry(fileName)
  return { openMs: opened.ms, openGapMs, restoreMs: restored.ms, restoreGapMs, restored: restored.result.counts.added }
}

/** Searches the seeded journal's names and notes hold: a common word, a rare one, a note, nothing. */
export const scaleQueries = ['餐', '第 1999', '慢慢', '没有这个']

export interface SearchScaleResult {
  /** The first search of this page, from asking to the answer (the database opened too). */
  firstMs: number
  /** The next searches of the same window, one per query. */
  laterMs: number[]
  found: number
  phases: Record<string, number>
}

/**
 * The first search of a freshly opened window, `appOpenMs` after the app started (0: at once).
 * `way` picks how it finds the meals: the app's source as it is, or the search entries read and
 * sorted at the search itself, as the first search did before.
 */
export async function searchAtScale(way: 'app' | 'entries', appOpenMs: number): Promise<SearchScaleResult> {
  const databaseName = 'scale-from'
  const phases: Record<string, number> = {}
  const mark = async <T>(name: string, run: () => Promise<T>) => {
    const started = performance.now()
    try {
      return await run()
    } finally {
      phases[name] = performance.now() - started
    }
  }
  if (way === 'app') {
    // The device's copy of the meals was made long ago, as on a phone that has kept this journal for years;
    // making it now would read every photo beside the searches.
    const store = createMemoryKeyValueStore()
    store.setItem(mealCopyDaysKey(databaseName), '[]')
    const source = createLocalRecordSource({ databaseName, keyValueStore: () => store })
    // What the app does at start: the diary reads today, then the search entries are read ahead once it is idle.
    await source.fetchRecords(dayBefore(0))
    whenIdle(() => source.prepareSearch!())
    await new Promise((resolve) => setTimeout(resolve, appOpenMs))
    const started = performance.now()
    const first = await source.searchRecords(scaleQueries[0])
    const firstMs = performance.now() - started
    const laterMs: number[] = []
    for (const query of scaleQueries) {
      const again = performance.now()
      await source.searchRecords(query)
      laterMs.push(performance.now() - again)
    }
    await closeAll()
    return { firstMs, laterMs, found: first.items.length, phases }
  }
  const opening = openLocalDatabase(databaseName)
  await (await opening).count('records')
  await new Promise((resolve) => setTimeout(resolve, appOpenMs))
  const started = performance.now()
  const db = await opening
  const entries = await mark('entries', () => loadSearchList(db))
  const first = await mark('page', () => searchEntries(db, entries, scaleQueries[0], undefined))
  const firstMs = performance.now() - started
  const laterMs: number[] = []
  for (const query of scaleQueries) {
    const again = performance.now()
    await searchEntries(db, entries, query, undefined)
    laterMs.push(performance.now() - again)
  }
  db.close()
  return { firstMs, laterMs, found: first.items.length, phases }
}

declare global {
  interface Window {
    scale: { seedAtScale: typeof seedAtScale; exportAtScale: typeof exportAtScale; restoreAtScale: typeof restoreAtScale; searchAtScale: typeof searchAtScale }
  }
}

window.scale = { seedAtScale, exportAtScale, restoreAtScale, searchAtScale }
