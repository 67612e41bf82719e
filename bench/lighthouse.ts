// Lighthouse (mobile, simulated throttling) against the built app served by the real server, median of 3 per page.
import { execFileSync } from 'node:child_process'
import { mkdtemp, rm, symlink } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium, type Page } from 'playwright-core'
import { build } from 'vite'
import { chromiumArgs, chromiumPath } from '../e2e/chromium'
import { startTestServer, type TestServer } from '../server/test-support/test-server'
import { startSwitchableProxy } from '../e2e/switchable-proxy'
import { median, ms, ratio } from './stats'

const pages = ['/', '/history', '/profile', '/weight']
const runs = 3
const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const

interface RunFigures {
  scores: Record<(typeof categories)[number], number>
  lcp: number
  tbt: number
  cls: number
}

async function lighthouseRun(url: string, port: number, attempt = 1): Promise<RunFigures> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: [...categories] })
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`)
  const { lhr } = result
  if (lhr.runtimeError) {
    // A trace that Chromium failed to record (NO_NAVSTART) says nothing about the page: run it again.
    if (attempt < 3) return lighthouseRun(url, port, attempt + 1)
    throw new Error(`${url}: ${lhr.runtimeError.message}`)
  }
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
  const audit = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN
  return {
    scores: { performance: score('performance'), accessibility: score('accessibility'), 'best-practices': score('best-practices'), seo: score('seo') },
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
  }
}

/** The built app in a temporary folder, served by the real server. */
export async function withBuiltApp<T>(run: (server: TestServer, appDir: string) => Promise<T>): Promise<T> {
  const appDir = await mkdtemp(path.join(tmpdir(), 'pelumora-bench-build-'))
  try {
    await build({ logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } })
    const server = await startTestServer({}, { appDir })
    try {
      return await run(server, appDir)
    } finally {
      await server.close()
    }
  } finally {
    await rm(appDir, { recursive: true, force: true })
  }
}

/** The app as it was at `ref`, built with today's installed packages, for a baseline measured in the same run. */
async function buildAt(ref: string, outDir: string): Promise<void> {
  if (!/^[\w./~^-]+$/.test(ref)) throw new Error(`not a git revision: ${ref}`)
  const source = await mkdtemp(path.join(tmpdir(), 'pelumora-bench-baseline-'))
  try {
    const archive = execFileSync('git', ['archive', '--format=tar', ref], { maxBuffer: 1024 * 1024 * 1024 })
    execFileSync('tar', ['-x', '-C', source], { input: archive })
    await symlink(path.resolve('node_modules'), path.join(source, 'node_modules'))
    await build({ root: source, configFile: path.join(source, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } })
  } finally {
    await rm(source, { recursive: true, force: true })
  }
}

function row(label: string, figures: RunFigures[]): string {
  const mid = (pick: (f: RunFigures) => number) => median(figures.map(pick))
  return `| ${label} | ${categories.map((c) => mid((f) => f.scores[c])).join(' | ')} | ${(mid((f) => f.lcp) / 1000).toFixed(2)} s | ${mid((f) => f.tbt).toFixed(0)} ms | ${mid((f) => f.cls).toFixed(3)} |`
}

/** `-- lighthouse --baseline=REF` adds the app as it was at REF, measured page by page in turn with today's. */
export async function benchLighthouse(baselineRef = process.argv.find((arg) => arg.startsWith('--baseline='))?.slice('--baseline='.length)): Promise<void> {
  console.log(`\nLighthouse 12 mobile, simulated throttling, built app on the real server (median of ${runs})`)
  await withBuiltApp(async (server) => {
    let baseline: { server: TestServer; dir: string } | undefined
    if (baselineRef) {
      const dir = await mkdtemp(path.join(tmpdir(), 'pelumora-bench-baseline-build-'))
      await buildAt(baselineRef, dir)
      baseline = { server: await startTestServer({}, { appDir: dir }), dir }
    }
    const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: chromiumArgs(['--headless=new']) })
    try {
      console.log('| Page | Performance | Accessibility | Best practices | SEO | LCP | TBT | CLS |')
      console.log('|---|---|---|---|---|---|---|---|')
      for (const page of pages) {
        const figures: RunFigures[] = []
        const before: RunFigures[] = []
        for (let n = 0; n < runs; n += 1) {
          // In turn, so a busy moment of the machine weighs on both alike.
          if (baseline) before.push(await lighthouseRun(`${baseline.server.origin}${page}`, chrome.port))
          figures.push(await lighthouseRun(`${server.origin}${page}`, chrome.port))
        }
        if (baseline) console.log(row(`${page} at ${baselineRef}`, before))
        console.log(row(page, figures))
      }
      await benchInstalledApp(server, chrome.port)
    } finally {
      chrome.kill()
      await baseline?.server.close()
      if (baseline) await rm(baseline.dir, { recursive: true, force: true })
    }
  })
}

/** Milliseconds from the start of navigation to the first screen: the frame with its navigation bar drawn. */
async function firstScreen(page: Page, url: string): Promise<number> {
  await page.goto(url)
  // A plain string: the page gets exactly this code, untouched by the TypeScript loader.
  return page.evaluate(`new Promise((resolve) => {
    const drawn = () => document.querySelector('nav[aria-label="主导航"]')
    const done = () => requestAnimationFrame(() => resolve(performance.now()))
    if (drawn()) return done()
    new MutationObserver((changes, observer) => {
      if (!drawn()) return
      observer.disconnect()
      done()
    }).observe(document, { childList: true, subtree: true })
  })`) as Promise<number>
}

/**
 * Installability as Chromium judges it (Lighthouse 12 dropped its own audit; this is the check it used to run),
 * and repeat visits with the server running and stopped.
 */
async function benchInstalledApp(server: TestServer, port: number): Promise<void> {
  const proxy = await startSwitchableProxy(Number(new URL(server.origin).port))
  // Lighthouse's own Chromium, whose default profile is not an incognito one (those are never installable).
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const context = browser.contexts()[0]
    const page = await context.newPage()
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto(`${proxy.origin}/`)
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const session = await context.newCDPSession(page)
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
    console.log(`\nInstallable (Chromium's installability check): ${installabilityErrors.length === 0 ? 'yes' : `no: ${installabilityErrors.map((e) => e.errorId).join(', ')}`}`)

    const repeats = 7
    const online: number[] = []
    for (let n = 0; n < repeats; n += 1) online.push(await firstScreen(page, `${proxy.origin}/`))
    await proxy.stop()
    const offline: number[] = []
    for (let n = 0; n < repeats; n += 1) offline.push(await firstScreen(page, `${proxy.origin}/`))
    console.log(`Repeat visit to "/", time to the first screen (no throttling, median of ${repeats}):`)
    console.log(`server running  ${ms(median(online))}`)
    console.log(`server stopped  ${ms(median(offline))}  (${ratio(median(offline), median(online))} of the running figure)`)
    await page.close()
  } finally {
    await browser.close()
    await proxy.close()
  }
}
