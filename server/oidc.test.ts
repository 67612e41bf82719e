/*
 * Checks sign-in through an OpenID provider, from the rules on claims and settings up to whole
 * browser walks against a running server. The first two groups call those rules directly with
 * tables of inputs. The others start a server, follow its redirects until they land on /profile,
 * and read the outcome from that URL: an oidc-code to exchange for a device token, or an
 * oidc-error with the reason. Tests in a group share one server and database, so accounts, devices
 * and links left by one test are there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer } from 'node:net'
import { addAccount } from './accounts'
import { openStorage } from './storage/open-storage'
import { accountNameCandidates, callbackPath, codeExpiredMessage, subjectAllowed } from './plugins/oidc'
import { passwordSignInOffMessage } from './plugins/sessions'
import { readSettings, SettingsError } from './settings'
import { engines } from './test-support/test-engines'
import { followRedirects, startTestProvider, type TestPerson, type TestProvider } from './test-support/test-oidc'
import { startTestServer, type TestServer } from './test-support/test-server'

/**
 * The capital M matters: the account is expected as 'mama', so signing her in also covers
 * lower-casing. Her verified family.example address is what lets her in.
 */
const mama: TestPerson = { sub: 'sub-mama', preferred_username: 'Mama', email: 'mama@family.example', email_verified: true }
/**
 * The address is verified but in another domain, so a refusal can only come from the domain rule.
 */
const stranger: TestPerson = { sub: 'sub-stranger', preferred_username: 'mallory', email: 'mallory@elsewhere.example', email_verified: true }

describe('who may sign in through the provider for the first time', () => {
  const allowed = { subjects: ['sub-kid'], domains: ['family.example'], adminApproves: false }
  it.each([
    ['a listed subject', { sub: 'sub-kid' }, true],
    ['a verified address in a listed domain', { sub: 'x', email: 'papa@Family.example', email_verified: true }, true],
    ['an unverified address in a listed domain', { sub: 'x', email: 'papa@family.example', email_verified: false }, false],
    ['an address in a domain that only ends like a listed one', { sub: 'x', email: 'papa@notfamily.example', email_verified: true }, false],
    ['a verified address elsewhere', { sub: 'x', email: 'papa@elsewhere.example', email_verified: true }, false],
    ['no address at all', { sub: 'x' }, false],
  ])('%s: %s', (_label, claims, expected) => {
    expect(subjectAllowed(allowed, claims)).toBe(expected)
  })

  it.each([
    [{ sub: 's', preferred_username: 'Mama', email: 'm@x.example' }, ['mama', 'm']],
    [{ sub: 's', preferred_username: 'two words', name: '妈妈' }, ['two-words', '妈妈']],
    [{ sub: 's', email: 'grandpa:old@x.example' }, ['grandpa-old']],
  ])('names a new account after %o', (claims, names) => {
    // A generated name, 'user-' and eight hex digits, closes the list, so there is a candidate
    // left when the claims' own names can't be used. toEqual also fixes the order and the length.
    expect(accountNameCandidates(claims)).toEqual([...names, expect.stringMatching(/^user-[0-9a-f]{8}$/)])
  })
})

describe('the provider settings', () => {
  // A complete, valid set. The rows that spread it change one setting, so the message they get is
  // about that setting; the two rows without it test a setting that makes no sense without an
  // issuer.
  const base = { PELUMORA_OIDC_ISSUER: 'https://auth.family.example', PELUMORA_OIDC_CLIENT_ID: 'pelumora', PELUMORA_OIDC_ALLOWED: 'sub-1,@family.example' }
  it.each([
    [{ ...base, PELUMORA_OIDC_ISSUER: 'http://auth.family.example' }, 'PELUMORA_OIDC_ISSUER must be an https:// URL'],
    [{ ...base, PELUMORA_OIDC_ISSUER: 'not a url' }, 'PELUMORA_OIDC_ISSUER must be'],
    [{ ...base, PELUMORA_OIDC_CLIENT_ID: '' }, 'PELUMORA_OIDC_CLIENT_ID must be set'],
    [{ ...base, PELUMORA_OIDC_ALLOWED: '' }, 'PELUMORA_OIDC_ALLOWED must say who may sign in'],
    [{ ...base, PELUMORA_OIDC_ALLOWED: '@nodot' }, 'is not an e-mail domain'],
    [{ PELUMORA_OIDC_CLIENT_ID: 'pelumora' }, 'PELUMORA_OIDC_CLIENT_ID is set but PELUMORA_OIDC_ISSUER is not'],
    [{ PELUMORA_PASSWORD_SIGNIN: 'off' }, 'PELUMORA_PASSWORD_SIGNIN=off needs PELUMORA_OIDC_ISSUER'],
    [{ ...base, PELUMORA_PASSWORD_SIGNIN: 'maybe' }, 'PELUMORA_PASSWORD_SIGNIN must be on or off'],
  ])('refuses %o', (env, message) => {
    // Read twice because one toThrow checks the class and the other the text. A string given to
    // toThrow matches as a substring, so the rows need only the telling part of a message.
    expect(() => readSettings(env)).toThrow(SettingsError)
    expect(() => readSettings(env)).toThrow(message)
  })

  it('reads subjects, domains and admin approval, and plain http only to this machine', () => {
    expect(readSettings({ ...base, PELUMORA_OIDC_ALLOWED: 'sub-1, @Family.example ,admin-approves' }).oidc).toEqual({
      issuer: 'https://auth.family.example',
      clientId: 'pelumora',
      clientSecret: '',
      allowed: { subjects: ['sub-1'], domains: ['family.example'], adminApproves: true },
    })
    // The same scheme is refused for auth.family.example in the table above; the loopback address
    // is the exception, and the provider on a closed port further down depends on it.
    expect(readSettings({ ...base, PELUMORA_OIDC_ISSUER: 'http://127.0.0.1:9000' }).oidc?.issuer).toBe('http://127.0.0.1:9000')
    expect(readSettings({}).passwordSignIn).toBe(true)
  })
})

describe.each(engines)('signing in through a real OpenID provider on %s', (engine) => {
  let provider: TestProvider
  let server: TestServer
  // Milliseconds added to the real time whenever the server asks for it. A test can move the
  // server's time without a restart, but must set this back to 0 or later requests run in the
  // future.
  let clock = 0

  beforeAll(async () => {
    // Sixty seconds is far shorter than the five-minute jump one case makes, so that token is well
    // past its end and no small clock tolerance can save it.
    provider = await startTestProvider({ idTokenSeconds: 60 })
    server = await startTestServer(
      { PELUMORA_OIDC_ISSUER: provider.issuer, PELUMORA_OIDC_CLIENT_ID: provider.clientId, PELUMORA_OIDC_CLIENT_SECRET: provider.clientSecret, PELUMORA_OIDC_ALLOWED: '@family.example' },
      {},
      { engine, now: () => new Date(Date.now() + clock) },
    )
    // The callback address is known only once the server has its origin, while the server needs
    // the issuer to start. Hence provider first, then server, then this call.
    provider.serve(`${server.origin}${callbackPath}`)
  })
  afterAll(async () => {
    // When beforeAll fails halfway, these may still be unset; the ?. keeps the clean-up from
    // adding an error of its own.
    await server?.close()
    await provider?.close()
  })

  // Success and failure both end on this page and differ only in the query, so one stop condition
  // serves both.
  const backAtApp = (url: URL) => url.pathname === '/profile'
  const start = (deviceName = '妈妈的手机') => `${server.origin}/api/v1/oidc/start?deviceName=${encodeURIComponent(deviceName)}`
  /** Walks to the provider's answer, stopping before the server's callback sees it. */
  const answerFor = (person: TestPerson) => {
    provider.signInAs(person)
    // The URL returned still holds an unused state and code, which lets a case change or resend
    // them before the server reads them.
    return followRedirects(start(), (url) => url.pathname === callbackPath)
  }
  // Takes null as it comes from searchParams.get, and returns a refusal's status instead of
  // throwing. A walk that brought no code therefore shows up as a failed expectation.
  const exchange = async (code: string | null) => {
    const response = await fetch(`${server.origin}/api/v1/oidc/exchange`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) })
    return { status: response.status, json: (await response.json()) as Record<string, string> }
  }
  const accounts = () => server.database.rows('SELECT name FROM accounts ORDER BY name')
  const devices = () => server.database.rows('SELECT name FROM devices ORDER BY name')

  it('signs a new subject in with the same device token as a password, and the same account the next time', async () => {
    provider.signInAs(mama)
    const back = await followRedirects(start(), backAtApp)
    // Checked before the exchange, so that a failed walk shows its reason here and not as a
    // puzzling refusal of a null code.
    expect(back.searchParams.get('oidc-error')).toBeNull()
    const first = await exchange(back.searchParams.get('oidc-code'))
    expect(first).toMatchObject({ status: 201, json: { account: 'mama', token: expect.any(String), deviceId: expect.stringMatching(/^dev_/) } })
    // Uses the token on the ordinary sessions route, which shows that it works as a bearer token
    // like one from a password sign-in.
    const listed = await fetch(`${server.origin}/api/v1/sessions`, { headers: { authorization: `Bearer ${first.json.token}` } })
    const session = (await listed.json()) as { account: string; devices: { deviceId: string; deviceName: string; current: boolean }[] }
    expect(session.account).toBe('mama')
    // Only the device that owns the token is marked current. Its name went in with the start URL
    // and had to survive the trip through the provider.
    expect(session.devices.filter((device) => device.current)).toEqual([expect.objectContaining({ deviceId: first.json.deviceId, deviceName: '妈妈的手机' })])
    // The code is good once.
    expect(await exchange(back.searchParams.get('oidc-code'))).toEqual({ status: 400, json: { message: codeExpiredMessage } })

    // Another device, same subject: the account is found again through its link, so one account
    // and one link remain.
    const again = await followRedirects(start('妈妈的平板'), backAtApp)
    expect((await exchange(again.searchParams.get('oidc-code'))).json.account).toBe('mama')
    expect(await accounts()).toEqual([{ name: 'mama' }])
    expect(await server.database.rows('SELECT subject FROM oidc_links')).toEqual([{ subject: 'sub-mama' }])
  })

  it('refuses a wrong state, a replayed code, an expired ID token and a subject not allowed, making no account and no device', async () => {
    const callback = (answer: URL) => followRedirects(answer.toString(), backAtApp)
    // Mama has signed in before, so the sign-ins the cases make on purpose add no account.
    expect(await exchange((await callback(await answerFor(mama))).searchParams.get('oidc-code'))).toMatchObject({ status: 201 })
    const accountsBefore = await accounts()
    // Counted after the sign-in above, whose device is therefore already included. Of the cases
    // below, two exchange a code on purpose and add one device each.
    const devicesBefore = await devices()

    // Each case has a label, a walk and the oidc-error it must end with. The walks are functions,
    // run one at a time by the loop, because they share the provider's current person and the
    // clock.
    const cases: [string, () => Promise<URL>, string][] = [
      [
        'a wrong state',
        async () => {
          const answer = await answerFor(mama)
          // The code stays genuine, so the state alone causes the refusal.
          answer.searchParams.set('state', 'forged-state-value')
          return callback(answer)
        },
        'expired',
      ],
      [
        'a state used twice',
        async () => {
          const answer = await answerFor(mama)
          // Spends the state, and the exchange below proves that this first use was good. Sending
          // the identical URL again must then fail.
          const used = await callback(answer)
          expect(await exchange(used.searchParams.get('oidc-code'))).toMatchObject({ status: 201 })
          return callback(answer)
        },
        'expired',
      ],
      [
        'a replayed code under a fresh state',
        async () => {
          const answer = await answerFor(mama)
          const used = await callback(answer)
          expect(await exchange(used.searchParams.get('oidc-code'))).toMatchObject({ status: 201 })
          const fresh = await answerFor(mama)
          // The state is new and valid here, so only the spent code can be at fault; the reason is
          // 'failed', not the 'expired' of a bad state.
          fresh.searchParams.set('code', answer.searchParams.get('code')!)
          return callback(fresh)
        },
        'failed',
      ],
      [
        'an ID token that has expired by the time it arrives',
        async () => {
          const answer = await answerFor(mama)
          // Moved only after the provider has answered, so the walk began at the real time and the
          // callback alone happens five minutes later. The reason 'failed' also shows that the
          // state itself was still accepted by then.
          clock = 5 * 60_000
          try {
            // The await is needed: returning the bare promise would run the finally block, and
            // reset the clock, before the server had handled the callback.
            return await callback(answer)
          } finally {
            clock = 0
          }
        },
        'failed',
      ],
      ['a subject the settings do not let in', async () => callback(await answerFor(stranger)), 'not-allowed'],
      ['an unverified address in the family domain', async () => callback(await answerFor({ sub: 'sub-unverified', email: 'kid@family.example', email_verified: false })), 'not-allowed'],
    ]
    for (const [label, run, failure] of cases) {
      const back = await run()
      // The label stands on both sides so that a mismatch names its case. The null code proves
      // that an error never comes with something to exchange.
      expect({ label, failure: back.searchParams.get('oidc-error'), code: back.searchParams.get('oidc-code') }).toEqual({ label, failure, code: null })
    }
    expect(await accounts()).toEqual(accountsBefore)
    // Only the three sign-ins that went through on purpose added a device each.
    expect((await devices()).length).toBe(devicesBefore.length + 2)
    expect(await server.database.rows("SELECT subject FROM oidc_links WHERE subject <> 'sub-mama'")).toEqual([])
  })

  it('keeps offering passwords beside the provider, names the provider in the health check, and takes no x-user-id even before any account', async () => {
    // The provider's name is the host of its issuer, without the port.
    expect(await (await fetch(`${server.origin}/api/v1/health`)).json()).toMatchObject({ signInRequired: true, signInProvider: { name: '127.0.0.1' }, passwordSignIn: true })
    // A server of its own, because the shared one already has an account by now and this check is
    // about a database with none.
    const fresh = await startTestServer({ PELUMORA_OIDC_ISSUER: provider.issuer, PELUMORA_OIDC_CLIENT_ID: provider.clientId, PELUMORA_OIDC_ALLOWED: 'sub-1' }, {}, { engine })
    try {
      expect((await fetch(`${fresh.origin}/api/v1/records?date=2026-06-10`, { headers: { 'x-user-id': 'demo-user' } })).status).toBe(401)
    } finally {
      await fresh.close()
    }
  })
})

/**
 * Gives a port that nobody listens on: port 0 lets the system pick a free one, and closing the
 * probe frees it again. Returning before the close had finished would hand out a port that still
 * accepts connections.
 */
async function closedPort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as { port: number }
  await new Promise((resolve) => probe.close(resolve))
  return port
}

describe('a provider that is down', () => {
  it('sends the browser back with a reason, and keeps nothing; with passwords off the password sign-in is refused', async () => {
    // The server has to start although its provider can't be reached; the failure shows only when
    // somebody tries to sign in.
    const server = await startTestServer({
      PELUMORA_OIDC_ISSUER: `http://127.0.0.1:${await closedPort()}`,
      PELUMORA_OIDC_CLIENT_ID: 'pelumora',
      PELUMORA_OIDC_ALLOWED: 'sub-mama',
      PELUMORA_PASSWORD_SIGNIN: 'off',
    })
    try {
      const back = await followRedirects(`${server.origin}/api/v1/oidc/start?deviceName=x`, (url) => url.pathname === '/profile')
      expect(back.searchParams.get('oidc-error')).toBe('provider-down')
      // The row that would hold the state of a started sign-in must not stay behind when the walk
      // never got to the provider.
      expect(await server.database.rows('SELECT * FROM pending_sign_ins')).toEqual([])
      expect(await server.database.rows('SELECT * FROM accounts')).toEqual([])
      expect(await (await fetch(`${server.origin}/api/v1/health`)).json()).toMatchObject({ passwordSignIn: false })
      const password = await fetch(`${server.origin}/api/v1/sessions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: 'mama', password: 'whatever-password' }) })
      // No account exists here, so the 403 comes from the setting and not from comparing a
      // password.
      expect({ status: password.status, body: await password.json() }).toEqual({ status: 403, body: { message: passwordSignInOffMessage } })
    } finally {
      await server.close()
    }
  })
})

describe.each(engines)('sign-ins an admin approves, on %s', (engine) => {
  let provider: TestProvider
  let server: TestServer
  let adminToken = ''

  beforeAll(async () => {
    provider = await startTestProvider()
    server = await startTestServer(
      { PELUMORA_OIDC_ISSUER: provider.issuer, PELUMORA_OIDC_CLIENT_ID: provider.clientId, PELUMORA_OIDC_CLIENT_SECRET: provider.clientSecret, PELUMORA_OIDC_ALLOWED: 'admin-approves' },
      {},
      { engine },
    )
    provider.serve(`${server.origin}${callbackPath}`)
    const storage = await openStorage(server.settings, { poolSize: 1 })
    // The server is already running, so the account is added through a second storage on the same
    // settings, closed even if adding fails. As the first account it is the admin, and its token
    // opens the admin routes below.
    await addAccount(storage, 'mama', 'mama password').finally(() => storage.close())
    const signedIn = await fetch(`${server.origin}/api/v1/sessions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: 'mama', password: 'mama password' }) })
    adminToken = ((await signedIn.json()) as { token: string }).token
  })
  afterAll(async () => {
    await server?.close()
    await provider?.close()
  })

  const admin = async (method: string, url: string) => {
    const response = await fetch(`${server.origin}${url}`, { method, headers: { authorization: `Bearer ${adminToken}` } })
    const text = await response.text()
    // Refusing a request answers 204 with an empty body, which JSON.parse would throw on, so empty
    // text becomes an empty object.
    return { status: response.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} }
  }
  const signInAs = async (person: TestPerson) => {
    provider.signInAs(person)
    return followRedirects(`${server.origin}/api/v1/oidc/start?deviceName=x`, (url) => url.pathname === '/profile')
  }
  const papa: TestPerson = { sub: 'sub-papa', preferred_username: 'papa', name: '爸爸', email: 'papa@elsewhere.example', email_verified: true }
  // With neither an address nor a preferred_username, he shows what the request list and the log
  // fall back to.
  const uncle: TestPerson = { sub: 'sub-uncle', name: '舅舅' }

  it('keeps a sign-in for the admin page, lets the person in once approved, and not when refused', async () => {
    expect((await signInAs(papa)).searchParams.get('oidc-error')).toBe('awaiting-approval')
    expect((await signInAs(uncle)).searchParams.get('oidc-error')).toBe('awaiting-approval')
    // A second try replaces the first request instead of adding one.
    expect((await signInAs(papa)).searchParams.get('oidc-error')).toBe('awaiting-approval')
    // Waiting for approval creates no account; only the admin's own is there.
    expect(await server.database.rows('SELECT name FROM accounts')).toEqual([{ name: 'mama' }])

    const listed = await admin('GET', '/api/v1/admin/sign-in-requests')
    const requests = listed.json.requests as { id: string; subject: string; email: string; name: string }[]
    // Sorted by subject so that the order of the list doesn't matter. Two entries after three
    // tries prove that papa's second one replaced his first.
    expect(requests.map(({ subject, email, name }) => ({ subject, email, name })).sort((a, b) => a.subject.localeCompare(b.subject))).toEqual([
      { subject: 'sub-papa', email: 'papa@elsewhere.example', name: '爸爸' },
      { subject: 'sub-uncle', email: '', name: '舅舅' },
    ])
    const byId = (subject: string) => requests.find((entry) => entry.subject === subject)!.id

    expect(await admin('POST', `/api/v1/admin/sign-in-requests/${byId('sub-papa')}/approve`)).toMatchObject({ status: 201, json: { account: { name: 'papa' } } })
    expect(await admin('POST', `/api/v1/admin/sign-in-requests/${byId('sub-uncle')}/refuse`)).toMatchObject({ status: 204 })
    // A refused request is gone, so it can't be approved afterwards.
    expect(await admin('POST', `/api/v1/admin/sign-in-requests/${byId('sub-uncle')}/approve`)).toMatchObject({ status: 404 })
    expect((await admin('GET', '/api/v1/admin/sign-in-requests')).json.requests).toEqual([])

    const approved = await signInAs(papa)
    expect((await (await fetch(`${server.origin}/api/v1/oidc/exchange`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: approved.searchParams.get('oidc-code') }) })).json()) as { account: string }).toMatchObject({ account: 'papa' })
    // Refusing ends that one request and doesn't bar the person: uncle's next try waits for
    // approval again.
    expect((await signInAs(uncle)).searchParams.get('oidc-error')).toBe('awaiting-approval')
    const log = (await admin('GET', '/api/v1/admin/log')).json.entries as { action: string; subject: string; detail: string }[]
    // Newest first: the refusal came after the approval. The detail is the address, or the subject
    // for someone who has none.
    expect(log.map(({ action, subject, detail }) => [action, subject, detail])).toEqual([
      ['refuse-sign-in', '舅舅', 'sub-uncle'],
      ['approve-sign-in', 'papa', 'papa@elsewhere.example'],
    ])
  })
})
