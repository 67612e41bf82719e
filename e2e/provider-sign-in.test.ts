/*
 * Signs in to cloud storage through a test identity provider and checks both outcomes, an admitted
 * account and a refused one. Provider and app server are started once and shared by the two tests;
 * each test chooses the identity with `signInAs` before it presses the sign-in button. The result
 * is read from the page, from the session in localStorage and, on success, from the server's own
 * list of sessions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callbackPath } from '../server/plugins/oidc'
import { startTestProvider, type TestProvider } from '../server/test-support/test-oidc'
import { openPage, startAppHarness, type AppHarness } from './harness'

let provider: TestProvider
let harness: AppHarness

beforeAll(async () => {
  provider = await startTestProvider()
  // The two servers need each other's addresses, which fixes the order: the provider starts first
  // because the app is configured with its issuer, and it gets the callback address afterwards,
  // once the app's origin is known.
  harness = await startAppHarness({
    PELUMORA_OIDC_ISSUER: provider.issuer,
    PELUMORA_OIDC_CLIENT_ID: provider.clientId,
    PELUMORA_OIDC_CLIENT_SECRET: provider.clientSecret,
    PELUMORA_OIDC_ALLOWED: '@family.example',
  })
  provider.serve(`${harness.server.origin}${callbackPath}`)
})

// The optional calls matter when beforeAll fails halfway: a provider that did start is still
// closed although no harness exists.
afterAll(async () => {
  await harness?.close()
  await provider?.close()
})

describe('signing in through the family\'s provider in the page', () => {
  it('switches to the cloud through the provider\'s page and comes back signed in', async () => {
    provider.signInAs({ sub: 'sub-papa', preferred_username: 'papa', email: 'papa@family.example', email_verified: true })
    const { page, failures, close } = await openPage(harness)
    try {
      await page.goto(`${harness.server.origin}/profile`)
      await page.getByRole('radio', { name: /云端存储/ }).click()
      const dialog = page.locator('dialog[open][aria-label="登录云端存储"]')
      const button = dialog.getByRole('button', { name: '用 127.0.0.1 登录' })
      await button.waitFor()
      // Passwords are still offered beside the provider.
      await dialog.getByLabel('密码', { exact: true }).waitFor()
      await button.click()

      // Away at the provider, back on the profile: the switch carries on, signed in as the new account.
      await page.waitForURL((url) => url.pathname === '/profile' && url.search === '')
      await page.getByRole('radio', { name: /云端存储/, checked: true }).waitFor()
      await page.locator('.cloud__facts', { hasText: 'papa' }).waitFor()
      const session = JSON.parse((await page.evaluate(() => localStorage.getItem('pelumora-cloud-session')))!) as { account: string; token: string }
      expect(session.account).toBe('papa')
      // A stored token proves little by itself, so it is sent to the server, which must recognise
      // it as papa's current and sole session.
      const listed = await fetch(`${harness.server.origin}/api/v1/sessions`, { headers: { authorization: `Bearer ${session.token}` } })
      expect(await listed.json()).toMatchObject({ account: 'papa', devices: [{ deviceName: '浏览器', current: true }] })
      expect(failures).toEqual([])
    } finally {
      await close()
    }
  })

  it('says why when the provider does not let the person in, and offers the sign-in again', async () => {
    // This address is verified too, but its domain is elsewhere.example, so the refusal comes from
    // the allowed list.
    provider.signInAs({ sub: 'sub-mallory', preferred_username: 'mallory', email: 'mallory@elsewhere.example', email_verified: true })
    const { page, failures, close } = await openPage(harness)
    try {
      await page.goto(`${harness.server.origin}/profile`)
      await page.getByRole('radio', { name: /云端存储/ }).click()
      await page.locator('dialog[open][aria-label="登录云端存储"]').getByRole('button', { name: '用 127.0.0.1 登录' }).click()
      const dialog = page.locator('dialog[open][aria-label="登录云端存储"]')
      await expect(dialog.getByRole('alert').first().textContent()).resolves.toBe('这个账号不能登录此服务器，请联系管理员')
      await dialog.getByRole('button', { name: '用 127.0.0.1 登录' }).waitFor()
      // A refused sign-in must leave nothing behind: no session is stored and the storage choice
      // is still local.
      expect(await page.evaluate(() => localStorage.getItem('pelumora-cloud-session'))).toBeNull()
      expect(await page.getByRole('radio', { name: /本地存储/, checked: true }).count()).toBe(1)
      expect(failures).toEqual([])
    } finally {
      await close()
    }
  })
})
