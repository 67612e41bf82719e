/*
 * Drives the admin routes over HTTP against a running test server, with the main block repeated
 * for each database engine. That block shares one server, an admin (mama) and an ordinary account
 * (papa) with one meal, all set up once. Its tests therefore have to leave these accounts as they
 * found them, and they read the admin log relative to what is already in it. Two smaller blocks
 * cover a server without a backup folder and the generator of one-time passwords.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { addAccount } from './accounts'
import {
  accountNotFoundMessage,
  adminOnlyMessage,
  badNameMessage,
  confirmNameMessage,
  nameTakenMessage,
  noBackupDirMessage,
  notYourselfMessage,
  oneTimePassword,
} from './plugins/admin'
import { deviceNotFoundMessage } from './plugins/sessions'
import { openStorage } from './storage/open-storage'
import { engines } from './test-support/test-engines'
import { routesOf } from './test-support/test-routes'
import { startTestServer, type TestServer } from './test-support/test-server'

interface Answer {
  status: number
  json: Record<string, unknown>
}

/**
 * Becomes valid through PELUMORA_API_TOKENS in the setup, paired with the user id `script-user`,
 * and not through a sign-in.
 */
const scriptToken = 's'.repeat(40)

/**
 * Without a body the request carries neither a payload nor a content type, as the GET and DELETE
 * calls here need.
 */
async function send(server: TestServer, method: string, url: string, token: string, body?: unknown): Promise<Answer> {
  const response = await fetch(`${server.origin}${url}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await response.text()
  // A 204 has no body and JSON.parse throws on an empty string, so empty text becomes `{}`.
  return { status: response.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} }
}

/**
 * Returns a refused sign-in instead of throwing, so tests can check for 401. The token and device
 * id mean something only when the status is 201.
 */
async function signIn(server: TestServer, account: string, password: string, deviceName = '测试手机'): Promise<{ token: string; deviceId: string; status: number }> {
  const response = await fetch(`${server.origin}/api/v1/sessions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account, password, deviceName }),
  })
  const json = (await response.json()) as { token: string; deviceId: string }
  return { ...json, status: response.status }
}

/**
 * Has no images, which is why the tests below can expect 0 photo bytes for papa and for the whole
 * server.
 */
const meal = { recordAt: '2026-06-10T12:30:00+08:00', foodName: '番茄炒蛋', calories: 420, images: [] }

describe.each(engines)('the admin routes on %s', (engine) => {
  let server: TestServer
  let backupDir = ''
  let mama: { token: string; deviceId: string }
  let papa: { token: string; deviceId: string }
  let mamaId = ''
  let papaId = ''

  beforeAll(async () => {
    backupDir = await mkdtemp(path.join(tmpdir(), 'pelumora-admin-backups-'))
    server = await startTestServer({ PELUMORA_API_TOKENS: `${scriptToken}:script-user` }, { backupDir }, { engine })
    // The accounts go straight into the server's database, because adding them through the admin
    // routes would need an admin to exist already. This second storage has its own connection, so
    // it is closed even when adding fails.
    const storage = await openStorage(server.settings, { poolSize: 1 })
    try {
      // The first account of the server is its admin; the second is not.
      mamaId = (await addAccount(storage, 'mama', 'mama password')).id
      papaId = (await addAccount(storage, 'papa', 'papa password')).id
    } finally {
      await storage.close()
    }
    mama = await signIn(server, 'mama', 'mama password', '妈妈的手机')
    papa = await signIn(server, 'papa', 'papa password', '爸爸的手机')
    // Gives papa the single meal that the account list must show, against 0 for mama.
    expect((await send(server, 'POST', '/api/v1/records', papa.token, meal)).status).toBe(201)
  })
  afterAll(async () => {
    // The server is still undefined if the setup failed before starting it, and this hook runs all
    // the same.
    await server?.close()
    await rm(backupDir, { recursive: true, force: true })
  })

  /** What a refused request must leave as it was. */
  const everythingStored = async () =>
    Promise.all(['accounts', 'devices', 'records', 'admin_log'].map((table) => server.database.rows(`SELECT * FROM ${table} ORDER BY 1`)))

  it('answers 403 on every admin route to a device of an account that is not an admin, and to a script', async () => {
    // Each sample would succeed for mama, so the refusal is the admin check's own.
    const samples: Record<string, { path: string; body?: unknown }> = {
      'GET /api/v1/admin/accounts': { path: '/api/v1/admin/accounts' },
      'POST /api/v1/admin/accounts': { path: '/api/v1/admin/accounts', body: { name: 'intruder', admin: true } },
      'PATCH /api/v1/admin/accounts/:accountId': { path: `/api/v1/admin/accounts/${papaId}`, body: { name: 'boss' } },
      'POST /api/v1/admin/accounts/:accountId/password': { path: `/api/v1/admin/accounts/${mamaId}/password` },
      'POST /api/v1/admin/accounts/:accountId/remove': { path: `/api/v1/admin/accounts/${mamaId}/remove`, body: { confirmName: 'mama' } },
      'DELETE /api/v1/admin/accounts/:accountId/devices/:deviceId': { path: `/api/v1/admin/accounts/${mamaId}/devices/${mama.deviceId}` },
      'GET /api/v1/admin/health': { path: '/api/v1/admin/health' },
      'GET /api/v1/admin/log': { path: '/api/v1/admin/log' },
      'POST /api/v1/admin/backups': { path: '/api/v1/admin/backups' },
      'GET /api/v1/admin/sign-in-requests': { path: '/api/v1/admin/sign-in-requests' },
      'POST /api/v1/admin/sign-in-requests/:requestId/approve': { path: `/api/v1/admin/sign-in-requests/${'a'.repeat(64)}/approve` },
      'POST /api/v1/admin/sign-in-requests/:requestId/refuse': { path: `/api/v1/admin/sign-in-requests/${'a'.repeat(64)}/refuse` },
    }
    // The route list comes from the app itself, so a new admin route fails here until it gets a
    // sample above. Both sides are sorted because the order of registration does not matter.
    const adminRoutes = routesOf(server.app).filter((route) => route.includes('/api/v1/admin/') && !route.startsWith('HEAD '))
    expect(adminRoutes.sort()).toEqual(Object.keys(samples).sort())

    // Taken before the refused calls and compared after them, so a route that answers 403 but does
    // its work anyway is caught too.
    const before = await everythingStored()
    // Failures are collected over all 24 requests, 12 routes for two callers, so one run names
    // every route that answered wrongly.
    const wrong: string[] = []
    for (const [who, token] of [['papa', papa.token], ['a script token', scriptToken]]) {
      for (const [route, sample] of Object.entries(samples)) {
        // The word before the space in the key is the method. The address comes from the sample,
        // where real ids replace `:accountId` and the other placeholders.
        const answer = await send(server, route.split(' ')[0], sample.path, token, sample.body)
        if (answer.status !== 403 || answer.json.message !== adminOnlyMessage) wrong.push(`${who}: ${route} → ${answer.status} ${JSON.stringify(answer.json)}`)
      }
    }
    expect(wrong).toEqual([])
    expect(await everythingStored()).toEqual(before)
    // Shows that the two sessions differ in the admin flag itself, the difference the refusals
    // above rest on.
    expect((await send(server, 'GET', '/api/v1/sessions', papa.token)).json.admin).toBe(false)
    expect((await send(server, 'GET', '/api/v1/sessions', mama.token)).json.admin).toBe(true)
  })

  it('lists the accounts with their meals, photo space, last use and devices', async () => {
    const listed = await send(server, 'GET', '/api/v1/admin/accounts', mama.token)
    expect(listed.status).toBe(200)
    // toMatchObject lets objects have further fields, but arrays must match in length. There must
    // be exactly two accounts, in this order and with one device each, so a test that left an
    // extra account or sign-in behind could break this one.
    expect(listed.json).toMatchObject({
      quotaBytes: server.settings.userQuotaBytes,
      accounts: [
        { id: mamaId, name: 'mama', admin: true, meals: 0, photoBytes: 0, devices: [{ deviceId: mama.deviceId, deviceName: '妈妈的手机' }] },
        { id: papaId, name: 'papa', admin: false, meals: 1, photoBytes: 0, devices: [{ deviceId: papa.deviceId, deviceName: '爸爸的手机' }] },
      ],
    })
    const accounts = listed.json.accounts as { lastUsedAt: string; devices: { lastUsedAt: string }[] }[]
    // With one device per account, the account's last use has to be that device's. Only
    // `devices[0]` is read, so a second device in the setup would need a different comparison.
    expect(accounts.map((account) => account.lastUsedAt)).toEqual(accounts.map((account) => account.devices[0].lastUsedAt))
  })

  it('adds, renames, resets and removes accounts, refusing what would go wrong', async () => {
    // The log may already hold what other tests did; this test reads the entries it adds.
    const loggedBefore = ((await send(server, 'GET', '/api/v1/admin/log', mama.token)).json.entries as unknown[]).length
    const added = await send(server, 'POST', '/api/v1/admin/accounts', mama.token, { name: 'Kid' })
    // `Kid` comes back as `kid`, the form names are kept in. The account is not an admin, as
    // nobody asked for it and it is not the server's first.
    expect(added).toMatchObject({ status: 201, json: { account: { name: 'kid', admin: false }, password: expect.stringMatching(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/) } })
    const kidId = (added.json.account as { id: string }).id
    const kid = await signIn(server, 'kid', added.json.password as string)
    expect(kid.status).toBe(201)

    // Each row holds the method, address, body, expected status and expected message. `KID`
    // clashes because it normalises to `kid`, while the space in `two words` and the colon in
    // `a:b` break the name rule. The last row asks for papa's device under the kid's account,
    // which must count as not found.
    const refusals: [string, string, unknown, number, string][] = [
      ['POST', '/api/v1/admin/accounts', { name: 'KID' }, 409, nameTakenMessage],
      ['POST', '/api/v1/admin/accounts', { name: 'two words' }, 400, badNameMessage],
      ['PATCH', `/api/v1/admin/accounts/${kidId}`, { name: 'papa' }, 409, nameTakenMessage],
      ['PATCH', `/api/v1/admin/accounts/${kidId}`, { name: 'a:b' }, 400, badNameMessage],
      ['PATCH', '/api/v1/admin/accounts/acc_nobody', { name: 'nobody' }, 404, accountNotFoundMessage],
      ['POST', '/api/v1/admin/accounts/acc_nobody/password', undefined, 404, accountNotFoundMessage],
      ['POST', `/api/v1/admin/accounts/${kidId}/remove`, { confirmName: 'papa' }, 400, confirmNameMessage],
      ['POST', `/api/v1/admin/accounts/${mamaId}/remove`, { confirmName: 'mama' }, 409, notYourselfMessage],
      ['DELETE', `/api/v1/admin/accounts/${kidId}/devices/${papa.deviceId}`, undefined, 404, deviceNotFoundMessage],
    ]
    for (const [method, url, body, status, message] of refusals) {
      // The address stands on both sides so that a failed comparison shows which request it was.
      // The match is exact: the answer may hold the message and nothing else.
      expect({ url, answer: await send(server, method, url, mama.token, body) }).toEqual({ url, answer: { status, json: { message } } })
    }

    expect(await send(server, 'PATCH', `/api/v1/admin/accounts/${kidId}`, mama.token, { name: '小宝' })).toMatchObject({ status: 200, json: { name: '小宝' } })
    // Renamed, the same device stays signed in; a new sign-in uses the new name.
    expect((await send(server, 'GET', '/api/v1/sessions', kid.token)).json.account).toBe('小宝')

    const reset = await send(server, 'POST', `/api/v1/admin/accounts/${kidId}/password`, mama.token)
    // The kid has signed in once, so the reset counts 1 device, and the token from that sign-in
    // must stop working.
    expect(reset).toMatchObject({ status: 200, json: { devicesSignedOut: 1 } })
    expect((await send(server, 'GET', '/api/v1/sessions', kid.token)).status).toBe(401)
    // Signing in again proves the new password and also supplies a live device for the removal
    // that follows.
    const again = await signIn(server, '小宝', reset.json.password as string)
    expect(again.status).toBe(201)

    expect((await send(server, 'DELETE', `/api/v1/admin/accounts/${kidId}/devices/${again.deviceId}`, mama.token)).status).toBe(204)
    expect((await send(server, 'GET', '/api/v1/sessions', again.token)).status).toBe(401)

    // The spaces around the name are deliberate: a confirmation still counts when it differs from
    // the name only in surrounding blanks.
    expect((await send(server, 'POST', `/api/v1/admin/accounts/${kidId}/remove`, mama.token, { confirmName: ' 小宝 ' })).status).toBe(204)
    // This password worked a few steps earlier, so the 401 comes from the account being gone.
    expect((await signIn(server, '小宝', reset.json.password as string)).status).toBe(401)

    // Every action is in the log, newest first, with who did it and to whom.
    const log = await send(server, 'GET', '/api/v1/admin/log', mama.token)
    const entries = log.json.entries as { adminName: string; action: string; subject: string; detail: string; at: string }[]
    // New entries stand at the front, so cutting `loggedBefore` from the end leaves this test's
    // own. With 2 entries before and 7 now, slice(0, 5) keeps the five actions. The nine refused
    // requests must not appear among them. After a rename, the subject is the new name and the
    // detail the old one.
    expect(entries.slice(0, entries.length - loggedBefore).map(({ adminName, action, subject, detail }) => [adminName, action, subject, detail])).toEqual([
      ['mama', 'remove-account', '小宝', '0/0'],
      ['mama', 'sign-out-device', '小宝', '测试手机'],
      ['mama', 'reset-password', '小宝', '1'],
      ['mama', 'rename-account', '小宝', 'kid'],
      ['mama', 'add-account', 'kid', ''],
    ])
    // Compares the times as text, so it relies on a format that sorts by time. Sorting works on a
    // mapped copy and leaves `entries` alone, and equal times pass.
    expect(entries.map((entry) => entry.at)).toEqual(entries.map((entry) => entry.at).sort().reverse())
    // The passwords handed out are never kept in the log.
    expect(JSON.stringify(await server.database.rows('SELECT * FROM admin_log'))).not.toContain(reset.json.password as string)
  })

  it("shows the server's health and runs a backup on request", async () => {
    const health = await send(server, 'GET', '/api/v1/admin/health', mama.token)
    // Free and total space depend on the disk the test runs on, so only their type is checked. The
    // photo bytes are 0 because no meal here has an image.
    expect(health).toMatchObject({
      status: 200,
      json: {
        version: expect.stringMatching(/^\d+\.\d+\.\d+/),
        engine: expect.stringMatching(engine.name === 'SQLite' ? /^SQLite 3\.\d+/ : /^PostgreSQL \d+/),
        photos: { bytes: 0, freeBytes: expect.any(Number), totalBytes: expect.any(Number) },
        backup: { configured: true, keep: 7 },
      },
    })
    const ran = await send(server, 'POST', '/api/v1/admin/backups', mama.token)
    expect(ran).toMatchObject({ status: 200, json: { ok: true, folder: expect.stringMatching(/^pelumora-/) } })
    // The folder named in the backup's answer must turn up again in the health report and in the
    // log, which ties all three to the same run.
    expect((await send(server, 'GET', '/api/v1/admin/health', mama.token)).json.backup).toMatchObject({ last: { ok: true, folder: ran.json.folder } })
    // The log is newest first, so index 0 is the backup just made, whatever earlier tests have
    // logged.
    expect(((await send(server, 'GET', '/api/v1/admin/log', mama.token)).json.entries as { action: string; detail: string }[])[0]).toMatchObject({ action: 'run-backup', detail: ran.json.folder })
  })
})

describe('an admin route on a server without a backup folder', () => {
  it('says the backup is not set up', async () => {
    // Starts without a `backupDir`, unlike the server of the main block.
    const server = await startTestServer()
    try {
      const storage = await openStorage(server.settings, { poolSize: 1 })
      // mama is the first account here and so an admin, which means the 409 below comes from the
      // absent folder and not from the admin check. The storage closes whether or not adding
      // succeeds.
      await addAccount(storage, 'mama', 'mama password').finally(() => storage.close())
      const { token } = await signIn(server, 'mama', 'mama password')
      expect(await send(server, 'POST', '/api/v1/admin/backups', token)).toEqual({ status: 409, json: { message: noBackupDirMessage } })
    } finally {
      await server.close()
    }
  })
})

describe('one-time passwords', () => {
  it('are long enough to pass the password rule, and differ every time', () => {
    // Array.from calls the function with `(undefined, index)`, which would matter if
    // oneTimePassword took parameters.
    const made = Array.from({ length: 200 }, oneTimePassword)
    expect(new Set(made).size).toBe(made.length)
    // Three groups of four and two hyphens make 14 characters, above the minimum of 8. The pattern
    // leaves out i, l, o, 0 and 1, which are easily mistaken for one another.
    for (const password of made) expect(password).toMatch(/^[a-hj-km-np-z2-9]{4}(-[a-hj-km-np-z2-9]{4}){2}$/)
  })
})
