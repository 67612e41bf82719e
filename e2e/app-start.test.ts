import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { build, preview, type PreviewServer } from 'vite'
import type { Browser } from 'playwright-core'
import { launchChromium } from './browser'

let outDir = ''
let server: PreviewServer
let browser: Browser
let origin = ''

beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'pelumora-build-'))
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } })
  server = await preview({ logLevel: 'error', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } })
  origin = server.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? ''
  browser = await launchChromium()
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
  if (outDir) await rm(outDir, { recursive: true, force: true })
})

describe('the built app in Chromium', () => {
  it('starts: the shell page has its title and language and #app gets the frame', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
    const failures: string[] = []
    page.on('pageerror', (error) => failures.push(error.message))
    await page.goto(`${origin}/history`)
    await page.waitForSelector('#app nav[aria-label="主导航"]')
    expect(await page.title()).toBe('Pelumora · 每一餐都值得记录')
    expect(await page.getAttribute('html', 'lang')).toBe('zh-CN')
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe('#fffaf0')
    expect(await page.getAttribute('meta[name="viewport"]', 'content')).toContain('viewport-fit=cover')
    expect(await page.locator('#app > *').count()).toBeGreaterThan(0)
    expect(await page.getAttribute('a[aria-current="page"]', 'href')).toBe('/history')
    expect(failures).toEqual([])
    await page.close()
  })
})
