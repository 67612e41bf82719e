// npm run bench -- scale: the figures that grow with the journal, at 2,000, 10,000 and 20,000 meals with photos
// (BENCH_SCALE_SIZES=2000,10000 picks others), each beside the figure before this work and the goal. Every size
// gets a fresh Chromium; its seeding is the bench's own and not timed. The memory is the page's renderer process
// as the system counts it (resident set from /proc, the largest of the browser's renderers), sampled every 100 ms,
// beside its JavaScript heap.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createServer } from 'vite'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumArgs, chromiumPath } from '../e2e/chromium'
import type { ExportScaleResult, RestoreScaleResult, SearchScaleResult } from './scale-page'
import { median } from './stats'

const root = path.resolve(import.meta.dirname, '..')

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`
const gb = (bytes: number) => (bytes >= 1024 ** 3 ? `${(bytes / 1024 ** 3).toFixed(2)} GB` : mb(bytes))
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`

function residentBytes(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((entry) => entry.startsWith('VmRSS:'))
    return line ? Number(line.replace(/\D+/g, '')) * 1024 : 0
  } catch {
    return 0
  }
}

interface Peaks {
  resident: number
  heap: number
}

/** Samples the renderer's resident memory and the page's heap against the phase the page names on its console. */
async function sampled<T>(browser: Browser, page: Page, run: () => Promise<T>): Promise<{ result: T; peaks: Map<string, Peaks> }> {
  const session = await page.context().newCDPSession(page)
  const system = await browser.newBrowserCDPSession()
  const renderers = async () =>
    ((await system.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] }).processInfo.filter((entry) => entry.type === 'renderer').map((entry) => entry.id)
  const peaks = new Map<string, Peaks>()
  let current = ''
  page.on('console', (message) => {
    const text = message.text()
    if (text.startsWith('[scale-phase]')) current = text.slice('[scale-phase] '.length).trim()
  })
  let running = true
  const sampling = (async () => {
    let pids: number[] = []
    for (let round = 0; running; round += 1) {
      if (round % 20 === 0) pids = await renderers().catch(() => pids)
      const phase = current
      // The bench's page is the largest renderer by far; the others are the browser's spares.
      const resident = Math.max(0, ...pids.map(residentBytes))
      const heap = await (session.send('Runtime.getHeapUsage') as Promise<{ usedSize: number }>).then((usage) => usage.usedSize).catch(() => 0)
      if (phase) {
        const seen = peaks.get(phase) ?? { resident: 0, heap: 0 }
        peaks.set(phase, { resident: Math.max(seen.resident, resident), heap: Math.max(seen.heap, heap) })
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  })()
  try {
    return { result: await run(), peaks }
  } finally {
    running = false
    await sampling
  }
}

interface Row {
  what: string
  meals: number
  figure: string
  today: string
  goal: string
}

/** One group of rows: the steps of one feature against a journal of `meals`, each in pages it opens. */
interface ScaleSection {
  name: string
  rows(browser: Browser, open: () => Promise<Page>, meals: number): Promise<Row[]>
}

// The figures before this work, at 20,000 meals, and the goals they are held to.
const backupSection: ScaleSection = {
  name: 'backup',
  async rows(browser, open, meals) {
    // Seeding, the export and the restore each in a page of its own: each renderer starts from nothing.
    const seeding = await open()
    await seeding.evaluate((count) => window.scale.seedAtScale(count), meals)
    await seeding.close()
    const exporting = await open()
    const exported = await sampled(browser, exporting, () => exporting.evaluate(() => window.scale.exportAtScale()) as Promise<ExportScaleResult>)
    await exporting.close()
    const restoring = await open()
    const restoredRun = await sampled(browser, restoring, () => restoring.evaluate((name) => window.scale.restoreAtScale(name), exported.result.fileName) as Promise<RestoreScaleResult>)
    await restoring.close()
    const result = { ...exported.result, ...restoredRun.result }
    const peaks = new Map([...exported.peaks, ...restoredRun.peaks])
    if (result.restored !== meals) throw new Error(`restored ${result.restored} of ${meals} meals`)
    const at20k = (text: string) => (meals === 20000 ? text : '—')
    const peak = (phase: string) => peaks.get(phase) ?? { resident: 0, heap: 0 }
    return [
      {
        what: 'backup export: peak renderer memory (JS heap)',
        meals,
        figure: `${gb(peak('export').resident)} (${mb(peak('export').heap)})`,
        today: at20k('3.87 GB (467 MB)'),
        goal: '≤ 400 MB',
      },
      { what: 'backup export: time', meals, figure: seconds(result.exportMs), today: at20k('37.5 s'), goal: '≤ 40 s' },
      { what: 'backup export: file size', meals, figure: gb(result.fileBytes), today: at20k('2.2 GB'), goal: '—' },
      { what: 'backup export: longest wait between progress steps', meals, figure: seconds(result.exportGapMs), today: '—', goal: '≤ 2 s' },
      { what: 'opening a backup for restore: time', meals, figure: seconds(result.openMs), today: at20k('110 s'), goal: '≤ 10 s' },
      {
        what: 'opening a backup: peak renderer memory (JS heap), longest progress wait',
        meals,
        figure: `${gb(peak('open').resident)} (${mb(peak('open').heap)}), ${seconds(result.openGapMs)}`,
        today: '—',
        goal: '≤ 400 MB, ≤ 2 s',
      },
      { what: 'restore: time', meals, figure: seconds(result.restoreMs), today: at20k('528 s'), goal: '≤ 120 s' },
      {
        what: 'restore: peak renderer memory (JS heap), longest progress wait',
        meals,
        figure: `${gb(peak('restore').resident)} (${mb(peak('restore').heap)}), ${seconds(result.restoreGapMs)}`,
        today: '—',
        goal: '≤ 400 MB, ≤ 2 s',
      },
    ]
  },
}

const msText = (ms: number) => `${ms.toFixed(1)} ms`

// A person reaches the search page and types at the earliest this long after the app opened.
const searchAfterOpenMs = 1000

const searchSection: ScaleSection = {
  name: 'search',
  async rows(_browser, open, meals) {
    const seeding = await open()
    await seeding.evaluate((count) => window.scale.seedAtScale(count), meals)
    await seeding.close()
    // Each first search in a page of its own, the two ways in turns so neither has the warmer disk.
    const runs = { app: [] as SearchScaleResult[], entries: [] as SearchScaleResult[], appAtOnce: [] as SearchScaleResult[] }
    for (let round = 0; round < 5; round += 1) {
      const order = (round % 2 === 0 ? ['entries', 'app', 'appAtOnce'] : ['appAtOnce', 'app', 'entries']) as Array<keyof typeof runs>
      for (const way of order) {
        const page = await open()
        runs[way].push(await page.evaluate(([name, wait]) => window.scale.searchAtScale(name, wait), [way === 'entries' ? 'entries' : 'app', way === 'appAtOnce' ? 0 : searchAfterOpenMs] as const))
        await page.close()
      }
    }
    const found = new Set(Object.values(runs).flat().map((run) => run.found))
    if (found.size !== 1) throw new Error(`the ways found different meals: ${[...found].join(', ')}`)
    const first = (list: SearchScaleResult[]) => median(list.map((run) => run.firstMs))
    const later = (list: SearchScaleResult[]) => median(list.flatMap((run) => run.laterMs))
    for (const [way, list] of Object.entries(runs)) {
      const phases = Object.keys(list[0].phases).map((name) => `${name} ${msText(median(list.map((run) => run.phases[name])))}`)
      console.log(`  [search] ${way}: first ${list.map((run) => run.firstMs.toFixed(0)).join(', ')} ms; later median ${msText(later(list))}${phases.length ? `; ${phases.join(', ')}` : ''}`)
    }
    const at20k = (text: string) => (meals === 20000 ? text : '—')
    return [
      {
        what: `first search, ${searchAfterOpenMs / 1000} s after opening (median of 5): entries read at the search / now`,
        meals,
        figure: `${msText(first(runs.entries))} / ${msText(first(runs.app))}`,
        today: at20k('150–210 ms'),
        goal: '≤ 50 ms',
      },
      { what: 'first search at the very opening (median of 5)', meals, figure: msText(first(runs.appAtOnce)), today: '—', goal: '—' },
      {
        what: 'later searches (median): entries read at the search / now',
        meals,
        figure: `${msText(later(runs.entries))} / ${msText(later(runs.app))}`,
        today: at20k('20–30 ms'),
        goal: '≤ 30 ms',
      },
    ]
  },
}

/** Every group of rows; others (search, the database upgrade, …) add theirs here and are run at the same sizes. */
const sections: ScaleSection[] = [backupSection, searchSection].filter((section) => !process.env.BENCH_SCALE_SECTIONS || process.env.BENCH_SCALE_SECTIONS.split(',').includes(section.name))

export async function benchScale(sizes = (process.env.BENCH_SCALE_SIZES ?? '2000,10000,20000').split(',').map(Number)): Promise<void> {
  console.log(`\nThe journal at scale: ${sizes.map((size) => size.toLocaleString('en')).join(', ')} meals, each with a ~80 KB photo and its 28 KB thumbnail (headless Chromium, one run each)`)
  const vite = await createServer({ root, logLevel: 'error', server: { port: 0, host: '127.0.0.1' }, optimizeDeps: { include: ['idb', 'fflate', '@capacitor/core'] } })
  await vite.listen()
  const rows: Row[] = []
  try {
    for (const section of sections) {
      for (const meals of sizes) {
        console.log(`${section.name} at ${meals.toLocaleString('en')} meals…`)
        // A profile on disk: a private window's storage lives in memory, with room for far less than this journal.
        const profile = mkdtempSync(path.join(tmpdir(), 'pelumora-scale-'))
        const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs(), headless: true })
        try {
          const browser = context.browser()!
          const open = async () => {
            const page = await context.newPage()
            page.setDefaultTimeout(0)
            page.on('console', (message) => {
              if (message.text().startsWith('[scale]')) console.log(`  ${message.text()}`)
            })
            await page.goto(`${vite.resolvedUrls!.local[0]}bench/scale.html`)
            await page.waitForFunction(() => 'scale' in window, undefined, { timeout: 60000 })
            return page
          }
          const found = await section.rows(browser, open, meals)
          // Shown at once too, so a larger size that fails later does not take these with it.
          for (const row of found) console.log(`  ${row.what}: ${row.figure}`)
          rows.push(...found)
        } finally {
          await context.close()
          rmSync(profile, { recursive: true, force: true })
        }
      }
    }
  } finally {
    await vite.close()
  }
  console.log('\n| What | Meals | Now | Before (issue figure) | Goal |')
  console.log('|---|---|---|---|---|')
  for (const row of rows.sort((a, b) => a.what.localeCompare(b.what) || a.meals - b.meals)) {
    console.log(`| ${row.what} | ${row.meals.toLocaleString('en')} | ${row.figure} | ${row.today} | ${row.goal} |`)
  }
}
