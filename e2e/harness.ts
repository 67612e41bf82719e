import { cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import type { Browser } from 'playwright-core'
import { inject } from 'vitest'
import { startFakeAi, type FakeAi } from '../server/fake-ai'
import { startTestServer, type TestServer } from '../server/test-server'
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
export async function startAppHarness(): Promise<AppHarness> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'pelumora-build-'))
  // A copy of the run's one build, so a test may change its files (a chunk taken away, a new
  // version built over it) without touching anyone else's.
  const built = inject('appBuildDir')
  if (built) await cp(built, outDir, { recursive: true })
  else await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } })
  const fakeAi = await startFakeAi()
  const server = await startTestServer({ PELUMORA_AI_BASE_URL: fakeAi.baseUrl, PELUMORA_AI_MODEL: 'fake-vision' }, { appDir: outDir })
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
