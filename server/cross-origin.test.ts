/*
 * Sends real HTTP requests with an origin header and checks which origins get
 * access-control-allow-origin back. Three server setups are compared: one with an API token
 * configured, one with default settings, and one that gains its first account while running. Each
 * block starts its server once in beforeAll, and ask reduces an answer to its status and headers.
 * The last block depends on its order, since the refused preflight has to be seen before the
 * account is added.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addAccount } from './accounts'
import { openStorage } from './storage/open-storage'
import { engines } from './test-support/test-engines'
import { startTestServer, type TestServer } from './test-support/test-server'

/**
 * The same string goes into the server's settings and into the Bearer headers, so the two must
 * stay equal.
 */
const scriptToken = 'c'.repeat(43)
const phone = 'https://localhost'

/**
 * Node's fetch lets the caller set origin and hands over the answer even when the allow header is
 * missing, so the test sees exactly what a browser would base its decision on. The body is read to
 * the end so that the connection is released.
 */
async function ask(server: TestServer, method: string, url: string, headers: Record<string, string>) {
  const response = await fetch(`${server.origin}${url}`, { method, headers })
  await response.arrayBuffer()
  return { status: response.status, allowOrigin: response.headers.get('access-control-allow-origin'), headers: response.headers }
}

describe('the phone app on a server that wants sign-in', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ PELUMORA_API_TOKENS: `${scriptToken}:alice` })
  })
  afterAll(() => server.close())

  it('answers the preflight of a signed-in write from the phone, before any identity check', async () => {
    // No authorization header is sent, as a browser sends none with a preflight. Demanding
    // identity here would block the real PUT before it started.
    const answer = await ask(server, 'OPTIONS', '/api/v1/records/rec_1', {
      origin: phone,
      'access-control-request-method': 'PUT',
      'access-control-request-headers': 'authorization,content-type,if-match',
    })
    expect(answer.status).toBe(204)
    expect(answer.allowOrigin).toBe(phone)
    expect(answer.headers.get('access-control-allow-methods')).toContain('PUT')
    // The exact list includes idempotency-key, which this preflight did not ask for, so the answer
    // is not an echo of the requested headers.
    expect(answer.headers.get('access-control-allow-headers')?.split(/,\s*/)).toEqual(['authorization', 'content-type', 'if-match', 'idempotency-key'])
  })

  it.each([
    ['a day read', 'GET', '/api/v1/records?date=2026-06-10', { authorization: `Bearer ${scriptToken}` }, 200],
    ['a refused token, so the app can tell the user', 'GET', '/api/v1/records?date=2026-06-10', { authorization: 'Bearer nope' }, 401],
    ['the update manifest', 'GET', '/pelumora/updates/android-10/latest.json', {}, 404],
    ['the health check', 'GET', '/api/v1/health', {}, 200],
  ])('lets the phone read %s', async (_name, method, url, headers, status) => {
    const answer = await ask(server, method, url, { origin: phone, ...headers })
    expect(answer.status).toBe(status)
    // The 401 and 404 rows matter as much as the 200s: without the header a browser hides the
    // status from the app as well.
    expect(answer.allowOrigin).toBe(phone)
  })

  it('lets the backup read its progress figures', async () => {
    const answer = await ask(server, 'GET', '/api/v1/export', { origin: phone, authorization: `Bearer ${scriptToken}` })
    expect(answer.status).toBe(200)
    // A cross-origin script can read only a few basic response headers unless the server exposes
    // the others by name.
    expect(answer.headers.get('access-control-expose-headers')).toContain('x-pelumora-backup-meals')
  })

  it.each(['https://meals.example.com.evil.test', 'http://localhost', 'null'])('lets no other origin read: %s', async (origin) => {
    // The token is valid, so the origin alone decides. One of the cases differs from the phone's
    // origin only in its scheme.
    const answer = await ask(server, 'GET', '/api/v1/records?date=2026-06-10', { origin, authorization: `Bearer ${scriptToken}` })
    expect(answer.allowOrigin).toBeNull()
  })
})

describe('the quick start, where a header names the user', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('lets no page of another origin read, not even the phone app’s', async () => {
    const read = await ask(server, 'GET', '/api/v1/records?date=2026-06-10', { origin: phone, 'x-user-id': 'alice' })
    // The request itself is still answered with 200; the missing header is what makes a browser
    // withhold the result from the page.
    expect(read.status).toBe(200)
    expect(read.allowOrigin).toBeNull()
    const preflight = await ask(server, 'OPTIONS', '/api/v1/records', { origin: phone, 'access-control-request-method': 'POST' })
    expect(preflight.allowOrigin).toBeNull()
  })
})

describe.each(engines)('a loopback server with accounts but no public origin, on %s', (engine) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({}, {}, { engine })
  })
  afterAll(() => server.close())

  it('opens to the phone app once its first account exists, so the phone can sign in', async () => {
    const preflight = { origin: phone, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' }
    expect((await ask(server, 'OPTIONS', '/api/v1/sessions', preflight)).allowOrigin).toBeNull()
    // A second storage opened from the running server's own settings puts the account where that
    // server looks for it. It is closed even if adding the account fails.
    const storage = await openStorage(server.settings, { poolSize: 1 })
    await addAccount(storage, 'mama', 'correct horse').finally(() => storage.close())

    // The same preflight is repeated without a restart, so the server has to notice the account
    // while running.
    const answered = await ask(server, 'OPTIONS', '/api/v1/sessions', preflight)
    expect(answered).toMatchObject({ status: 204, allowOrigin: phone })
    const health = await ask(server, 'GET', '/api/v1/health', { origin: phone })
    expect(health).toMatchObject({ status: 200, allowOrigin: phone })
    expect((await ask(server, 'GET', '/api/v1/health', { origin: 'https://evil.example' })).allowOrigin).toBeNull()
  })
})
