/*
 * Checks that the server delivers the built app and that the app comes to life in a browser. The
 * first test uses plain requests, so it sees what is served before a script has run; the second
 * loads a page and looks at what the scripts made of it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAppHarness, type AppHarness } from './harness'

let harness: AppHarness
let origin = ''

beforeAll(async () => {
  harness = await startAppHarness()
  origin = harness.server.origin
})

afterAll(() => harness?.close())


describe('the built app served by the server', () => {
  it('answers the app’s routes with the shell page and serves the pictures', async () => {
    // Paths the app resolves itself have to answer with the shell page, or reloading on one of
    // them would fail.
    for (const route of ['/', '/history', '/edit/rec_1', '/weight']) {
      const answer = await fetch(`${origin}${route}`)
      expect(answer.status).toBe(200)
      expect(await answer.text()).toContain('<div id="app"></div>')
    }
    const icon = await fetch(`${origin}/icons/brand.svg`)
    expect(icon.headers.get('content-type')).toContain('image/svg+xml')
    const sheet = await fetch(`${origin}/images/meal-icons-v2.webp`)
    expect(sheet.headers.get('content-type')).toBe('image/webp')
    // A missing picture has to be a real 404 and must not fall back to the shell page.
    expect((await fetch(`${origin}/images/no-such.webp`)).status).toBe(404)
  })

  it('starts: the shell page has its title and language and #app gets the frame', async () => {
    const page = await harness.browser.newPage({ viewport: { width: 390, height: 844 } })
    const failures: string[] = []
    page.on('pageerror', (error) => failures.push(error.message))
    await page.goto(`${origin}/history`)
    // The navigation inside #app is drawn by the app, so its appearance shows that the scripts
    // ran.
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
