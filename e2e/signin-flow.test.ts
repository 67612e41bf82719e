/*
 * Takes signing in, keeping accounts apart, signing out with unsent writes and signing in again
 * through the app in a browser, then searches what the server hands out for secrets. The tests
 * share one server and three accounts made in beforeAll, so sessions and meals left by one test
 * are still there for the next, and some exact lists depend on that order. Tokens met on the way
 * are gathered in seenTokens; the scan in the last group reads them, so it covers the most when it
 * runs after the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { unzipSync } from 'fflate'
import type { Page } from 'playwright-core'
import { addAccount } from '../server/accounts'
import { createSigningKey, publishUpdate } from '../server/commands/publish-update'
import { createSqliteStorage } from '../server/storage/sqlite'
import type { Storage } from '../server/storage/storage'
import { openPage, startAppHarness, type AppHarness } from './harness'
import { typeMeal } from './meal-steps'

// Secrets the server side knows; none of them may reach a file the server hands out.
const scriptToken = 'script-token-marker-0123456789abcdef0123456789'
const aiKey = 'sk-ai-key-marker-0123456789'
// Set while the module loads, before beforeAll starts the server, so both are in the environment
// from its first moment.
process.env.PELUMORA_API_TOKENS = `${scriptToken}:ops`
process.env.PELUMORA_AI_API_KEY = aiKey

/**
 * Account names with their passwords. beforeAll creates an account for each entry,
 * signInFromProfile accepts only these names, and the scan searches for the values.
 */
const passwords = { mama: 'mama-password-1', papa: 'papa-password-2', nainai: 'nainai-password-3' }
/**
 * Tokens handed out during the tests, kept for the scan; being a Set, it holds a token met twice
 * only once.
 */
const seenTokens = new Set<string>()

let harness: AppHarness
let storage: Storage

beforeAll(async () => {
  harness = await startAppHarness()
  // The account command's way in: the same database, while the server runs.
  storage = createSqliteStorage(harness.server.dataDir)
  // Added one after another and before the first test, since a sign-in needs its account to exist.
  for (const [name, password] of Object.entries(passwords)) await addAccount(storage, name, password)
})

afterAll(async () => {
  // The storage closes before the harness whose data directory it uses. Both calls are optional
  // because a failed startup may leave either one unassigned.
  await storage?.close()
  await harness?.close()
})

/**
 * The local calendar day of the test process, with month and day padded, as in 2025-03-07;
 * getMonth counts from zero, hence the + 1. toISOString would give the UTC day, which differs from
 * the local one for part of the day in zones away from UTC.
 */
const today = () => {
  const now = new Date()
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`
}

const openApp = () => openPage(harness)

/**
 * The selector demands the open attribute, so waiting for "detached" passes once the dialog
 * closes, even if its element stays in the document.
 */
const dialog = (page: Page, title: string) => page.locator(`dialog[open][aria-label="${title}"]`)
const card = (page: Page, name: string) => page.locator('article.card', { hasText: name })

/**
 * Returns when the card is on screen, which says nothing about the server having the meal; the
 * test with the network cut relies on that.
 */
async function recordMeal(page: Page, name: string): Promise<void> {
  await typeMeal(page, name)
  await card(page, name).waitFor()
}

/**
 * Submits without waiting for an outcome, because callers use it for refused sign-ins as well as
 * successful ones. Without a device name, that field keeps whatever the app put there.
 */
async function fillSignIn(page: Page, account: string, password: string, deviceName?: string): Promise<void> {
  const signIn = dialog(page, '登录云端存储')
  await signIn.getByLabel('账号', { exact: true }).fill(account)
  await signIn.getByLabel('密码', { exact: true }).fill(password)
  if (deviceName) await signIn.getByLabel('设备名称', { exact: true }).fill(deviceName)
  await signIn.locator('button[type="submit"]').click()
}

/** Switches to the cloud on the profile page and signs in; gives the kept token. */
async function signInFromProfile(page: Page, account: keyof typeof passwords, deviceName?: string): Promise<string> {
  await page.goto(`${harness.server.origin}/profile`)
  await page.getByRole('radio', { name: /云端存储/ }).click()
  await fillSignIn(page, account, passwords[account], deviceName)
  // The token is read only after the dialog has gone and the cloud choice is checked; read
  // earlier, the session might not be stored yet.
  await dialog(page, '登录云端存储').waitFor({ state: 'detached' })
  await page.locator('[role="radio"][aria-checked="true"]', { hasText: '云端存储' }).waitFor()
  const token = await keptToken(page)
  seenTokens.add(token)
  return token
}

async function keptToken(page: Page): Promise<string> {
  // localStorage belongs to the origin, so the page must be on one of the app's own pages when
  // this is called.
  const kept = await page.evaluate(() => localStorage.getItem('pelumora-cloud-session'))
  return kept ? (JSON.parse(kept) as { token: string }).token : ''
}

/**
 * Asks the server from Node with the token, past the browser and anything it has cached, so the
 * names are those that really arrived. They come in the server's order; a caller expecting several
 * sorts them.
 */
async function serverDay(token: string): Promise<string[]> {
  const answer = await fetch(`${harness.server.origin}/api/v1/records?date=${today()}`, { headers: { authorization: `Bearer ${token}` } })
  expect(answer.status).toBe(200)
  return ((await answer.json()) as { items: { foodName: string }[] }).items.map((item) => item.foodName)
}

describe('signing in to the server in Chromium', () => {
  it('switches a new user to the cloud through the sign-in, keeps them signed in, and signs out to the device’s meals', async () => {
    const { context, page, failures } = await openApp()
    await page.goto(`${harness.server.origin}/`)
    await recordMeal(page, '本机的早餐')

    await page.goto(`${harness.server.origin}/profile`)
    await page.getByRole('radio', { name: /云端存储/ }).click()
    const signIn = dialog(page, '登录云端存储')
    await expect(signIn.getByLabel('设备名称', { exact: true }).inputValue()).resolves.toBe('浏览器')
    await fillSignIn(page, 'mama', 'not-her-password')
    await signIn.locator('[role="alert"]', { hasText: '账号或密码不正确' }).waitFor()
    // A wrong password must leave the mode alone: the switch to the cloud belongs to a successful
    // sign-in, not to choosing the radio button.
    await expect(page.locator('[role="radio"][aria-checked="true"]').textContent()).resolves.toContain('本地存储')

    // The dialog stayed open with the account still filled in, so only the password is typed
    // again.
    await signIn.getByLabel('密码', { exact: true }).fill(passwords.mama)
    await signIn.locator('button[type="submit"]').click()
    await signIn.waitFor({ state: 'detached' })
    // The device's breakfast stays on the device: switch without taking it along.
    await dialog(page, '切换到云端存储').locator('button', { hasText: '只切换，不带记录' }).click()
    const account = page.locator('section[aria-labelledby="cloud-title"]')
    await account.locator('dd', { hasText: 'mama' }).waitFor()
    await account.locator('li', { hasText: '浏览器' }).locator('text=本机').waitFor()
    // This test goes through the dialog by hand instead of using signInFromProfile, so it has to
    // add the token to seenTokens itself.
    const token = await keptToken(page)
    seenTokens.add(token)
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // Addresses end up in the browser's history and get copied, so the token has to stay out of
    // them.
    expect(page.url()).not.toContain(token)

    await page.click('a[aria-label="Pelumora首页"]')
    await page.waitForURL(`${harness.server.origin}/`)
    await recordMeal(page, '云端的午餐')
    expect(await card(page, '本机的早餐').count()).toBe(0)
    // The page hiding the breakfast is not enough; the server's own list shows that it was never
    // uploaded.
    expect(await serverDay(token)).toEqual(['云端的午餐'])

    // A reload drops what the page held in memory, so the session has to come back from what the
    // browser kept.
    await page.reload()
    await card(page, '云端的午餐').waitFor()
    expect(await dialog(page, '登录云端存储').count()).toBe(0)

    await page.click('a[aria-label="个人中心"]')
    await page.locator('button', { hasText: '退出登录' }).click()
    await page.locator('[role="radio"][aria-checked="true"]', { hasText: '本地存储' }).waitFor()
    // Polled rather than read once, as the session need not be cleared at the very moment the
    // radio button changes.
    await page.waitForFunction(() => localStorage.getItem('pelumora-cloud-session') === null)
    // Uses the old token from outside the browser. The 401 shows that signing out ended the
    // session on the server and did not merely make the browser forget it.
    const refused = await fetch(`${harness.server.origin}/api/v1/records?date=${today()}`, { headers: { authorization: `Bearer ${token}` } })
    expect(refused.status).toBe(401)

    await page.click('a[aria-label="Pelumora首页"]')
    await card(page, '本机的早餐').waitFor()
    expect(await card(page, '云端的午餐').count()).toBe(0)
    expect(failures).toEqual([])
    await context.close()
  })

  it('never shows one account’s meals to a browser signed in as another', async () => {
    const mama = await openApp()
    const mamaToken = await signInFromProfile(mama.page, 'mama', '妈妈的电脑')
    await mama.page.click('a[aria-label="Pelumora首页"]')
    await recordMeal(mama.page, '妈妈的红烧肉')
    // The meal's id is needed for the direct address tried further down, and the API gives it
    // without reading it out of the page.
    const [meal] = ((await (await fetch(`${harness.server.origin}/api/v1/records?date=${today()}`, { headers: { authorization: `Bearer ${mamaToken}` } })).json()) as {
      items: { id: string; foodName: string }[]
    }).items.filter((item) => item.foodName === '妈妈的红烧肉')

    const papa = await openApp()
    await signInFromProfile(papa.page, 'papa', '爸爸的电脑')
    const devices = papa.page.locator('section[aria-labelledby="cloud-title"] li')
    // allTextContents does not wait, so the first row has to be there before the list is read.
    await devices.first().waitFor()
    // The exact list holds only while papa has no other session, so a test that signs him in
    // earlier would break it.
    expect(await devices.allTextContents()).toEqual([expect.stringContaining('爸爸的电脑')])
    await papa.page.click('a[aria-label="Pelumora首页"]')
    // count does not wait either. Letting the network settle gives a wrongly delivered meal time
    // to show up before zero is accepted.
    await papa.page.waitForLoadState('networkidle')
    expect(await card(papa.page, '妈妈的红烧肉').count()).toBe(0)
    // Not even by its id.
    await papa.page.goto(`${harness.server.origin}/edit/${meal.id}`)
    // The alert marks the end of loading; counting before it could pass on a page that was merely
    // still empty.
    await papa.page.locator('[role="alert"]', { hasText: '记录暂时无法读取' }).waitFor()
    expect(await papa.page.locator('text=妈妈的红烧肉').count()).toBe(0)

    expect([...mama.failures, ...papa.failures]).toEqual([])
    await mama.context.close()
    await papa.context.close()
  })

  it('tells a device signed out from elsewhere on its next save, and keeps what was typed', async () => {
    const kitchen = await openApp()
    await signInFromProfile(kitchen.page, 'mama', '厨房平板')
    await kitchen.page.click('a[aria-label="Pelumora首页"]')
    // The tablet has to be settled on the diary before its session is ended, so that its next save
    // is what discovers the loss.
    await kitchen.page.waitForURL(`${harness.server.origin}/`)

    const phone = await openApp()
    await signInFromProfile(phone.page, 'mama', '妈妈的手机')
    // Both devices are signed in to the same account, which is why the phone's list has a row for
    // the tablet.
    const row = phone.page.locator('section[aria-labelledby="cloud-title"] li', { hasText: '厨房平板' })
    await row.locator('button', { hasText: '退出此设备' }).click()
    await row.waitFor({ state: 'detached' })

    const page = kitchen.page
    await page.click('button[aria-label="记录一餐"]')
    await dialog(page, '记下这一餐').locator('button', { hasText: '忘记拍照？补记一餐' }).click()
    const quick = dialog(page, '确认这一餐')
    await quick.locator('input[placeholder="例如：番茄鸡蛋面"]').fill('厨房里的晚饭')
    await quick.locator('input[type="number"]').fill('520')
    await quick.locator('button', { hasText: '保存记录' }).click()
    const signIn = dialog(page, '登录云端存储')
    // The refused save itself brings up this dialog, with the account already filled in, so the
    // user only has to give the password.
    await signIn.locator('[role="alert"]', { hasText: '登录已失效，请重新登录' }).waitFor()
    await expect(signIn.getByLabel('账号', { exact: true }).inputValue()).resolves.toBe('mama')

    // Signed in again, the meal typed before is still there to save.
    await signIn.getByLabel('密码', { exact: true }).fill(passwords.mama)
    await signIn.locator('button[type="submit"]').click()
    await signIn.waitFor({ state: 'detached' })
    // Signing in again creates another session, so its token joins the ones the scan looks for.
    seenTokens.add(await keptToken(page))
    // The quick form stayed open underneath. Its fields are checked before saving again, since a
    // card appearing later would not show whether the calories had survived.
    await expect(quick.locator('input[placeholder="例如：番茄鸡蛋面"]').inputValue()).resolves.toBe('厨房里的晚饭')
    await expect(quick.locator('input[type="number"]').inputValue()).resolves.toBe('520')
    await quick.locator('button', { hasText: '保存记录' }).click()
    await card(page, '厨房里的晚饭').waitFor()

    expect([...kitchen.failures, ...phone.failures]).toEqual([])
    await kitchen.context.close()
    await phone.context.close()
  })
})

/** The outbox's writes kept in this browser, by whose they are. */
const keptOwners = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version, so an existing database keeps the one it has. Call this only
        // after the app has created the outbox: otherwise the browser makes an empty database,
        // which has no entries store to read.
        const opening = indexedDB.open('pelumora-outbox')
        opening.onerror = () => reject(opening.error ?? new Error('outbox not opened'))
        opening.onsuccess = () => {
          const read = opening.result.transaction('entries').objectStore('entries').getAll()
          read.onsuccess = () => {
            // Closed before resolving, so this connection cannot hold up an upgrade by the app;
            // the result already read stays available.
            opening.result.close()
            resolve((read.result as { owner: string }[]).map((entry) => entry.owner))
          }
          read.onerror = () => reject(read.error ?? new Error('outbox not read'))
        }
      }),
  )

describe('signing out with writes still waiting', () => {
  it('asks first, also in a visit whose outbox never started: 取消 stays signed in, 仍然退出 signs out and the writes go once the account is back', async () => {
    // No service worker: the code of the outbox is held back below, and a worker would hand it out from its cache.
    const { context, page, failures } = await openPage(harness, { context: { serviceWorkers: 'block' } })
    await signInFromProfile(page, 'nainai')
    await page.goto(`${harness.server.origin}/`)
    // Cuts off record requests only, so signing in and the profile page still reach the server.
    // Set on the context, it stays in force for the pages visited later.
    await context.route('**/api/v1/records**', (route) => route.abort('internetdisconnected'))
    await recordMeal(page, '断网的早餐')
    await recordMeal(page, '断网的午餐')
    await page.locator('.diary__hero [role="status"]', { hasText: '2 条待同步' }).waitFor()
    // An entry's owner is the server's origin and the account name joined by a bar. Two waiting
    // writes give the same owner twice.
    const owner = `${harness.server.origin}|nainai`
    expect(await keptOwners(page)).toEqual([owner, owner])

    // A new visit straight to the profile, where the outbox's code never arrives.
    let heldBack = 0
    // The handler counts the request but neither answers nor aborts it, so the script stays
    // pending instead of failing, and the app gets no load error to react to.
    await context.route('**/assets/cloud-outbox-*.js', () => void (heldBack += 1))
    // A full page load, so outbox code that ran on the diary page is gone and would have to be
    // fetched again.
    await page.goto(`${harness.server.origin}/profile`)
    const account = page.locator('section[aria-labelledby="cloud-title"]')
    await account.locator('dd', { hasText: 'nainai' }).waitFor()
    // A locator is looked up at each use, so it can be defined before the question appears and
    // serve for both rounds. The 2 in its title has to be found without the outbox's code.
    const question = dialog(page, '还有 2 条修改没有同步到云端')
    await account.locator('button', { hasText: '退出登录' }).click()
    await question.locator('text=退出后它们留在这台设备上，下次用这个账号登录时再发送。').waitFor()
    await question.locator('button', { hasText: '取消' }).click()
    await question.waitFor({ state: 'detached' })
    // Cancelling must leave three things as they were: the session, the cloud mode and the waiting
    // writes.
    expect(await keptToken(page)).not.toBe('')
    await expect(page.locator('[role="radio"][aria-checked="true"]').textContent()).resolves.toContain('云端存储')
    expect(await keptOwners(page)).toEqual([owner, owner])

    await account.locator('button', { hasText: '退出登录' }).click()
    await question.locator('button', { hasText: '仍然退出' }).click()
    await page.locator('[role="radio"][aria-checked="true"]', { hasText: '本地存储' }).waitFor()
    await page.waitForFunction(() => localStorage.getItem('pelumora-cloud-session') === null)
    // Signing out keeps the writes and their owner, which is what lets a later sign-in to the same
    // account send them.
    expect(await keptOwners(page)).toEqual([owner, owner])
    // Shows that the route really caught the script. If the asset were renamed, the pattern would
    // match nothing and the test would pass with the outbox running.
    expect(heldBack).toBeGreaterThan(0)

    // Back in, with the server reachable: the kept writes are this account's and go out.
    await context.unrouteAll({ behavior: 'ignoreErrors' })
    const token = await signInFromProfile(page, 'nainai')
    await page.goto(`${harness.server.origin}/`)
    // Sending goes on in the background, so the server is polled for up to a minute. Both sides
    // are sorted because the order of arrival does not matter here.
    await expect.poll(async () => (await serverDay(token)).sort(), { timeout: 60_000 }).toEqual(['断网的午餐', '断网的早餐'].sort())
    // The queue has to empty as well: an entry left behind after its meal arrived could be sent
    // again.
    await expect.poll(() => keptOwners(page), { timeout: 60_000 }).toEqual([])
    expect(failures).toEqual([])
    await context.close()
  })
})

describe('coming back to a signed-out device', () => {
  it('asks a device that never signed in in its own words, and shows the day at once after each sign-in', async () => {
    const phone = await openApp()
    await signInFromProfile(phone.page, 'papa', '爸爸的手机')
    await phone.page.click('a[aria-label="Pelumora首页"]')
    await recordMeal(phone.page, '手机上的早饭')

    // A device kept in cloud mode that has never signed in: nothing ran out.
    const tablet = await openPage(harness, { mode: 'cloud' })
    const page = tablet.page
    await page.goto(`${harness.server.origin}/`)
    const signIn = dialog(page, '登录云端存储')
    await signIn.locator('[role="alert"]', { hasText: '请登录云端账号' }).waitFor()
    // Being asked to sign in for the first time must not be worded as a session that ran out, the
    // message the same dialog shows further down.
    expect(await page.getByText('登录已失效').count()).toBe(0)
    await fillSignIn(page, 'papa', passwords.papa, '客厅平板')
    await signIn.waitFor({ state: 'detached' })
    seenTokens.add(await keptToken(page))
    // The day that failed under the missing sign-in is read again without "重新加载".
    await card(page, '手机上的早饭').waitFor()
    expect(await page.locator('button', { hasText: '重新加载' }).count()).toBe(0)

    // Signed out from the phone, the tablet hears it at its next start and signs in again.
    await phone.page.goto(`${harness.server.origin}/profile`)
    const row = phone.page.locator('section[aria-labelledby="cloud-title"] li', { hasText: '客厅平板' })
    await row.locator('button', { hasText: '退出此设备' }).click()
    await row.waitFor({ state: 'detached' })
    // The tablet's page was open while the phone ended its session; the reload is the start at
    // which it finds out.
    await page.reload()
    await signIn.locator('[role="alert"]', { hasText: '登录已失效，请重新登录' }).waitFor()
    await fillSignIn(page, 'papa', passwords.papa)
    await signIn.waitFor({ state: 'detached' })
    seenTokens.add(await keptToken(page))
    await card(page, '手机上的早饭').waitFor()
    // Counted only after the meal's card is back, so an alert left over from the failed start
    // would be caught.
    expect(await page.locator('[role="alert"]').count()).toBe(0)

    // This device signs out in one way only: "退出登录", not a second button on its own row.
    await page.click('a[aria-label="个人中心"]')
    // The row marked as this device is the tablet's own, while the phone's row, checked below,
    // does carry a button.
    const here = page.locator('section[aria-labelledby="cloud-title"] li', { hasText: '本机' })
    await here.waitFor()
    expect(await here.locator('button').count()).toBe(0)
    expect(await page.locator('section[aria-labelledby="cloud-title"] button', { hasText: '退出登录' }).count()).toBe(1)
    expect(await page.locator('section[aria-labelledby="cloud-title"] li', { hasText: '爸爸的手机' }).locator('button', { hasText: '退出此设备' }).count()).toBe(1)

    expect([...phone.failures, ...tablet.failures]).toEqual([])
    await phone.context.close()
    await tablet.context.close()
  })
})

describe('what the server hands to anyone', () => {
  it('holds no token or password: index.html, every asset, and a published bundle', async () => {
    // Signs in over the API, so the scan has a token to look for even when this test runs alone.
    const answer = await fetch(`${harness.server.origin}/api/v1/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: 'papa', password: passwords.papa, deviceName: '扫描' }),
    })
    seenTokens.add(((await answer.json()) as { token: string }).token)
    const secrets = [...seenTokens, ...Object.values(passwords), scriptToken, aiKey]
    const origin = harness.server.origin
    // Maps a served path to its bytes; the path names the culprit in a failure message. Contents
    // are fetched over HTTP, so the scan sees what a visitor receives, and the directory listing
    // only supplies the names.
    const files = new Map<string, Uint8Array>()
    const fetched = async (url: string) => new Uint8Array(await (await fetch(`${origin}${url}`)).arrayBuffer())
    files.set('/', await fetched('/'))
    files.set('/index.html', await fetched('/index.html'))
    const assets = await readdir(path.join(harness.appDir, 'assets'))
    // Without a script among the assets, the scan would pass for having had nothing worth reading.
    expect(assets.some((name) => name.endsWith('.js'))).toBe(true)
    for (const name of assets) files.set(`/assets/${name}`, await fetched(`/assets/${name}`))

    const work = await mkdtemp(path.join(tmpdir(), 'pelumora-scan-'))
    try {
      // The signing key lives in a temporary directory outside the server's data, and the finally
      // block removes it even when publishing fails.
      const key = path.join(work, 'signing.pem')
      await createSigningKey(key)
      // Built afresh for the update, the way `npm run publish-update` ships it, then fetched as phones fetch it.
      const published = await publishUpdate({ updatesDir: path.join(harness.server.dataDir, 'updates'), privateKeyFile: key, serviceHost: 'https://meals.example.com' })
      // The manifest's address names the service host, which is not this test server. Only its
      // path is taken, and fetched puts the harness's origin in front.
      const bundle = await fetched(new URL(published.manifest.url).pathname)
      expect(bundle.length).toBe(published.manifest.bytes)
      // The archive is unpacked because compression would hide a secret from a text search. The
      // prefix keeps its index.html apart from the one served directly.
      for (const [name, bytes] of Object.entries(unzipSync(bundle))) files.set(`bundle.zip:${name}`, bytes)
    } finally {
      await rm(work, { recursive: true, force: true })
    }

    const leaks: string[] = []
    for (const [name, bytes] of files) {
      // Latin-1 turns every byte into one character, so plain ASCII secrets are found even inside
      // binary files; the UTF-8 reading covers text beyond ASCII.
      const text = Buffer.from(bytes).toString('latin1')
      const utf8 = Buffer.from(bytes).toString('utf8')
      // Only the first six characters go into the message, so a failing run does not print the
      // whole secret.
      for (const secret of secrets) if (text.includes(secret) || utf8.includes(secret)) leaks.push(`${name} holds ${secret.slice(0, 6)}…`)
      // Catches tokens that are not on the list. Source code that builds the header, such as
      // "Bearer ${token}", does not match, because "$" is outside the allowed characters.
      if (/Bearer [A-Za-z0-9_-]{20,}/.test(utf8)) leaks.push(`${name} holds a bearer token`)
    }
    expect(files.size).toBeGreaterThan(4)
    expect(leaks).toEqual([])
  })

  it('stops a build that is still given VITE_PELUMORA_API_TOKEN, with a message saying why', async () => {
    // Vite's script is started with the Node binary already running, so no shell or package runner
    // stands in between.
    const vite = path.resolve(import.meta.dirname, '..', 'node_modules', 'vite', 'bin', 'vite.js')
    // A directory of its own, so that --emptyOutDir cannot clear a real build.
    const outDir = await mkdtemp(path.join(tmpdir(), 'pelumora-refused-'))
    try {
      const child = spawn(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir'], {
        cwd: path.resolve(import.meta.dirname, '..'),
        env: { ...process.env, VITE_PELUMORA_API_TOKEN: 'built-in-secret' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let output = ''
      // Both streams go into one string, since the check cares about the message and not about
      // where it was printed.
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
      // A child killed by a signal reports null, which would pass here too; the message checked
      // next ties the failure to the variable.
      expect(code).not.toBe(0)
      expect(output).toContain('VITE_PELUMORA_API_TOKEN is set, but nothing secret may be built into the app')
      // The refusal has to come before output is written, so that no file holding the value is
      // left behind.
      expect(await readdir(outDir)).toEqual([])
    } finally {
      await rm(outDir, { recursive: true, force: true })
    }
  })
})
