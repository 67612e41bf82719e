/*
 * Checks that the app offers calorie estimates only when its server says it can make them. One
 * scenario visits the server without a provider and expects neither a button nor a request; the
 * other visits the harness server, so an app that hid the button everywhere would fail too. Both
 * servers are started once and shared by the two modes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startTestServer, type TestServer } from '../server/test-support/test-server'
import { openPage, startAppHarness, type AppHarness } from './harness'

let harness: AppHarness
// The same build, served by a server that has no estimate provider set.
let bare: TestServer

beforeAll(async () => {
  harness = await startAppHarness()
  // Needs the harness first, because it serves the app from that harness's directory.
  bare = await startTestServer({}, { appDir: harness.appDir })
})

afterAll(async () => {
  // Closed before the harness whose directory it serves. The optional calls cover a start that
  // failed and left a variable unset.
  await bare?.close()
  await harness?.close()
})

const dialog = (page: Page, title: string) => page.locator(`dialog[open][aria-label="${title}"]`)

describe.each(['local', 'cloud'] as const)('a server without an estimate provider, in %s mode', (mode) => {
  it('offers no estimate anywhere, says the calories can be typed, and tells the profile how to turn it on', async () => {
    const { context, page, failures } = await openPage(harness, { mode, camera: true, userId: `bare-${mode}` })
    // Browser permissions belong to an origin, and this server has a different one from the
    // harness server.
    await context.grantPermissions(['camera'], { origin: bare.origin })
    const estimates: string[] = []
    // Attached before the first navigation, so a request made during loading is recorded as well.
    page.on('request', (request) => {
      if (request.url().includes('estimate-calories')) estimates.push(request.url())
    })
    await page.goto(`${bare.origin}/`)
    await page.click('button[aria-label="记录一餐"]')
    await dialog(page, '记下这一餐').locator('button', { hasText: '拍下这一餐' }).click()
    await dialog(page, '拍下这一餐').locator('button:has-text("拍照"):not([disabled])').click()
    const review = dialog(page, '确认这一餐')
    await review.locator('img[alt="本次待确认的餐食照片"]').waitFor()
    // Waiting for this message gives the count below its meaning: earlier, a missing button could
    // just mean that the server had not answered yet.
    await review.getByText('服务器未配置热量识别，可以手动填写热量').waitFor()
    expect(await review.locator('button', { hasText: /识别/ }).count()).toBe(0)
    await review.locator('input[type="text"]').fill(`${mode} 没识别的午饭`)
    await review.locator('button', { hasText: '保存这餐' }).click()

    // Saved with 0 calories: the card would usually offer "识别这餐", and the server could only refuse it.
    const card = page.locator('article.card', { hasText: `${mode} 没识别的午饭` })
    await card.waitFor()
    expect(await card.locator('button', { hasText: '识别这餐' }).count()).toBe(0)
    expect(await card.locator('[role="alert"]').count()).toBe(0)

    await page.click('a[aria-label="个人中心"]')
    await page.locator('section[aria-labelledby="storage-title"]', { hasText: 'PELUMORA_AI_BASE_URL' }).waitFor()
    expect(estimates).toEqual([])
    expect(failures).toEqual([])
    await context.close()
  })

  it('still offers the estimate where a provider is set', async () => {
    const { context, page, failures } = await openPage(harness, { mode, camera: true, userId: `set-${mode}` })
    // Started before the navigation, since the answer may arrive while the page is still loading.
    const health = page.waitForResponse((answer) => answer.url().endsWith('/api/v1/health'))
    await page.goto(`${harness.server.origin}/`)
    await page.click('button[aria-label="记录一餐"]')
    await dialog(page, '记下这一餐').locator('button', { hasText: '拍下这一餐' }).click()
    await dialog(page, '拍下这一餐').locator('button:has-text("拍照"):not([disabled])').click()
    const review = dialog(page, '确认这一餐')
    await review.locator('img[alt="本次待确认的餐食照片"]').waitFor()
    // Once the server has answered, not merely before it did.
    expect(await (await health).json()).toMatchObject({ estimateConfigured: true })
    await review.locator('button', { hasText: '识别热量' }).waitFor()
    expect(await review.getByText('服务器未配置热量识别').count()).toBe(0)
    await page.goto(`${harness.server.origin}/profile`)
    // The count that follows does not wait, so the section must be there before its text is found
    // to lack the setting.
    await page.locator('section[aria-labelledby="storage-title"]').waitFor()
    expect(await page.locator('section[aria-labelledby="storage-title"]', { hasText: 'PELUMORA_AI_BASE_URL' }).count()).toBe(0)
    expect(failures).toEqual([])
    await context.close()
  })
})
