/*
 * Tries the admin page in a browser against a running server with two accounts, mama as admin and
 * papa as an ordinary one. Sessions are made through the server's API and planted in the browser's
 * local storage, so the tests begin signed in without using the sign-in form. What the page claims
 * is checked again from outside, by calling the API or reading the storage. The tests share one
 * server and run in order: the first expects a log with nothing else in it, and the later ones add
 * accounts of their own.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { addAccount } from '../server/accounts'
import { createSqliteStorage } from '../server/storage/sqlite'
import type { Storage } from '../server/storage/storage'
import { openPage, startAppHarness, type AppHarness, type OpenedPage } from './harness'
import { animationsSettled, layoutProblems, smallTargets, smallText } from './page-checks'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

let harness: AppHarness
let storage: Storage

beforeAll(async () => {
  harness = await startAppHarness()
  // A second storage on the server's own data directory, used to add accounts before the tests and
  // to look one up without going through the page.
  storage = createSqliteStorage(harness.server.dataDir)
  // The first account of the server is its admin.
  await addAccount(storage, 'mama', 'mama-password-1')
  await addAccount(storage, 'papa', 'papa-password-2')
})

// The test's own storage is closed before the harness whose data directory it uses; the optional
// calls cover a setup that failed halfway.
afterAll(async () => {
  await storage?.close()
  await harness?.close()
})

/**
 * Creates a real session for a named device through the API. A refused sign-in fails here on its
 * status, not later on a page that is oddly signed out.
 */
async function signIn(account: string, password: string, deviceName: string) {
  const response = await fetch(`${harness.server.origin}/api/v1/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, password, deviceName }),
  })
  expect(response.status).toBe(201)
  return (await response.json()) as { token: string; account: string; deviceId: string }
}

/** A page of the app signed in to the server as that device, with its records kept there. */
async function signedInPage(session: { token: string; account: string; deviceId: string }, viewport?: { width: number; height: number }): Promise<OpenedPage> {
  const opened = await openPage(harness, { mode: 'cloud', viewport })
  // An init script runs before the page's own scripts, and again on each navigation, so the app
  // finds the session at its first load and after a reload.
  await opened.context.addInitScript(
    (kept) => localStorage.setItem('pelumora-cloud-session', JSON.stringify(kept)),
    { server: harness.server.origin, ...session },
  )
  return opened
}

/**
 * The name is matched as a part of the text, so "kid" would also find "kid390". The first test has
 * removed its "kid" before such names are added.
 */
const accountRow = (page: Page, name: string) => page.locator('li.admin__account', { has: page.locator('.admin__name', { hasText: name }) })
/**
 * Gives the status of a request made with the token, so a session that has ended shows as 401.
 */
const tokenWorks = async (token: string) =>
  (await fetch(`${harness.server.origin}/api/v1/sessions`, { headers: { authorization: `Bearer ${token}` } })).status

describe('the admin page', () => {
  it('lets the admin add, reset, sign out and remove, and shows it all in the log', async () => {
    // papa signs in before the admin page is opened, so that there is a device for the admin to
    // sign out.
    const papa = await signIn('papa', 'papa-password-2', '爸爸的手机')
    const opened = await signedInPage(await signIn('mama', 'mama-password-1', '妈妈的手机'))
    const { page } = opened
    try {
      await page.goto(`${harness.server.origin}/profile`)
      await page.getByRole('link', { name: '管理账号与服务器' }).click()
      await page.waitForURL('**/admin')
      await accountRow(page, 'papa').waitFor()
      await expect(accountRow(page, 'mama').locator('.admin__badge').textContent()).resolves.toBe('管理员')
      await expect(page.locator('.admin__facts').textContent()).resolves.toContain('SQLite')

      // A new account: its one-time password is shown once, and signs in.
      await page.getByLabel('添加账号').fill('Kid')
      await page.getByRole('button', { name: '添加', exact: true }).click()
      const handed = page.locator('.admin__handed')
      await handed.waitFor()
      // Read while the notice is open, as the sign-in below needs exactly this password; trimming
      // removes white space around it.
      const password = (await handed.locator('code').textContent())!.trim()
      // "Kid" was typed and "kid" is shown: account names are put into lower case.
      await expect(handed.textContent()).resolves.toContain('请把这个一次性密码交给 kid')
      await accountRow(page, 'kid').waitFor()
      expect((await signIn('kid', password, '孩子的平板')).account).toBe('kid')
      await handed.getByRole('button', { name: '我已记下' }).click()

      // papa's device signs out from here.
      await page.reload()
      await accountRow(page, 'papa').getByRole('button', { name: '退出此设备：papa 的 爸爸的手机' }).click()
      await accountRow(page, 'papa').locator('.admin__device').waitFor({ state: 'detached' })
      // The row going away shows what the page thinks; the 401 shows that the server no longer
      // accepts the device's token.
      expect(await tokenWorks(papa.token)).toBe(401)

      // Removing asks for the name; a wrong one leaves the button off.
      const kid = accountRow(page, 'kid')
      // `exact` is needed because "删除" is also the start of "删除账号", the button that carries the
      // removal out.
      await kid.getByRole('button', { name: '删除', exact: true }).click()
      const confirm = kid.getByLabel('输入账号名称“kid”以确认')
      // The beginning of the right name, so a check for a mere prefix would be found out here.
      await confirm.fill('ki')
      await expect(kid.getByRole('button', { name: '删除账号' }).isDisabled()).resolves.toBe(true)
      await confirm.fill('kid')
      await kid.getByRole('button', { name: '删除账号' }).click()
      await kid.waitFor({ state: 'detached' })
      // Asks the storage itself, so a row that had vanished from the page alone would not pass.
      expect(await storage.findAccountByName('kid')).toBeUndefined()

      const log = page.locator('.admin__log li')
      // The text contains a word joiner and no-break spaces, which have to be written out because
      // ordinary spaces would not match. Both counts are 0, as kid signed in but recorded nothing.
      await expect(log.first().textContent()).resolves.toContain('mama 删除了账号 kid\u2060（0\u00a0条记录、0\u00a0张照片）')
      // Newest first, and exactly three entries: the sign-ins do not appear, and one more admin
      // action before this line would break the comparison.
      expect(await log.allTextContents()).toEqual([
        expect.stringContaining('删除了账号 kid'),
        expect.stringContaining('让 papa 的设备“爸爸的手机”退出登录'),
        expect.stringContaining('添加了账号 kid'),
      ])
      expect(opened.failures).toEqual([])
    } finally {
      await opened.close()
    }
  })

  it('is not offered to an account that is not an admin, and says so when opened', async () => {
    const opened = await signedInPage(await signIn('papa', 'papa-password-2', '爸爸的电脑'))
    const { page } = opened
    try {
      await page.goto(`${harness.server.origin}/profile`)
      await page.getByRole('button', { name: '退出登录' }).waitFor()
      // `count` does not wait, so finding no link proves something only once the signed-in part of
      // the page, with its devices, is there.
      await page.locator('.cloud__devices').waitFor()
      expect(await page.getByRole('link', { name: '管理账号与服务器' }).count()).toBe(0)
      // Goes to the address directly: hiding the link is not enough, and the page itself has to
      // refuse.
      await page.goto(`${harness.server.origin}/admin`)
      await expect(page.getByRole('alert').first().textContent()).resolves.toBe('需要管理员权限')
      expect(await page.getByRole('button', { name: '添加', exact: true }).count()).toBe(0)
      expect(opened.failures).toEqual([])
    } finally {
      await opened.close()
    }
  })

  it.each([
    { width: 390, height: 844 },
    { width: 320, height: 640 },
  ])('at $width × $height, with a password handed over and a removal asked: passes axe, fits, keeps its targets and its text size', async (viewport) => {
    const opened = await signedInPage(await signIn('mama', 'mama-password-1', `妈妈的 ${viewport.width}`), viewport)
    const { page } = opened
    try {
      await page.goto(`${harness.server.origin}/admin`)
      await accountRow(page, 'papa').waitFor()
      await page.locator('.admin__facts').waitFor()
      // Each size adds its own account, kid390 or kid320, because both runs use the same server
      // and a name can be added just once.
      await page.getByLabel('添加账号').fill(`kid${viewport.width}`)
      await page.getByRole('button', { name: '添加', exact: true }).click()
      await page.locator('.admin__handed').waitFor()
      // Opens the confirmation without completing it, so papa is still there for the next size.
      await accountRow(page, 'papa').getByRole('button', { name: '删除', exact: true }).click()
      await page.getByLabel('输入账号名称“papa”以确认').waitFor()
      await animationsSettled(page)
      // The brand and the camera button are named for what they do, not what they show, on every page.
      const axe = await new AxeBuilder({ page, axeSource }).exclude('.main-layout__brand').exclude('.tab-bar__camera').analyze()
      // Violations of lesser impact are left out, the same bar that the other screens are held to.
      const serious = axe.violations.filter((violation) => violation.impact === 'critical' || violation.impact === 'serious')
      expect(serious.map((violation) => [violation.id, violation.nodes.map((node) => node.target.join(' '))])).toEqual([])
      expect(await layoutProblems(page)).toEqual([])
      expect(await smallTargets(page)).toEqual([])
      expect(await smallText(page)).toEqual([])
      expect(opened.failures).toEqual([])
    } finally {
      await opened.close()
    }
  })
})
