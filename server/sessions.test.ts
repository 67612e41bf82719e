/*
 * Exercises sign-in over real HTTP: whom a request acts for, how device tokens are handed out and
 * revoked, and how failed attempts are slowed down. Requests leave through send, with signIn,
 * tokenFor and dayOf built on it, while a second Storage opened on the server's own settings adds
 * accounts and looks at what was written. Suites built with describe.each repeat for each entry in
 * engines. Where one server serves a whole suite, its tests also share accounts, devices and
 * failure counts, so the totals they expect depend on which account each test uses.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { hash, type Algorithm } from '@node-rs/argon2'
import { request as httpRequest } from 'node:http'
import { addAccount, knownDeviceOf, needsRehash, passwordHashOptions, tokenHash } from './accounts'
import { cameThroughProxy, foreignHostMessage, hostName, proxiedMessage, sessionExpiredMessage, signInFirstMessage } from './plugins/identity'
import { tooManyAttemptsMessage, wrongCredentialsMessage } from './plugins/sessions'
import { addressAttempts } from './sign-in-guard'
import { readSettings, SettingsError } from './settings'
import { openStorage } from './storage/open-storage'
import type { Storage } from './storage/storage'
import { engines } from './test-support/test-engines'
import { startTestServer, type TestServer } from './test-support/test-server'

/**
 * The json field is undefined when the response had no body, as with a 204. The headers field is
 * there to read but is not enumerable, so an expected value of just status and json still matches
 * under toEqual.
 */
interface Answer {
  status: number
  json: Record<string, unknown> | undefined
  headers: Record<string, string | string[] | undefined>
}

/** A request with any headers at all, Host included, which fetch would not send. */
function send(server: TestServer, method: string, url: string, headers: Record<string, string> = {}, body?: unknown): Promise<Answer> {
  // An undefined body sends nothing and leaves out the content type. Every other JSON value, even
  // null or an empty string, serialises to non-empty text and so passes the truthiness check
  // below.
  const payload = body === undefined ? undefined : JSON.stringify(body)
  const target = new URL(url, server.origin)
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      { host: target.hostname, port: target.port, path: target.pathname + target.search, method, headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...headers } },
      (response) => {
        let text = ''
        // Decoding through the stream keeps a multi-byte character whole when it is split between
        // two chunks, which matters for the Chinese names in these answers.
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (text += chunk))
        response.on('end', () => {
          // JSON.parse throws on an empty string, so an empty body has to be caught first and
          // becomes undefined.
          const answer = { status: response.statusCode ?? 0, json: text ? (JSON.parse(text) as Record<string, unknown>) : undefined }
          // Out of sight of toEqual, which compares status and body.
          resolve(Object.defineProperty(answer, 'headers', { value: response.headers, enumerable: false }) as Answer)
        })
      },
    )
    // A connection that fails before a response arrives rejects the promise; without this handler
    // the error event would be thrown as uncaught.
    outgoing.on('error', reject)
    outgoing.end(payload)
  })
}

/**
 * Half past twelve at +08:00 is 04:30 UTC, so the meal falls on 2026-06-10 in either zone, the day
 * dayOf asks for.
 */
const meal = { recordAt: '2026-06-10T12:30:00+08:00', foodName: '番茄炒蛋', calories: 420, amount: null, unit: null, note: null, images: [] }
const bearer = (token: string) => ({ authorization: `Bearer ${token}` })
/**
 * Serves two purposes: its status shows whether a request was let in, and its totalCount shows
 * whose meals it sees.
 */
const dayOf = (server: TestServer, headers: Record<string, string>) => send(server, 'GET', '/api/v1/records?date=2026-06-10', headers)

/**
 * Returns the answer unchecked, so that refusals can be tested with it as well; tokenFor is the
 * variant that insists on success.
 */
async function signIn(server: TestServer, account: string, password: string, deviceName = '测试手机', headers: Record<string, string> = {}) {
  return send(server, 'POST', '/api/v1/sessions', headers, { account, password, deviceName })
}

/**
 * Checks for 201 first, so a refused sign-in fails here instead of later as an undefined token.
 * Leaving out deviceName passes undefined on, which makes signIn use its default name.
 */
async function tokenFor(server: TestServer, account: string, password: string, deviceName?: string): Promise<{ token: string; deviceId: string; deviceKey: string }> {
  const answer = await signIn(server, account, password, deviceName)
  expect(answer.status).toBe(201)
  return answer.json as { token: string; deviceId: string; deviceKey: string }
}

describe('the Host and proxy rules of the x-user-id header', () => {
  it.each([
    ['127.0.0.1:8787', '127.0.0.1'],
    ['LOCALHOST:5173', 'localhost'],
    ['[::1]:8787', '[::1]'],
    ['localhost', 'localhost'],
    ['evil.example:8787', 'evil.example'],
    ['', ''],
  ])('%s names the host %s', (header, name) => {
    // The port is dropped and letters are lowered, but an IPv6 address keeps its brackets:
    // [::1]:8787 gives [::1]. A foreign name is returned as it is, not rejected, and an empty
    // header gives an empty name.
    expect(hostName(header)).toBe(name)
  })

  it.each([
    [{ forwarded: 'for=203.0.113.9' }, true],
    [{ 'x-forwarded-for': '203.0.113.9' }, true],
    [{ 'x-real-ip': '203.0.113.9' }, true],
    [{ 'x-forwarded-host': 'meals.example.com' }, true],
    [{ via: '1.1 proxy.example' }, true],
    [{ 'x-forwarded-port': '443' }, true],
    [{ 'x-forwarded-server': 'edge' }, true],
    [{ 'x-client-ip': '203.0.113.9' }, true],
    [{ 'true-client-ip': '203.0.113.9' }, true],
    [{ 'cf-connecting-ip': '203.0.113.9' }, true],
    [{ 'x-cluster-client-ip': '203.0.113.9' }, true],
    [{ host: '127.0.0.1', 'x-user-id': 'me' }, false],
  ])('%o came through a proxy: %s', (headers, proxied) => {
    // One forwarding header is enough to count as proxied. The last row shows that Host and
    // x-user-id by themselves do not.
    expect(cameThroughProxy(headers)).toBe(proxied)
  })
})

describe.each(engines)('the quick start on loopback without accounts on %s', (engine) => {
  let server: TestServer
  let storage: Storage
  beforeAll(async () => {
    // The storage opened on the next line uses this server's settings, so accounts added through
    // it land in the database the running server reads.
    server = await startTestServer({}, {}, { engine })
    storage = await openStorage(server.settings)
  })
  afterAll(async () => {
    await storage.close()
    await server.close()
  })

  it('lets x-user-id name the user until the first account exists, then only device tokens', async () => {
    // toEqual compares the whole body, so a field added to the health answer fails here until it
    // is listed.
    expect(await send(server, 'GET', '/api/v1/health')).toEqual({ status: 200, json: { ok: true, signInRequired: false, estimateConfigured: false, signInProvider: null, passwordSignIn: true } })
    expect(await send(server, 'POST', '/api/v1/records', { 'x-user-id': 'demo-user' }, meal)).toMatchObject({ status: 201 })
    // This one meal belongs to demo-user. It is what makes the zero at the end of the test
    // meaningful: mama must not inherit it.
    expect((await dayOf(server, { 'x-user-id': 'demo-user' })).json?.totalCount).toBe(1)

    // The account command writes to the same database while the server runs.
    await addAccount(storage, 'mama', 'correct horse')
    // signInRequired turns true with no restart, so the server has to notice the first account
    // while it runs and cannot settle the question once at startup.
    expect(await send(server, 'GET', '/api/v1/health')).toEqual({ status: 200, json: { ok: true, signInRequired: true, estimateConfigured: false, signInProvider: null, passwordSignIn: true } })
    expect(await dayOf(server, { 'x-user-id': 'demo-user' })).toEqual({ status: 401, json: { message: signInFirstMessage } })

    const { token } = await tokenFor(server, 'mama', 'correct horse')
    // The token decides, whatever x-user-id claims; the account starts with no meals.
    expect(await dayOf(server, { ...bearer(token), 'x-user-id': 'demo-user' })).toMatchObject({ status: 200, json: { totalCount: 0 } })
  })
})

describe.each(engines)('refusals of the x-user-id header on %s', (engine) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({}, {}, { engine })
  })
  afterAll(() => server.close())

  it.each([
    ['a foreign Host (DNS rebinding)', { host: 'rebind.example:8787' }, foreignHostMessage],
    ['a Host that only starts like loopback', { host: '127.0.0.1.example' }, foreignHostMessage],
    ['Forwarded', { forwarded: 'for=198.51.100.7' }, proxiedMessage],
    ['X-Forwarded-For', { 'x-forwarded-for': '198.51.100.7' }, proxiedMessage],
    ['Via', { via: '1.1 caddy' }, proxiedMessage],
    ['X-Forwarded-Port', { 'x-forwarded-port': '443' }, proxiedMessage],
    ['X-Client-IP', { 'x-client-ip': '198.51.100.7' }, proxiedMessage],
    ['True-Client-IP', { 'true-client-ip': '198.51.100.7' }, proxiedMessage],
  ])('refuses %s with 403 and tells the health check a sign-in is needed', async (_name, headers, message) => {
    // The case's headers are spread last, so a Host given there replaces the one Node would send.
    // The refusal is 403, unlike the 401 given when the header is ignored because a sign-in is
    // needed.
    expect(await dayOf(server, { 'x-user-id': 'demo-user', ...headers })).toEqual({ status: 403, json: { message } })
    // No x-user-id is sent here. The health check judges the same Host and forwarding headers, so
    // a client can learn that it must sign in before its first data request is refused.
    expect((await send(server, 'GET', '/api/v1/health', headers)).json).toEqual({ ok: true, signInRequired: true, estimateConfigured: false, signInProvider: null, passwordSignIn: true })
  })

  it.each([
    ['localhost', { host: 'localhost' }],
    ['[::1]', { host: '[::1]:8787' }],
  ])('accepts the loopback name %s', async (_name, headers) => {
    expect((await dayOf(server, { 'x-user-id': 'demo-user', ...headers })).status).toBe(200)
  })

  it.each([
    ['listening beyond loopback', { HOST: '0.0.0.0' }],
    ['behind a public origin', { PELUMORA_PUBLIC_ORIGIN: 'https://meals.example.com' }],
    ['with script tokens', { PELUMORA_API_TOKENS: `${'s'.repeat(40)}:ops` }],
  ])('ignores x-user-id %s, even with no account at all', async (_name, env) => {
    // The test server still listens on loopback; the settings say where it is meant to be reached.
    const guarded = await startTestServer(env, {}, { engine })
    // Each case has a server of its own, so it is closed in a finally block, even when an
    // expectation throws.
    try {
      expect(await dayOf(guarded, { 'x-user-id': 'demo-user' })).toEqual({ status: 401, json: { message: signInFirstMessage } })
      expect((await send(guarded, 'GET', '/api/v1/health')).json).toEqual({ ok: true, signInRequired: true, estimateConfigured: false, signInProvider: null, passwordSignIn: true })
      // Having no accounts does not open the sign-in route: an unknown name is refused like any
      // wrong password.
      expect((await signIn(guarded, 'demo-user', 'anything-at-all')).status).toBe(401)
    } finally {
      await guarded.close()
    }
  })
})

describe.each(engines)('device tokens on %s', (engine) => {
  let server: TestServer
  let storage: Storage
  beforeAll(async () => {
    // The setting has the form token:user. This token is 43 characters long, the same length as a
    // device token, so length alone cannot tell the two kinds apart.
    server = await startTestServer({ PELUMORA_API_TOKENS: `${'k'.repeat(43)}:backup-script` }, {}, { engine })
    storage = await openStorage(server.settings)
    await addAccount(storage, 'Mama', 'correct horse')
    await addAccount(storage, 'papa', 'battery staple')
    // Accounts of their own for the wrong attempts below, whose back-off would hold up the others.
    for (const [name, password] of [['typo', 'correct horse'], ['other', 'battery staple'], ['blank', 'correct horse']]) await addAccount(storage, name, password)
  })
  afterAll(async () => {
    await storage.close()
    await server.close()
  })

  it('signs in with any spelling of the name, answers a fresh 32-byte token, and keeps only its hash', async () => {
    // The account was added as Mama and is asked for as MAMA with spaces around it; both come down
    // to mama, the spelling the answer and the lookup by name use.
    const answer = await signIn(server, ' MAMA ', 'correct horse', '我的 Android 手机')
    expect(answer.status).toBe(201)
    const session = answer.json as { token: string; account: string; deviceId: string }
    expect(session.account).toBe('mama')
    // 32 bytes are 256 bits, and at 6 bits a character that takes 43 base64url characters without
    // padding. The next line decodes the token to confirm the byte count.
    expect(session.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(Buffer.from(session.token, 'base64url')).toHaveLength(32)
    expect((await tokenFor(server, 'mama', 'correct horse')).token).not.toBe(session.token)

    const device = await storage.findDeviceByTokenHash(tokenHash(session.token))
    expect(device).toMatchObject({ id: session.deviceId, name: '我的 Android 手机' })
    // Finding the hash first proves that the dump covers the device data. Only then does the
    // absence of the token and the password from it mean something.
    const stored = await server.database.dump()
    expect(stored.includes(tokenHash(session.token))).toBe(true)
    for (const secret of [session.token, 'correct horse']) expect(stored.includes(secret)).toBe(false)
    const account = await storage.findAccountByName('mama')
    // An argon2 hash carries its own parameters in its text, here 19456 KiB of memory, two passes
    // and one lane. They must agree with passwordHashOptions below, so changing the options means
    // changing this pattern and the one in the rehash test.
    expect(account?.passwordHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    expect(needsRehash(account!.passwordHash)).toBe(false)
    expect(passwordHashOptions).toMatchObject({ memoryCost: 19456, timeCost: 2, parallelism: 1 })
  })

  it.each([
    ['a wrong password', 'typo', 'wrong horse'],
    ['an unknown account', 'nobody', 'correct horse'],
    ['another account’s password', 'other', 'correct horse'],
    ['an empty password', 'blank', ''],
  ])('answers %s with the same 401 text', async (_name, account, password) => {
    // One shared text for all four causes keeps the answer from telling which account names exist.
    expect(await signIn(server, account, password)).toEqual({ status: 401, json: { message: wrongCredentialsMessage } })
  })

  it('uses, lists and revokes devices; a revoked token gets 401 at once', async () => {
    const phone = await tokenFor(server, 'mama', 'correct horse', '妈妈的手机')
    const browser = await tokenFor(server, 'mama', 'correct horse', '浏览器')
    expect(await send(server, 'POST', '/api/v1/records', bearer(phone.token), meal)).toMatchObject({ status: 201 })
    // The phone wrote the meal and the browser sees it: records belong to the account, not the
    // device. The exact 1 holds only while no other test on this server stores meals for mama.
    expect((await dayOf(server, bearer(browser.token))).json?.totalCount).toBe(1)

    const listed = await send(server, 'GET', '/api/v1/sessions', bearer(phone.token))
    expect(listed.status).toBe(200)
    expect(listed.json?.account).toBe('mama')
    // Other tests in this suite also sign mama in, so her devices are looked up by id rather than
    // counted.
    const devices = listed.json?.devices as { deviceId: string; deviceName: string; current: boolean; lastUsedAt: string; createdAt: string }[]
    expect(devices.find((device) => device.deviceId === phone.deviceId)).toMatchObject({ deviceName: '妈妈的手机', current: true })
    expect(devices.find((device) => device.deviceId === browser.deviceId)).toMatchObject({ deviceName: '浏览器', current: false })
    expect(devices.every((device) => !('tokenHash' in device) && !('token' in device))).toBe(true)

    // Papa can neither see nor sign out Mama's devices.
    const papa = await tokenFor(server, 'papa', 'battery staple')
    // Papa's list can be checked by length because this is the only sign-in to his account in the
    // suite.
    expect((await send(server, 'GET', '/api/v1/sessions', bearer(papa.token))).json?.devices).toHaveLength(1)
    // A device of another account is answered with 404, as if there were no such device, so its id
    // is not confirmed.
    expect((await send(server, 'DELETE', `/api/v1/sessions/${browser.deviceId}`, bearer(papa.token))).status).toBe(404)
    expect((await dayOf(server, bearer(papa.token))).json?.totalCount).toBe(0)

    expect((await send(server, 'DELETE', `/api/v1/sessions/${browser.deviceId}`, bearer(phone.token))).status).toBe(204)
    // The browser's token stops working on its very next request, while the phone that revoked it
    // stays signed in.
    expect(await dayOf(server, bearer(browser.token))).toEqual({ status: 401, json: { message: sessionExpiredMessage } })
    expect((await dayOf(server, bearer(phone.token))).status).toBe(200)

    // The word current stands in for a device id and means the device whose token makes the
    // request.
    expect((await send(server, 'DELETE', '/api/v1/sessions/current', bearer(phone.token))).status).toBe(204)
    expect(await dayOf(server, bearer(phone.token))).toEqual({ status: 401, json: { message: sessionExpiredMessage } })
    expect(await storage.findDeviceByTokenHash(tokenHash(phone.token))).toBeUndefined()
  })

  it.each([
    ['no credentials', {}, signInFirstMessage],
    ['a made-up token', bearer('A'.repeat(43)), sessionExpiredMessage],
    ['a token in another scheme', { authorization: `Basic ${'A'.repeat(43)}` }, signInFirstMessage],
  ])('refuses %s with 401', async (_name, headers, message) => {
    // A bearer token that matches nothing is told its session has expired, while a request without
    // a bearer token is told to sign in first. The Basic case belongs to the second group,
    // although it carries a value of the same shape.
    expect(await dayOf(server, headers)).toEqual({ status: 401, json: { message } })
  })

  describe('a password hashed with older settings', () => {
    it.each([
      ['less memory', 'small', { memoryCost: 4096 }],
      ['fewer passes', 'quick', { timeCost: 1 }],
      ['argon2i', 'argon2i', { algorithm: 1 as Algorithm }],
    ])('(%s) is hashed again at the next sign-in, and the device key fits the new hash', async (_case, name, older) => {
      // The account is built by hand because addAccount hashes with the current options. The older
      // settings are spread last, so each row replaces one option and keeps the rest; id and name
      // come from the row, so the accounts do not collide on the shared server.
      const account = { id: `acc_${name}`, name, passwordHash: await hash('correct horse', { ...passwordHashOptions, ...older }), createdAt: new Date().toISOString(), admin: false }
      expect(await storage.insertAccount(account)).toBe(true)
      expect(needsRehash(account.passwordHash)).toBe(true)

      // A wrong password proves nothing, so it leaves the hash as it was.
      expect((await signIn(server, account.name, 'wrong horse')).status).toBe(401)
      expect((await storage.findAccountById(account.id))?.passwordHash).toBe(account.passwordHash)

      // The right password is let in straight after a wrong one because a single failure holds
      // nothing up. A second wrong attempt before this line could get 429 instead of 201.
      const session = await tokenFor(server, account.name, 'correct horse')
      // The account is read again from storage, since the object built above still holds the old
      // hash.
      const renewed = (await storage.findAccountById(account.id))!
      expect(renewed.passwordHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
      expect(needsRehash(renewed.passwordHash)).toBe(false)
      // The key came in the same answer that replaced the hash, and it is tested against the
      // account as stored afterwards. A key tied to the old hash would leave the device unknown at
      // its next sign-in.
      expect(knownDeviceOf(renewed, session.deviceKey)).toBeDefined()
      // Signing in once more shows that the new hash was made from the same password.
      expect((await signIn(server, account.name, 'correct horse')).status).toBe(201)
    })
  })

  describe('the time a device was last used', () => {
    // Runs even when the test fails, so the frozen clock cannot leak into later tests.
    afterEach(() => vi.useRealTimers())

    it('is rewritten once a minute has passed since its last write, not on every request', async () => {
      // Only Date is replaced. Real timers keep running, so the requests and database calls
      // awaited below are not left waiting on a clock nobody advances.
      vi.useFakeTimers({ toFake: ['Date'] })
      const start = new Date('2026-06-10T08:00:00.000Z').getTime()
      vi.setSystemTime(start)
      const { token } = await tokenFor(server, 'mama', 'correct horse', '常用的手机')
      // Reads storage directly, because asking through the API would itself count as using the
      // device.
      const lastUsed = async () => (await storage.findDeviceByTokenHash(tokenHash(token)))?.lastUsedAt
      expect(await lastUsed()).toBe('2026-06-10T08:00:00.000Z')

      // Each time is an offset from the start, not from the step before. At 30 s nothing is
      // written; at exactly 60 s the time becomes 08:01:00; at 90 s only 30 s have passed since
      // that write, so it stays; at 125 s the gap is 65 s and 08:02:05 is stored.
      for (const [afterMs, expected] of [
        [30_000, '2026-06-10T08:00:00.000Z'],
        [60_000, '2026-06-10T08:01:00.000Z'],
        [90_000, '2026-06-10T08:01:00.000Z'],
        [125_000, '2026-06-10T08:02:05.000Z'],
        [3 * 60 * 60_000, '2026-06-10T11:00:00.000Z'],
      ] as const) {
        vi.setSystemTime(start + afterMs)
        expect((await dayOf(server, bearer(token))).status).toBe(200)
        expect(await lastUsed()).toBe(expected)
      }
    })
  })

  it('still lets a script act for its user with a configured token', async () => {
    // The meal is stored under the user named in the setting, which needs no account or sign-in,
    // so the count of 1 is separate from mama's.
    expect(await send(server, 'POST', '/api/v1/records', bearer('k'.repeat(43)), meal)).toMatchObject({ status: 201 })
    expect((await dayOf(server, bearer('k'.repeat(43)))).json?.totalCount).toBe(1)
  })
})

describe.each(engines)('limits on sign-in attempts on %s', (engine) => {
  let server: TestServer
  let storage: Storage
  // Each test gets its own server and accounts, because failures counted in one test would
  // otherwise hold up sign-ins in the next.
  beforeEach(async () => {
    // With the loopback proxy trusted, the X-Forwarded-For value sent by the test client counts as
    // the caller's address. That lets one machine play many addresses.
    server = await startTestServer({ PELUMORA_TRUST_PROXY: 'loopback' }, {}, { engine })
    storage = await openStorage(server.settings)
    await addAccount(storage, 'mama', 'correct horse')
    await addAccount(storage, 'papa', 'battery staple')
  })
  afterEach(async () => {
    await storage.close()
    await server.close()
  })

  const from = (address: string) => ({ 'x-forwarded-for': address })
  // A missing header becomes NaN, which fails the comparisons it is used in, so its absence does
  // not go unnoticed.
  const retryAfter = (answer: Answer) => Number(answer.headers['retry-after'])

  it(`allows ${addressAttempts.max} failures a minute from one address, then answers 429 with Retry-After even for the right password`, async () => {
    // Every guess uses a different account name, so no account builds up failures of its own and
    // the limit reached is the one on the address.
    for (let attempt = 0; attempt < addressAttempts.max; attempt += 1) {
      expect((await signIn(server, `guess-${attempt}`, 'guess', 'x', from('203.0.113.5'))).status).toBe(401)
    }
    const refused = await signIn(server, 'mama', 'correct horse', 'x', from('203.0.113.5'))
    expect(refused).toMatchObject({ status: 429, json: { message: tooManyAttemptsMessage } })
    // The wait is given in seconds, and a window of one minute cannot ask for more than 60.
    expect(retryAfter(refused)).toBeGreaterThan(0)
    expect(retryAfter(refused)).toBeLessThanOrEqual(60)
    // Another address is not held up by it.
    expect((await signIn(server, 'papa', 'battery staple', 'x', from('198.51.100.20'))).status).toBe(201)
  })

  it('checks one of many guesses at an account arriving together, and lets its owner in at once from a device that signed in before', async () => {
    const before = await signIn(server, 'mama', 'correct horse', '妈妈的手机', from('192.0.2.10'))
    expect(before.status).toBe(201)
    const { deviceKey } = before.json as { deviceKey: string }
    // The key is 22 characters, a dot and 43 more. The altered key further down relies on this
    // layout.
    expect(deviceKey).toMatch(/^[\w-]{22}\.[\w-]{43}$/)
    const papaKey = ((await signIn(server, 'papa', 'battery staple', 'x', from('192.0.2.11'))).json as { deviceKey: string }).deviceKey

    // A first failure is taken for a typo and holds nothing up; from the second on, the account waits.
    expect((await signIn(server, 'mama', 'typo', 'x', from('203.0.113.200'))).status).toBe(401)
    const guesses = await Promise.all(Array.from({ length: 30 }, (_, n) => signIn(server, 'MAMA', `guess ${n}`, 'x', from(`203.0.113.${n + 1}`))))
    // After one earlier failure the next guess may be checked at once, and it has to claim that
    // turn before its password check finishes. Otherwise all 30, arriving together, would be
    // checked; as it is, 1 gets 401 and 29 get 429.
    expect(guesses.filter((answer) => answer.status === 401)).toHaveLength(1)
    const refusals = guesses.filter((answer) => answer.status === 429)
    expect(refusals).toHaveLength(29)
    for (const answer of refusals) expect(retryAfter(answer)).toBeGreaterThan(0)

    // A new device waits its turn and is told how long; the owner's phone, even from an attacker's address, does not.
    const newDevice = await signIn(server, 'mama', 'correct horse', 'x', from('198.51.100.40'))
    expect(newDevice.status).toBe(429)
    expect(retryAfter(newDevice)).toBeLessThanOrEqual(60)
    // The device key is what gets this request past the account's wait; the address is one that
    // has just sent a guess.
    const known = await send(server, 'POST', '/api/v1/sessions', from('203.0.113.1'), { account: 'mama', password: 'correct horse', deviceName: '妈妈的手机', deviceKey })
    expect(known.status).toBe(201)
    // Three keys that must not skip the wait: one issued for another account, one that keeps the
    // first 22 characters and the dot of the real key but has a different tail, and one with no
    // valid form. Each is treated as a new device and gets 429, even with the right password.
    for (const wrongKey of [papaKey, `${deviceKey.slice(0, 23)}${'A'.repeat(43)}`, 'not-a-key']) {
      expect((await send(server, 'POST', '/api/v1/sessions', from('198.51.100.41'), { account: 'mama', password: 'correct horse', deviceKey: wrongKey })).status).toBe(429)
    }
  })

  it('does not count successful sign-ins', async () => {
    // All seven go to one account from one address. Had they counted as failures, the account
    // would have begun to wait after the second.
    for (let attempt = 0; attempt < 7; attempt += 1) {
      expect((await signIn(server, 'mama', 'correct horse', `设备 ${attempt}`)).status).toBe(201)
    }
  })
})

describe.each(engines)('forwarding headers of a proxy the server was not told of, on %s', (engine) => {
  it('count every attempt against the address the request came from', async () => {
    // No proxy is configured here, unlike in the suite above, so X-Forwarded-For is just a claim
    // by the caller.
    const server = await startTestServer({}, {}, { engine })
    try {
      for (let attempt = 0; attempt < addressAttempts.max; attempt += 1) {
        expect((await signIn(server, `guess-${attempt}`, 'guess', 'x', { 'x-forwarded-for': `203.0.113.${attempt}` })).status).toBe(401)
      }
      // Both the name and the claimed address are new, yet the attempt is refused: the earlier
      // failures were all counted against the one real connection address.
      expect((await signIn(server, 'guess-new', 'guess', 'x', { 'x-forwarded-for': '198.51.100.99' })).status).toBe(429)
    } finally {
      await server.close()
    }
  })
})

describe('settings for scripts and public hosts', () => {
  it('reads script tokens, refuses short or malformed ones, and starts beyond loopback without any', () => {
    const long = 't'.repeat(32)
    // The setting is read into a map from token to user. The token here is exactly 32 characters,
    // the shortest length accepted.
    expect(readSettings({ PELUMORA_API_TOKENS: `${long}:ops` }).apiTokens.get(long)).toBe('ops')
    // The message has to name the variable and the minimum length, so whoever starts the server
    // can see what to correct.
    expect(() => readSettings({ PELUMORA_API_TOKENS: 'short:ops' })).toThrow(/PELUMORA_API_TOKENS.*32/)
    // Long enough, but without a colon and a user, so there is nobody the token could act for.
    expect(() => readSettings({ PELUMORA_API_TOKENS: long })).toThrow(SettingsError)
    // Listening on every interface without script tokens is a valid setup and must not throw; in
    // that setup the x-user-id header is ignored.
    expect(readSettings({ HOST: '0.0.0.0' }).host).toBe('0.0.0.0')
  })
})

describe('the health check and the estimate provider', () => {
  it.each([
    ['no provider', {}, false],
    ['a provider and its model', { PELUMORA_AI_BASE_URL: 'http://127.0.0.1:11434/v1', PELUMORA_AI_MODEL: 'llava' }, true],
  ])('says whether an estimate can be asked for, with %s, naming neither', async (_case, env, configured) => {
    // The API key is set in both cases, so the first row also shows that a key without a base URL
    // and model does not count as a configured provider.
    const server = await startTestServer({ ...env, PELUMORA_AI_API_KEY: 'sk-never-shown-0123456789' })
    try {
      const answer = await send(server, 'GET', '/api/v1/health')
      expect(answer).toEqual({ status: 200, json: { ok: true, signInRequired: false, estimateConfigured: configured, signInProvider: null, passwordSignIn: true } })
      // Searches the serialised answer for the provider's port, the model name and the start of
      // the key, so none of them can slip out inside another field's text.
      expect(JSON.stringify(answer.json)).not.toMatch(/11434|llava|sk-never/)
    } finally {
      await server.close()
    }
  })
})
