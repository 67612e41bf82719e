import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { afterAll, beforeAll, inject } from 'vitest'
import { startFakeAi, type FakeAi } from '../server/test-support/fake-ai'
import { startTestServer, type TestServer } from '../server/test-support/test-server'
import { launchChromium } from './browser'

export interface AppHarness {
  /** The build folder the server serves. */
  appDir: string
  server: TestServer
  fakeAi: FakeAi
  browser: Browser
  close(): Promise<void>
}

/** The app built into a temporary folder, served by the real server with a fake AI provider, and Chromium with a fake camera. */
export async function startAppHarness(env: NodeJS.ProcessEnv = {}): Promise<AppHarness> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'pelumora-build-'))
  // A copy of the run's one build, so a test may change its files (a chunk taken away, a new
  // version built over it) without touching anyone else's.
  const built = inject('appBuildDir')
  if (built) await cp(built, outDir, { recursive: true })
  else await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } })
  const fakeAi = await startFakeAi()
  const server = await startTestServer({ PELUMORA_AI_BASE_URL: fakeAi.baseUrl, PELUMORA_AI_MODEL: 'fake-vision', ...env }, { appDir: outDir })
  const browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'])
  return {
    appDir: outDir,
    server,
    fakeAi,
    browser,
    async close() {
      await browser.close()
      await server.close()
      await fakeAi.close()
      await rm(outDir, { recursive: true, force: true })
    },
  }
}

/**
 * The harness a test file shares: started before its first test and closed after its last. What it hands back reads
 * through to the started one, so the file can keep it in a constant.
 */
export function harnessForFile(env: NodeJS.ProcessEnv = {}): AppHarness {
  let started: AppHarness | undefined
  beforeAll(async () => {
    started = await startAppHarness(env)
  })
  afterAll(() => started?.close())
  const current = (): AppHarness => {
    if (!started) throw new Error('the app harness is there once the file\'s tests run')
    return started
  }
  return {
    get appDir() {
      return current().appDir
    },
    get server() {
      return current().server
    },
    get fakeAi() {
      return current().fakeAi
    },
    get browser() {
      return current().browser
    },
    close: () => current().close(),
  }
}

/** The phone screen the flows are drawn on. */
export const phoneScreen = { width: 390, height: 844 }

export interface PageOptions {
  /** The storage mode the device keeps before the app starts. */
  mode?: 'local' | 'cloud'
  /** Sent as x-user-id with every request, so that runs never see each other's meals. */
  userId?: string
  /** Lets the in-app camera open on Chromium's fake camera. */
  camera?: boolean
  viewport?: { width: number; height: number }
  /** Further browser-context options, as playwright names them. */
  context?: BrowserContextOptions
}

export interface OpenedPage {
  context: BrowserContext
  page: Page
  /** Uncaught errors of the page; a flow ends by expecting none. */
  failures: string[]
  close(): Promise<void>
}

/** A fresh browser context, as a phone in Chinese shows the app; every test's pages open in one of these. */
export async function openContext(harness: AppHarness, options: PageOptions = {}): Promise<BrowserContext> {
  const context = await harness.browser.newContext({ viewport: options.viewport ?? phoneScreen, locale: 'zh-CN', ...options.context })
  // Every wait is for a condition; a loaded machine just takes longer to get there.
  context.setDefaultTimeout(60_000)
  context.setDefaultNavigationTimeout(90_000)
  if (options.camera) await context.grantPermissions(['camera'], { origin: harness.server.origin })
  if (options.mode) await context.addInitScript((kept) => localStorage.setItem('pelumora-storage-mode', kept), options.mode)
  if (options.userId) await context.setExtraHTTPHeaders({ 'x-user-id': options.userId })
  return context
}

/** A fresh browser context with one page. */
export async function openPage(harness: AppHarness, options: PageOptions = {}): Promise<OpenedPage> {
  const context = await openContext(harness, options)
  const page = await context.newPage()
  const failures: string[] = []
  page.on('pageerror', (error) => failures.push(error.message))
  return { context, page, failures, close: () => context.close() }
}
