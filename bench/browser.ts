/*
 * Runs the browser benchmarks from Node and prints their figures as console tables. Each exported
 * function opens the bench page through `withBenchPage`, calls one function of `window.bench` by
 * `page.evaluate`, and formats the plain result object that comes back. Timing happens inside the
 * page, so the round trip to Node is not in those figures. The backup bench also samples memory
 * from here while the page works. Every call starts its own Vite server and browser and closes
 * both afterwards.
 */
import path from 'node:path'
import { createServer } from 'vite'
import type { Page } from 'playwright-core'
import { launchChromium } from '../e2e/browser'
import type { CompressionResult, DayReadResult, ReportResult, SearchResult } from './page'
import type { BackupBenchResult } from './backup-page'
import { median, ms, ratio } from './stats'

const root = path.resolve(import.meta.dirname, '..')

/** Opens bench/page.html from a Vite dev server in headless Chromium and hands the page to `run`. */
async function withBenchPage<T>(run: (page: Page) => Promise<T>, chromiumFlags: string[] = []): Promise<T> {
  // Port 0 takes any free port, so the address is known only after `listen`. The listed
  // dependencies are bundled up front: when Vite discovers one during loading it may reload the
  // page, which would abort a running `evaluate`.
  const vite = await createServer({ root, logLevel: 'error', server: { port: 0, host: '127.0.0.1' }, optimizeDeps: { include: ['idb', 'browser-image-compression', 'fflate', '@capacitor/core'] } })
  await vite.listen()
  const browser = await launchChromium(chromiumFlags)
  try {
    const page = await browser.newPage()
    // Forwards only lines the page marks with `[bench]`, such as the backup's progress; other
    // browser output would break up the tables.
    page.on('console', (message) => {
      if (message.text().startsWith('[bench]')) console.log(message.text())
    })
    await page.goto(`${vite.resolvedUrls!.local[0]}bench/page.html`)
    // Page load alone doesn't prove that `window.bench` is set, and the callers use it at once.
    await page.waitForFunction(() => 'bench' in window, undefined, { timeout: 60000 })
    // The `await` matters: returning the bare promise would run `finally` and close the browser
    // while `run` still uses the page.
    return await run(page)
  } finally {
    await browser.close()
    await vite.close()
  }
}

export async function benchLocalDayReads(sizes: number[]): Promise<void> {
  console.log('\nOn-device day view: recordDate index vs full scan (headless Chromium, ~128 KB of photo per meal, median)')
  console.log('meals | one day: index | scan  | ratio | seven days: index | scan | ratio')
  await withBenchPage(async (page) => {
    for (const meals of sizes) {
      // The callback is serialized and runs in the page, so it can't close over `meals`; the value
      // has to travel as an argument.
      const result: DayReadResult = await page.evaluate((count) => window.bench.benchDayRead(count, 9), meals)
      console.log(
        [
          String(meals).padStart(5),
          ms(result.indexOneDay),
          ms(result.scanOneDay),
          ratio(result.scanOneDay, result.indexOneDay),
          ms(result.indexSevenDays),
          ms(result.scanSevenDays),
          ratio(result.scanSevenDays, result.indexSevenDays),
        ].join(' | '),
      )
    }
  })
}

export async function benchCompression(): Promise<void> {
  console.log('\nPhoto compression to 100 KB / 1280 px from a 12-megapixel 4032×3024 JPEG (headless Chromium, median of 5)')
  await withBenchPage(async (page) => {
    const result: CompressionResult = await page.evaluate(() => window.bench.benchCompression(5))
    // Zero means that no task reached the 50 ms from which browsers report long tasks, not that a
    // task took no time.
    const task = (value: number) => (value === 0 ? 'none ≥ 50 ms' : ms(value))
    console.log(`input ${(result.inputBytes / 1024).toFixed(0)} KB; ${result.workers} workers side by side (navigator.hardwareConcurrency − 1, at most 3)`)
    console.log('| Compressor | Time | Result | Longest interface-thread task | Speed vs library |')
    console.log('|---|---|---|---|---|')
    // `as const` keeps each row a pair; without it `name` and `figures` would both get the union
    // of string and figures.
    for (const [name, figures] of [
      [`sizes searched side by side in ${result.workers} workers`, result.pool],
      ['compressPhoto in one worker', result.worker],
      ['compressPhoto on the interface thread', result.mainThread],
      ['browser-image-compression', result.library],
    ] as const) {
      // Speed is the library's time over the row's: 800 ms against 200 ms prints 4.00×, and the
      // library's own row 1.00×.
      console.log(
        `| ${name} | ${ms(figures.ms)} | ${(figures.bytes / 1024).toFixed(1)} KB, ${figures.size} | ${task(figures.longestTaskMs)} | ${(result.library.ms / figures.ms).toFixed(2)}× |`,
      )
    }
  })
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
/**
 * The parameter hides the imported `ms` formatter inside this function.
 */
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`

interface HeapUsage {
  usedSize: number
  /** ArrayBuffer contents, kept outside the collected heap but held by JavaScript all the same. */
  backingStorageSize?: number
}

/**
 * Two loops run side by side: the page works through its steps and names the current one in
 * `window.benchPhase`, while Node samples memory and files it under that name. The `--expose-gc`
 * flag supplies the `window.gc` that the page calls before each step, so garbage of one step is
 * not counted in the next.
 */
export async function benchBackup(meals = 2000): Promise<void> {
  console.log(`\nBackup of ${meals} meals on the device, half with a ~100 KB photo and its thumbnail (headless Chromium, one run)`)
  // Keyed by the names the page passes to `measured`; the lookups below must use the same strings.
  const peaks = new Map<string, { start: number; peak: number }>()
  const result: BackupBenchResult = await withBenchPage(
    async (page) => {
      const session = await page.context().newCDPSession(page)
      let running = true
      // The page's JavaScript memory (heap plus array buffers) against the step it is in, every 50 ms.
      const sampling = (async () => {
        while (running) {
          // Asked for together so that memory and step belong to nearly the same moment. A failed
          // phase read gives an empty name, and that sample is dropped.
          const [usage, phase] = await Promise.all([
            session.send('Runtime.getHeapUsage') as Promise<HeapUsage>,
            page.evaluate(() => window.benchPhase ?? '').catch(() => ''),
          ])
          const used = usage.usedSize + (usage.backingStorageSize ?? 0)
          // The phase is empty between steps, which keeps seeding and cleanup out of the peaks.
          if (phase) {
            const seen = peaks.get(phase)
            if (!seen) peaks.set(phase, { start: used, peak: used })
            else seen.peak = Math.max(seen.peak, used)
          }
          await new Promise((resolve) => setTimeout(resolve, 50))
        }
      })()
      try {
        return await page.evaluate((count) => window.bench.benchBackup(count), meals)
      } finally {
        // Cleared before the wait, or the loop would never end. Waiting for the last sample also
        // keeps it from using the session after `withBenchPage` closes the browser.
        running = false
        await sampling
      }
    },
    ['--js-flags=--expose-gc'],
  )
  // An incomplete restore would make time and memory look better than they are, so it fails before
  // any figure is printed.
  if (result.restored !== meals) throw new Error(`restored ${result.restored} of ${meals} meals`)
  // A step that was never sampled shows as 0.0 MB.
  const peak = (phase: string) => peaks.get(phase)?.peak ?? 0
  console.log(`file: ${mb(result.fileBytes)} (${result.photos} photos)`)
  console.log('                                                   | time   | peak JS memory (heap + buffers)')
  console.log(`export, streamed a batch at a time                 | ${seconds(result.exportMs).padStart(6)} | ${mb(peak('export'))}`)
  console.log(`restore, whole file checked, then merged           | ${seconds(result.restoreMs).padStart(6)} | ${mb(peak('restore'))}`)
  console.log(`baseline: whole journal read and zipped in memory  | ${seconds(result.baselineExportMs).padStart(6)} | ${mb(peak('baseline-export'))}`)
  console.log(`baseline: whole file read and unzipped in memory   | ${seconds(result.baselineRestoreMs).padStart(6)} | ${mb(peak('baseline-restore'))}`)
  // Ours comes first, so a value below 1 means less memory than the baseline: 50 MB against 200 MB
  // is a quarter.
  console.log(`memory ratio (ours / baseline): export ${ratio(peak('export'), peak('baseline-export'))}, restore ${ratio(peak('restore'), peak('baseline-restore'))}`)
}

export async function benchLocalSearch(sizes: number[]): Promise<void> {
  console.log('\nOn-device search vs a full scan: time to the first 50 results (headless Chromium, ~128 KB of photo per meal)')
  console.log('warm: a window that has searched before (median of 9); cold: the first search after opening (median of 5);')
  console.log('opened: the first search of a window whose search page opened 400 ms before, reading ahead (median of 5); scan: median of 3')
  await withBenchPage(async (page) => {
    for (const meals of sizes) {
      const result: SearchResult = await page.evaluate((count) => window.bench.benchSearch(count, 9), meals)
      console.log(`\n${result.meals} meals, ${result.distinctNames} distinct names`)
      console.log('query        | found | warm     | cold     | opened   | scan       | scan / warm')
      for (const { query, found, warm, cold, opened, scan } of result.queries) {
        console.log([query.padEnd(12), String(found).padStart(5), ms(warm).padStart(8), ms(cold).padStart(8), ms(opened).padStart(8), ms(scan).padStart(10), ratio(scan, warm)].join(' | '))
      }
      // Takes the median of one column over the queries. The ratio printed below divides two such
      // medians, which differs from the median of the ratios: warm 2, 4, 6 and scan 100, 400, 300
      // give 300 / 4 = 75, though the single ratios are 50, 100 and 50.
      const of = (pick: (entry: SearchResult['queries'][number]) => number) => median(result.queries.map(pick))
      // Shows the outlier that a median hides.
      const slowest = Math.max(...result.queries.map((entry) => entry.warm))
      console.log(`median over the queries: warm ${ms(of((e) => e.warm))}, cold ${ms(of((e) => e.cold))}, opened ${ms(of((e) => e.opened))}, scan ${ms(of((e) => e.scan))} (scan / warm ${ratio(of((e) => e.scan), of((e) => e.warm))}); slowest warm query ${ms(slowest)}`)
      console.log(`first start on a version-1 database of this size (upgrade included, one run): ${ms(result.upgradeMs)}`)
    }
  })
}

/**
 * The goals are only printed beside the figures; missing one does not fail the run.
 */
export async function benchLocalReport(meals = 10000): Promise<void> {
  console.log(`\nOn-device report of a range over ${meals} meals (~128 KB of photo each): sums read, figures and chart laid out (headless Chromium)`)
  console.log('first: a window that has not drawn it yet, the database opened too (median of 5); later: drawn again (median of 9);')
  console.log('after a change: the next draw once a meal was written (median of 5); scan: every meal read whole (median of 3). Goals: first ≤ 500 ms, later ≤ 200 ms')
  await withBenchPage(async (page) => {
    const result: ReportResult = await page.evaluate((count) => window.bench.benchReport(count, 9), meals)
    console.log('| Range | Meals in it | First draw | Later draw | After a change | Full scan | Scan / first |')
    console.log('|---|---|---|---|---|---|---|')
    for (const range of result.ranges) {
      console.log(`| ${range.label} (${range.from} – ${range.to}) | ${range.mealsIn} | ${ms(range.first)} | ${ms(range.later)} | ${ms(range.afterChange)} | ${ms(range.scan)} | ${ratio(range.scan, range.first)} |`)
    }
    console.log(`spreadsheet of ${result.sheet.meals} meals with the weighings, read, written and zipped: ${ms(result.sheet.ms)} (median of 3, goal ≤ 2 s), ${(result.sheet.bytes / 1024).toFixed(0)} KB`)
  })
}
