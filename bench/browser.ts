import path from 'node:path'
import { createServer } from 'vite'
import type { Page } from 'playwright-core'
import { launchChromium } from '../e2e/browser'
import type { CompressionResult, DayReadResult } from './page'
import { ms, ratio } from './stats'

const root = path.resolve(import.meta.dirname, '..')

/** Opens bench/page.html from a Vite dev server in headless Chromium and hands the page to `run`. */
async function withBenchPage<T>(run: (page: Page) => Promise<T>): Promise<T> {
  const vite = await createServer({ root, logLevel: 'error', server: { port: 0, host: '127.0.0.1' }, optimizeDeps: { include: ['idb', 'browser-image-compression'] } })
  await vite.listen()
  const browser = await launchChromium()
  try {
    const page = await browser.newPage()
    await page.goto(`${vite.resolvedUrls!.local[0]}bench/page.html`)
    await page.waitForFunction(() => 'bench' in window, undefined, { timeout: 60000 })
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
    const task = (value: number) => (value === 0 ? 'none ≥ 50 ms' : ms(value))
    console.log(`input ${(result.inputBytes / 1024).toFixed(0)} KB`)
    console.log('| Compressor | Time | Result | Longest interface-thread task | Speed vs library |')
    console.log('|---|---|---|---|---|')
    for (const [name, figures] of [
      ['compressPhoto in a worker', result.worker],
      ['compressPhoto on the interface thread', result.mainThread],
      ['browser-image-compression', result.library],
    ] as const) {
      console.log(
        `| ${name} | ${ms(figures.ms)} | ${(figures.bytes / 1024).toFixed(1)} KB, ${figures.size} | ${task(figures.longestTaskMs)} | ${ratio(result.library.ms, figures.ms)} |`,
      )
    }
  })
}
