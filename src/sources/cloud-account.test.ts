// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createMemoryKeyValueStore, setKeyValueStore } from '../platform/kv-store'
import { checkServer, knownDeviceKeysKey, notOurServerMessage, serverUnreachableMessage, signIn } from './cloud-account'

/**
 * Runs `checkServer` and `signIn` over real HTTP against a small loopback server, so status codes
 * and body parsing go through axios rather than a mock. A test puts the reply it wants in `answer`
 * and then calls; the server gives that reply to any path and leaves the raw request body in
 * `sent` for the test to read. Both variables are shared by the tests, which therefore rely on
 * running one after another.
 */
let answer: { status: number; body: string } = { status: 200, body: '{}' }
let server: Server
let origin = ''
let sent = ''

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = ''
    request.on('data', (chunk) => (body += chunk))
    // Replies only when the whole body is in, so `sent` is already set when the awaited call
    // settles.
    request.on('end', () => {
      sent = body
      response.writeHead(answer.status, { 'content-type': 'application/json' })
      response.end(answer.body)
    })
  })
  // Port 0 lets the system pick a free port; `address()` can tell which one only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

describe('asking a typed address whether it is our server', () => {
  // Fields the health answer leaves out fall to defaults: `passwordSignIn` is true unless it is
  // exactly false, and a provider whose name is blank counts as none.
  it.each([
    ['a server that needs a sign-in', 200, '{"ok":true,"signInRequired":true}', { signInRequired: true, signInProvider: null, passwordSignIn: true }],
    ['a loopback server without accounts', 200, '{"ok":true,"signInRequired":false}', { signInRequired: false, signInProvider: null, passwordSignIn: true }],
    [
      'a server with a provider and no passwords',
      200,
      '{"ok":true,"signInRequired":true,"signInProvider":{"name":"auth.family.example"},"passwordSignIn":false}',
      { signInRequired: true, signInProvider: { name: 'auth.family.example' }, passwordSignIn: false },
    ],
    ['a provider without a name', 200, '{"ok":true,"signInRequired":true,"signInProvider":{"name":""}}', { signInRequired: true, signInProvider: null, passwordSignIn: true }],
  ])('%s', async (_name, status, body, expected) => {
    answer = { status, body }
    expect(await checkServer(origin)).toEqual(expected)
  })

  // The HTML sent with status 200 cannot be parsed as JSON, so axios hands it on as a string and
  // the object check refuses it; `{"status":"fine"}` is an object and fails on `ok` instead.
  it.each([
    ['some other site’s 404', 404, '<html>not here</html>'],
    ['a page that is no health answer', 200, '<html>welcome</html>'],
    ['JSON without ok', 200, '{"status":"fine"}'],
  ])('refuses %s as not ours', async (_name, status, body) => {
    answer = { status, body }
    await expect(checkServer(origin)).rejects.toThrow(notOurServerMessage)
  })

  it('says when nothing answers at all', async () => {
    // Opening and closing a server yields a port on which nothing listens, so the connection is
    // refused.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    await expect(checkServer(`http://127.0.0.1:${port}`)).rejects.toThrow(serverUnreachableMessage)
  })
})

describe('signing in', () => {
  it('keeps what the server answers, for the server it was asked', async () => {
    answer = { status: 201, body: '{"token":"tok","account":"mama","deviceId":"dev_1"}' }
    expect(await signIn(origin, { account: 'mama', password: 'pw', deviceName: '浏览器' })).toEqual({ server: origin, account: 'mama', deviceId: 'dev_1', token: 'tok' })
    expect(JSON.parse(sent)).toEqual({ account: 'mama', password: 'pw', deviceName: '浏览器' })
  })

  it('keeps the key a server hands the device, and shows it on the next sign-in to that server and account only', async () => {
    const store = createMemoryKeyValueStore()
    setKeyValueStore(store)
    answer = { status: 201, body: '{"token":"tok","account":"mama","deviceId":"dev_1","deviceKey":"key-of-mama"}' }
    await signIn(origin, { account: 'mama', password: 'pw', deviceName: '浏览器' })
    expect(JSON.parse(sent)).not.toHaveProperty('deviceKey')

    answer = { status: 201, body: '{"token":"tok2","account":"mama","deviceId":"dev_2","deviceKey":"newer-key"}' }
    // The name goes out as typed, but the key is looked up by the normalised name, so ` MAMA `
    // finds what was kept for `mama`. `newer-key` comes only with this answer, hence the old key
    // in the request.
    await signIn(origin, { account: ' MAMA ', password: 'pw', deviceName: '浏览器' })
    expect(JSON.parse(sent)).toEqual({ account: ' MAMA ', password: 'pw', deviceName: '浏览器', deviceKey: 'key-of-mama' })
    answer = { status: 401, body: '{"message":"账号或密码不正确"}' }
    await expect(signIn(origin, { account: 'mama', password: 'wrong', deviceName: '浏览器' })).rejects.toThrow('账号或密码不正确')
    expect(JSON.parse(sent)).toMatchObject({ deviceKey: 'newer-key' })
    await expect(signIn(origin, { account: 'papa', password: 'pw', deviceName: '浏览器' })).rejects.toThrow()
    expect(JSON.parse(sent)).not.toHaveProperty('deviceKey')
    await expect(signIn('http://127.0.0.1:1', { account: 'mama', password: 'pw', deviceName: '浏览器' })).rejects.toThrow()
    // The three failed sign-ins threw before anything was kept, so one entry remains, holding the
    // latest key.
    expect(JSON.parse(store.entries.get(knownDeviceKeysKey)!)).toEqual({ [`${origin} mama`]: 'newer-key' })
  })

  it.each([
    ['the server’s refusal as it is', 401, '{"message":"账号或密码不正确"}', '账号或密码不正确'],
    ['an answer without a token as not ours', 201, '{"account":"mama"}', notOurServerMessage],
  ])('shows %s', async (_name, status, body, message) => {
    // A 201 alone is not enough: without a string token `signIn` throws instead of returning a
    // session.
    answer = { status, body }
    await expect(signIn(origin, { account: 'mama', password: 'pw', deviceName: '浏览器' })).rejects.toThrow(message)
  })
})
