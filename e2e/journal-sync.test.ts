/*
 * Signs two browser contexts in to one account on one server and follows weighings, a target and a
 * profile name from one to the other. The setup also opens the server's data folder directly, to
 * create the account and to read what the server holds. The tests tell one story and must run in
 * order: the first opens both pages, each next one builds on the items left by the one before, and
 * the last closes them. Bringing a page back to the foreground gives its device a chance to sync.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addAccount } from '../server/accounts'
import { createSqliteStorage } from '../server/storage/sqlite'
import type { Storage } from '../server/storage/storage'
import { openPage, startAppHarness, type AppHarness, type OpenedPage } from './harness'

let harness: AppHarness
let storage: Storage
let accountId = ''

beforeAll(async () => {
  harness = await startAppHarness()
  // Opened on the folder the running server uses, so the server must be started first. The account
  // made through it is the one the server checks at sign-in.
  storage = createSqliteStorage(harness.server.dataDir)
  accountId = (await addAccount(storage, 'xiaoman', 'xiaoman-password')).id
})

afterAll(async () => {
  // The question marks matter when the setup fails halfway: what was never assigned is skipped,
  // and the first error stays the one reported.
  await storage?.close()
  await harness?.close()
})

/** Signs the device in from the profile page and answers the question that follows. */
async function signIn(page: Page, deviceName: string, syncToo: boolean): Promise<void> {
  await page.goto(`${harness.server.origin}/profile`)
  await page.getByRole('radio', { name: /云端存储/ }).click()
  const dialog = page.locator('dialog[open][aria-label="登录云端存储"]')
  // Exact matching keeps a longer label that merely contains this word from being taken.
  await dialog.getByLabel('账号', { exact: true }).fill('xiaoman')
  await dialog.getByLabel('密码', { exact: true }).fill('xiaoman-password')
  await dialog.getByLabel('设备名称', { exact: true }).fill(deviceName)
  await dialog.locator('button[type="submit"]').click()
  await dialog.waitFor({ state: 'detached' })
  await page.locator('[role="radio"][aria-checked="true"]', { hasText: '云端存储' }).waitFor()
  const question = page.getByRole('group', { name: '把体重和手账信息也同步到云端？' })
  // Either answer ends at the same point, with the question gone and the switch shown, so the
  // caller can read or change the switch next.
  await question.getByRole('button', { name: syncToo ? '同步' : '暂不' }).click()
  await question.waitFor({ state: 'detached' })
  await page.getByRole('switch', { name: '体重和手账信息也同步到云端' }).waitFor()
}

/** As the phone does when the app goes to the background and comes back. */
async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      // Puts an own property on the document in front of the browser's getter. It must be
      // configurable, or the second pass could not change 'hidden' to 'visible' and would throw.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
  })
}

/**
 * Reads the stored items as pairs of name and value. Values are kept as JSON text, so '71' becomes
 * the number 71; a deleted item has null and is passed on as null.
 */
const serverItems = async () => (await storage.journalItems(accountId, '')).map((item) => [item.name, item.value === null ? null : (JSON.parse(item.value) as unknown)])

async function weigh(page: Page, date: string, weight: string): Promise<void> {
  // The toggle is pressed only when the date field is missing, so a second weighing on the same
  // page doesn't fold it away again.
  if (!(await page.locator('[aria-label="体重记录日期"]').count())) await page.locator('.weight__toggle').click()
  await page.locator('[aria-label="体重记录日期"]').fill(date)
  await page.locator('[aria-label="记录体重"]').fill(weight)
  await page.locator('button', { hasText: '记下这次体重' }).click()
  // Returns once the app reports the save, so what follows can count on the weighing being kept on
  // the device.
  await page.locator('[role="status"]', { hasText: '体重已保存' }).waitFor()
}

async function setTarget(page: Page, target: string): Promise<void> {
  // Asks for visibility, not presence, because a field in a folded section may be in the document
  // without being seen.
  if (!(await page.locator('[aria-label="目标体重"]').isVisible())) await page.locator('summary', { hasText: '我的目标' }).click()
  await page.locator('[aria-label="目标体重"]').fill(target)
  await page.locator('button', { hasText: '保存目标' }).click()
  await page.locator('text=目标体重已保存').waitFor()
}

describe('one account on two browsers', () => {
  // Shared by all the tests below: a is the laptop, which accepts the sync, and b the phone, which
  // at first declines it.
  let a: OpenedPage
  let b: OpenedPage

  it('offers the sync once after sign-in, and a device that said no keeps its items to itself', async () => {
    a = await openPage(harness)
    b = await openPage(harness)
    await signIn(a.page, '客厅电脑', true)
    await signIn(b.page, '手机', false)
    expect(await b.page.getByRole('switch', { name: '体重和手账信息也同步到云端' }).isChecked()).toBe(false)
    await b.page.goto(`${harness.server.origin}/weight`)
    await weigh(b.page, '2024-05-02', '71')
    // Gives the phone the occasion on which a syncing device would send, so the empty list below
    // means something.
    await hideAndShow(b.page)
    // The laptop's round after its sign-in has run (it holds nothing yet); the phone sends nothing.
    expect(await serverItems()).toEqual([])

    // Switched on later, the phone sends what it holds.
    await b.page.goto(`${harness.server.origin}/profile`)
    await b.page.getByRole('switch', { name: '体重和手账信息也同步到云端' }).check()
    // The sending happens in the background, so the server is asked repeatedly until the weighing
    // is there.
    await expect.poll(serverItems, { timeout: 60_000 }).toEqual([['weight-2024-05-02', 71]])
  })

  it('shows a weighing, a target and a profile name made on one on the other once it comes to the foreground', async () => {
    await b.page.goto(`${harness.server.origin}/weight`)
    await b.page.locator('.weight__row', { hasText: '2024年5月2日' }).waitFor()

    await a.page.goto(`${harness.server.origin}/weight`)
    // The laptop took in the phone's weighing on opening.
    await a.page.locator('.weight__row', { hasText: '2024年5月2日' }).waitFor()
    await weigh(a.page, '2024-05-01', '72.5')
    await setTarget(a.page, '65')
    await a.page.goto(`${harness.server.origin}/profile`)
    await a.page.click('[aria-label="编辑手账"]')
    const editor = a.page.locator('dialog[open][aria-label="让手账更像你"]')
    await editor.locator('input').fill('客厅里的手账')
    await editor.locator('button', { hasText: '保存手账信息' }).click()
    await editor.waitFor({ state: 'detached' })
    // The order counts as well: serverItems doesn't sort, so this relies on the storage handing
    // the items out by name.
    await expect
      .poll(async () => (await serverItems()).map(([name]) => name), { timeout: 60_000 })
      .toEqual(['profile', 'target-weight', 'weight-2024-05-01', 'weight-2024-05-02'])

    // The phone has stayed on its weight page since the start of this test, so the new row and
    // target must appear without a page load.
    await hideAndShow(b.page)
    await b.page.locator('.weight__row', { hasText: '2024年5月1日' }).waitFor()
    await b.page.locator('.weight__goal', { hasText: '65.0' }).waitFor()
    await b.page.goto(`${harness.server.origin}/profile`)
    await b.page.locator('h1', { hasText: '客厅里的手账' }).waitFor()
  })

  it('keeps the later of two edits made apart, says so on the device that gave way, and a deleted weighing stays deleted', async () => {
    // Both pages are loaded while the network is there, since the phone could not open its page
    // offline.
    await a.page.goto(`${harness.server.origin}/weight`)
    await b.page.goto(`${harness.server.origin}/weight`)
    // The phone loses its network, changes the target, and the laptop changes it after.
    await b.context.setOffline(true)
    await setTarget(b.page, '58')
    await setTarget(a.page, '62')
    // The laptop's 62 must have reached the server before the phone is back. The phone's older 58
    // is then the late arrival and still has to give way, so the time of the edit decides and not
    // that of the sending.
    await expect.poll(async () => (await serverItems()).find(([name]) => name === 'target-weight')?.[1], { timeout: 60_000 }).toBe(62)
    await b.context.setOffline(false)
    await hideAndShow(b.page)
    // A toast goes away by itself, so it is looked for before the goal.
    await b.page.locator('.van-toast', { hasText: '另一台设备改过这一项，已保留较新的' }).waitFor()
    await b.page.locator('.weight__goal', { hasText: '62.0' }).waitFor()

    await a.page.locator('.weight__row', { hasText: '2024年5月2日' }).locator('button', { hasText: '删除' }).click()
    await a.page.locator('dialog[open][aria-label="确认删除这天体重记录？"] button', { hasText: '删除' }).click()
    await a.page.locator('[role="status"]', { hasText: '已删除' }).waitFor()
    // Null is a kept mark of the deletion. An item missing altogether would give undefined here
    // and not pass.
    await expect.poll(async () => (await serverItems()).find(([name]) => name === 'weight-2024-05-02')?.[1], { timeout: 60_000 }).toBeNull()
    await hideAndShow(b.page)
    await b.page.locator('.weight__row', { hasText: '2024年5月2日' }).waitFor({ state: 'detached' })
    // Another round on each side brings nothing back.
    await hideAndShow(b.page)
    await hideAndShow(a.page)
    await b.page.reload()
    // Waits for the remaining row first; a count taken before the list is drawn would be 0 in any
    // case.
    await b.page.locator('.weight__row', { hasText: '2024年5月1日' }).waitFor()
    expect(await b.page.locator('.weight__row', { hasText: '2024年5月2日' }).count()).toBe(0)
    expect((await serverItems()).find(([name]) => name === 'weight-2024-05-02')).toEqual(['weight-2024-05-02', null])
    // Covers all the tests of this group, as both pages have been collecting errors since the
    // first one opened them.
    expect([...a.failures, ...b.failures]).toEqual([])
    await a.close()
    await b.close()
  })
})
