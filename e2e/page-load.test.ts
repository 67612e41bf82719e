import { describe, expect, it } from 'vitest'
import { readdir, rename } from 'node:fs/promises'
import path from 'node:path'
import { openPage, harnessForFile } from './harness'

const harness = harnessForFile()

const notice = '网络不可用，页面没有打开，请检查网络后重试'

/** Moves the history page's files (with their compressed twins) aside; gives back the way to restore them. */
async function hideHistoryChunks(appDir: string): Promise<() => Promise<void>> {
  const assets = path.join(appDir, 'assets')
  const hidden = (await readdir(assets)).filter((name) => name.startsWith('HistoryPage-'))
  expect(hidden.length).toBeGreaterThan(0)
  for (const name of hidden) await rename(path.join(assets, name), path.join(assets, `${name}.hidden`))
  return async () => {
    for (const name of hidden) await rename(path.join(assets, `${name}.hidden`), path.join(assets, name))
  }
}

describe('a page whose code cannot be loaded', () => {
  it.each([
    ['the network drops', 'offline'],
    ['its chunk is gone from the server', 'missing'],
  ] as const)('when %s, tapping the tab says so and "重试" opens it once it is back', async (_case, how) => {
    const { server, appDir } = harness
    // No offline copy: this is the first visit, or one whose copy the browser dropped.
    const { context, page } = await openPage(harness, { context: { serviceWorkers: 'block' } })
    await page.goto(`${server.origin}/`)
    await page.waitForSelector('nav[aria-label="主导航"]')

    const restore = how === 'missing' ? await hideHistoryChunks(appDir) : async () => context.setOffline(false)
    if (how === 'offline') await context.setOffline(true)
    try {
      await page.click('nav[aria-label="主导航"] a[href="/history"]')
      await page.locator('[role="alert"]', { hasText: notice }).waitFor()
      expect(new URL(page.url()).pathname).toBe('/')
    } finally {
      await restore()
    }
    await page.locator('[role="alert"]').getByRole('button', { name: '重试' }).click()
    await page.waitForURL(`${server.origin}/history`)
    await page.locator('a[aria-current="page"][href="/history"]').waitFor()
    expect(await page.locator('[role="alert"]', { hasText: notice }).count()).toBe(0)
    await context.close()
  })

  it('reloads once into a new build when the server has one', async () => {
    const { server, appDir } = harness
    // No offline copy: this is the first visit, or one whose copy the browser dropped.
    const { context, page } = await openPage(harness, { context: { serviceWorkers: 'block' } })
    await page.goto(`${server.origin}/`)
    await page.waitForSelector('nav[aria-label="主导航"]')
    // As after a deploy: the old chunks are gone and the shell names another entry script.
    const restore = await hideHistoryChunks(appDir)
    let loads = 0
    await page.route(`${server.origin}/history`, async (route) => {
      // The reload fetches the new build's shell, whose chunks are all there.
      loads += 1
      await restore()
      await route.continue()
    })
    await page.route(/\/\?reachable=/, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<script type="module" crossorigin src="/assets/index-next.js"></script>' }),
    )
    await page.click('nav[aria-label="主导航"] a[href="/history"]')
    await page.locator('a[aria-current="page"][href="/history"]').waitFor()
    expect(loads).toBe(1)
    await context.close()
  })
})
