import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { build } from 'vite'
import type { Page } from 'playwright-core'
import { openPage, startAppHarness, type AppHarness } from './harness'
import { startSwitchableProxy, type SwitchableProxy } from './switchable-proxy'

let harness: AppHarness
let proxy: SwitchableProxy
beforeAll(async () => {
  harness = await startAppHarness()
  proxy = await startSwitchableProxy(Number(new URL(harness.server.origin).port))
})
afterAll(async () => {
  await proxy?.close()
  await harness?.close()
})

const dialog = (page: Page, title: string) => page.locator(`dialog[open][aria-label="${title}"]`)
const entryScript = (page: Page) => page.locator('script[type="module"][src]').getAttribute('src')

describe('the installable web app', () => {
  it('has a valid manifest whose icons are there in the stated sizes', async () => {
    const page = await (await fetch(`${proxy.origin}/`)).text()
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest">')
    const answer = await fetch(`${proxy.origin}/manifest.webmanifest`)
    expect(answer.headers.get('content-type')).toContain('application/manifest+json')
    const manifest = await answer.json()
    expect(manifest).toMatchObject({
      name: 'Pelumora',
      short_name: 'Pelumora',
      lang: 'zh-CN',
      start_url: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#fffaf0',
      background_color: '#fffaf0',
    })
    const wanted = [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]
    expect(manifest.icons.map((icon: { sizes: string; purpose: string }) => [icon.sizes, icon.purpose])).toEqual(wanted)
    for (const icon of manifest.icons as { src: string; sizes: string; type: string }[]) {
      const file = await fetch(`${proxy.origin}${icon.src}`)
      expect(file.status).toBe(200)
      expect(file.headers.get('content-type')).toBe(icon.type)
      const { width, height } = await sharp(Buffer.from(await file.arrayBuffer())).metadata()
      expect(`${width}x${height}`).toBe(icon.sizes)
    }
  })

  it('opens and records with the server stopped, and offers the new build once it is back', async () => {
    const { context, page, failures } = await openPage(harness)
    await page.goto(`${proxy.origin}/`)
    await page.waitForSelector('nav[aria-label="主导航"]')
    // Installed and active means every file of the build is in the offline copy.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const firstBuild = await entryScript(page)

    await proxy.stop()
    expect(await fetch(`${proxy.origin}/`).then(() => 'answered', () => 'refused')).toBe('refused')
    await page.reload()
    await page.waitForSelector('nav[aria-label="主导航"]')
    for (const [link, path] of [['a[href="/history"]', '/history'], ['a[href="/profile"]', '/profile']] as const) {
      await page.click(`#app ${link}`)
      await page.waitForURL(`${proxy.origin}${path}`)
      await page.waitForSelector('nav[aria-label="主导航"]')
    }
    await page.click('#app a[href="/weight"]')
    await page.waitForURL(`${proxy.origin}/weight`)

    // A meal by hand, kept on the device: it is listed on the diary and in the review.
    await page.click('button[aria-label="记录一餐"]')
    await dialog(page, '记下这一餐').locator('button', { hasText: '忘记拍照？补记一餐' }).click()
    const quick = dialog(page, '确认这一餐')
    await quick.locator('input[placeholder="例如：番茄鸡蛋面"]').fill('地铁上的饭团')
    await quick.locator('input[type="number"]').fill('260')
    await quick.locator('button', { hasText: '保存记录' }).click()
    await page.waitForURL(`${proxy.origin}/`)
    await page.locator('article.card', { hasText: '地铁上的饭团' }).waitFor()
    await page.click('#app a[href="/history"]')
    await page.getByText('地铁上的饭团').first().waitFor()

    // In cloud mode the diary opens from what the device kept of the server's days (nothing of this one yet),
    // without a failure, and the app stays usable.
    await page.evaluate(() => localStorage.setItem('pelumora-storage-mode', 'cloud'))
    await page.reload()
    await page.locator('img[alt="当天暂无餐食记录"]').waitFor()
    expect(await page.getByText('网络连接失败，可切换到“本地存储”模式继续使用。').count()).toBe(0)
    await page.click('#app a[href="/history"]')
    await page.waitForURL(`${proxy.origin}/history`)
    await page.evaluate(() => localStorage.setItem('pelumora-storage-mode', 'local'))

    // A new build is published while the server is away; back online, the page offers it.
    await build({
      logLevel: 'error',
      // One more statement in the entry chunk: new hashes, a new shell and a new worker, as any change gives.
      plugins: [{ name: 'next-build', renderChunk: (code, chunk) => (chunk.isEntry ? `${code}\n;globalThis.pelumoraNextBuild = true;\n` : null) }],
      build: { outDir: harness.appDir, emptyOutDir: true },
    })
    const served = await readFile(path.join(harness.appDir, 'index.html'), 'utf8')
    await proxy.start()
    await page.goto(`${proxy.origin}/`)
    const offer = page.getByRole('button', { name: '有新版本 · 刷新' })
    await offer.waitFor({ timeout: 60000 })
    expect(await entryScript(page)).toBe(firstBuild)

    // Not while a form is open: the full editor hides the offer.
    await page.goto(`${proxy.origin}/edit/new`)
    await page.locator('form').first().waitFor()
    expect(await offer.count()).toBe(0)
    await page.goto(`${proxy.origin}/`)
    await offer.click()
    await page.waitForFunction((old) => document.querySelector('script[type="module"][src]')?.getAttribute('src') !== old, firstBuild)
    expect(served).toContain(String(await entryScript(page)))
    await page.waitForSelector('nav[aria-label="主导航"]')
    await page.locator('article.card', { hasText: '地铁上的饭团' }).waitFor()
    expect(failures).toEqual([])
    await context.close()
    // It builds the app a second time on the way.
  }, 240000)
})
