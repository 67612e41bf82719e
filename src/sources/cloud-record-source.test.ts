// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { AxiosError } from 'axios'
import { searchQueryBlankMessage } from '../domain/meal-search'
import {
  cleanEstimate,
  createCloudClients,
  createCloudRecordSource,
  malformedAnswerMessage,
  networkFailureMessage,
  routeNotFoundMessage,
  timeoutMessage,
  type CloudService,
} from './cloud-record-source'
import { resolveCloudConfig } from './cloud-config'
import { sessionExpiredMessage } from './cloud-session'

/**
 * Drives the cloud record source over real HTTP against a loopback server, then checks the
 * estimate's cleaning and the base URLs. A test registers handlers in `routes`, builds its clients
 * through `source()` or `createCloudClients`, and calls them; the server notes each request in
 * `seen` before the handler answers, and replies 404 with an empty object where no handler is
 * registered. Handlers stay registered from test to test until replaced, and `seen` keeps growing,
 * so a test that reads `seen` empties it first.
 */
type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void
/**
 * Keyed by method and path as they arrive, still percent-encoded: the record id `r 1` is found
 * under `PUT /api/v1/records/r%201`.
 */
const routes = new Map<string, Handler>()
const seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = []

const json = (response: ServerResponse, status: number, body: unknown) => {
  response.writeHead(status, { 'content-type': 'application/json' })
  response.end(JSON.stringify(body))
}

let server: Server
let origin = ''

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = ''
    request.on('data', (chunk) => (body += chunk))
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body })
      // The query is cut off for the lookup, so `/api/v1/records?date=2026-06-10` finds the
      // handler for `/api/v1/records`; `seen` keeps the full URL for tests that check the query.
      const key = `${request.method} ${(request.url ?? '').split('?')[0]}`
      const handler = routes.get(key)
      if (handler) handler(request, body, response)
      else json(response, 404, {})
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

/**
 * The default for `base` is read at each call, after `beforeAll` has filled in `origin`. Calling
 * this while a test table is being built would still see the initial value, so tables hold
 * functions that take the service instead.
 */
function source(timeouts = { records: 10000, estimate: 60000 }, base = origin) {
  return createCloudRecordSource(
    createCloudClients({ recordsBase: `${base}/api/v1`, estimateBase: `${base}/pelumora/api/v1`, userId: 'demo-user', token: '' }, timeouts),
  )
}

describe('cloud record requests', () => {
  it('speaks the records API with the user header, each id one path segment', async () => {
    // The body is spread last, so fields sent by the client replace the defaults. Echoing the
    // request this way lets the test see from the returned record what was actually sent.
    const stored = (id: string, body: object = {}) => ({ id, recordAt: '2026-06-10T12:30:00+08:00', foodName: '面', amount: null, unit: null, calories: 500, note: null, hasNote: false, images: [], ...body })
    const day = { date: '2026-06-10', totalCalories: 500, totalCount: 1, items: [stored('r1')] }
    routes.set('GET /api/v1/records', (_q, _b, r) => json(r, 200, day))
    routes.set('POST /api/v1/records', (_q, body, r) => json(r, 201, stored('r1', JSON.parse(body))))
    routes.set('PUT /api/v1/records/r%201', (_q, body, r) => json(r, 200, stored('r 1', JSON.parse(body))))
    routes.set('DELETE /api/v1/records/r1', (_q, _b, r) => r.writeHead(204).end())
    routes.set('DELETE /api/v1/records/..%2Fuploads', (_q, _b, r) => r.writeHead(204).end())
    // The multipart body is searched as text, and the URL is filled in only when the part is named
    // `file` and keeps the file name `lunch.jpg`. The check on `upload.url` below therefore proves
    // the form's layout.
    routes.set('POST /api/v1/uploads', (_q, body, r) =>
      json(r, 201, { id: 'img1', url: body.includes('name="file"; filename="lunch.jpg"') ? 'https://meals.example/p.jpg' : '', thumbnailUrl: '', mimeType: 'image/jpeg', size: 10 }),
    )
    const cloud = source()
    seen.length = 0

    expect(await cloud.fetchRecords('2026-06-10')).toEqual(day)
    const input = { recordAt: '2026-06-10T12:30:00+08:00', foodName: '面', calories: 500 }
    expect(await cloud.createRecord(input)).toEqual(stored('r1', input))
    await cloud.updateRecord('r 1', input)
    await cloud.deleteRecord('r1')
    // The slash must be encoded. Sent as it is, `../uploads` would climb out of the records path
    // and address `/api/v1/uploads`.
    await cloud.deleteRecord('../uploads')
    const upload = await cloud.uploadImage(new File(['jpeg bytes'], 'lunch.jpg', { type: 'image/jpeg' }))
    expect(upload.url).toBe('https://meals.example/p.jpg')

    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'GET /api/v1/records?date=2026-06-10',
      'POST /api/v1/records',
      'PUT /api/v1/records/r%201',
      'DELETE /api/v1/records/r1',
      'DELETE /api/v1/records/..%2Fuploads',
      'POST /api/v1/uploads',
    ])
    expect(seen.every((s) => s.headers['x-user-id'] === 'demo-user')).toBe(true)
    // Without a token the user is named by x-user-id alone, with no Authorization header beside
    // it.
    expect(seen.some((s) => 'authorization' in s.headers)).toBe(false)
    // The boundary has to be in the header, since the server cannot split the form into parts
    // without it.
    expect(seen[5].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // Percent-encoding leaves dots alone, so `..` would still be taken as a step up the path. It
    // has to be refused outright, with the words used for a record that does not exist.
    await expect(cloud.deleteRecord('..')).rejects.toThrow('记录不存在')
  })

  // Answers 200 with a web page, as a Wi-Fi login page in between may do. The status looks like
  // success, so only a check of the body can tell.
  const html = (response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'text/html' })
    response.end('<!doctype html><title>Wi-Fi 登录</title>')
  }
  // Every row answers with a success status and a body of the wrong shape, which must fail here
  // rather than later in a page that reads the missing fields. `as const` keeps each row a tuple,
  // so `answer` and `call` keep their function types.
  it.each([
    ['a day answered with an HTML page', 'GET /api/v1/records', html, (cloud: CloudService) => cloud.fetchRecords('2026-06-10')],
    ['a day whose items are no list', 'GET /api/v1/records', (r: ServerResponse) => json(r, 200, { date: '2026-06-10', totalCalories: 0, totalCount: 0, items: {} }), (cloud: CloudService) => cloud.fetchRecords('2026-06-10')],
    ['a record answered with an HTML page', 'GET /api/v1/records/r1', html, (cloud: CloudService) => cloud.fetchRecordById('r1')],
    ['a record without images', 'GET /api/v1/records/r1', (r: ServerResponse) => json(r, 200, { id: 'r1', recordAt: 'x', foodName: '面', calories: 1 }), (cloud: CloudService) => cloud.fetchRecordById('r1')],
    ['a created record answered with nothing', 'POST /api/v1/records', (r: ServerResponse) => r.writeHead(201).end(), (cloud: CloudService) => cloud.createRecord({ recordAt: '2026-06-10T12:30:00+08:00', foodName: '面', calories: 1 })],
    ['an upload answered with an HTML page', 'POST /api/v1/uploads', html, (cloud: CloudService) => cloud.uploadImage(new File(['x'], 'a.jpg', { type: 'image/jpeg' }))],
    ['a search answered with an HTML page', 'GET /api/v1/records/search', html, (cloud: CloudService) => cloud.searchRecords('面')],
    ['a search page holding no meals', 'GET /api/v1/records/search', (r: ServerResponse) => json(r, 200, { items: [{ id: 'r1' }], nextBefore: null }), (cloud: CloudService) => cloud.searchRecords('面')],
    ['recent meals without calories', 'GET /api/v1/records/recent', (r: ServerResponse) => json(r, 200, { items: [{ foodName: '面', recordAt: 'x' }] }), (cloud: CloudService) => cloud.fetchRecentMeals('2026-06-01', '2026-06-30')],
  ] as const)('fails with a message that says what happened on %s', async (_case, route, answer, call) => {
    routes.set(route, (_q, _b, r) => answer(r))
    await expect(call(source())).rejects.toThrow(malformedAnswerMessage)
  })

  // A message from the server is shown as it is. Without a usable one, axios's own text stands,
  // except for a 404, which gets the route-not-found message.
  it.each([
    ['a 500 with a message', 500, { message: '服务器开小差了' }, '服务器开小差了'],
    ['a 500 without one', 500, { error: 'x' }, 'Request failed with status code 500'],
    ['a 404 with a message', 404, { message: '记录不存在' }, '记录不存在'],
    ['a 404 without one', 404, {}, routeNotFoundMessage],
    ['a 400 with an empty message', 400, { message: '' }, 'Request failed with status code 400'],
  ])('turns %s into what the user sees', async (_label, status, body, message) => {
    routes.set('GET /api/v1/records/broken', (_q, _b, r) => json(r, status, body))
    await expect(source().fetchRecordById('broken')).rejects.toThrow(message)
  })

  it('reports a refused connection as a network failure', async () => {
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    // Passing `undefined` keeps the default time-outs while only the base changes.
    await expect(source(undefined, `http://127.0.0.1:${port}`).fetchRecords('2026-06-10')).rejects.toThrow(networkFailureMessage)
  })

  it('gives up on a request that outlives its time-out', async () => {
    // An answer that never comes until the test is done: only the client's own time-out can end the wait.
    const held: ServerResponse[] = []
    routes.set('GET /api/v1/records/slow', (_q, _b, r) => void held.push(r))
    // 200 ms instead of the usual 10 seconds, so the wait ends well within the test runner's own
    // limit.
    await expect(source({ records: 200, estimate: 200 }).fetchRecordById('slow')).rejects.toThrow(timeoutMessage)
    // The server's `close` calls back only once its connections have ended, so the answers held
    // back are dropped here.
    for (const response of held) response.destroy()
  })

  // The two identities exclude each other: a row expects either the x-user-id header or the bearer
  // token, and `undefined` means that the header must be absent.
  it.each([
    ['not signed in', '', 'u7', undefined],
    ['signed in', 'device-token', undefined, 'Bearer device-token'],
  ])('names the user by the header or by the token: %s', async (_name, token, userId, authorization) => {
    routes.set('GET /api/v1/records', (_q, _b, r) => json(r, 200, { date: '2026-06-10', totalCalories: 0, totalCount: 0, items: [] }))
    routes.set('POST /pelumora/api/v1/ai/estimate-calories', (_q, _b, r) => json(r, 200, { calories: 1 }))
    const cloud = createCloudRecordSource(
      createCloudClients({ recordsBase: `${origin}/api/v1`, estimateBase: `${origin}/pelumora/api/v1`, userId: 'u7', token }),
    )
    seen.length = 0
    await cloud.fetchRecords('2026-06-10')
    // The estimate client has another base path but the same origin as the records client, so it
    // must identify itself the same way. The loop below checks both requests.
    await cloud.estimateCaloriesByImage({ imageUrl: 'data:x', fileType: 'image/jpeg' })
    for (const request of seen) {
      expect(request.headers['x-user-id']).toBe(userId)
      expect(request.headers.authorization).toBe(authorization)
    }
  })

  it('never sends the token to an estimate service on another origin', async () => {
    const heard: IncomingMessage['headers'][] = []
    const other = createServer((request, response) => {
      heard.push(request.headers)
      json(response, 200, { calories: 1 })
    })
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve))
    try {
      const foreign = `http://127.0.0.1:${(other.address() as AddressInfo).port}`
      const cloud = createCloudRecordSource(createCloudClients({ recordsBase: `${origin}/api/v1`, estimateBase: foreign, userId: 'u7', token: 'device-token' }))
      await cloud.estimateCaloriesByImage({ imageUrl: 'data:x', fileType: 'image/jpeg' })
    } finally {
      await new Promise<void>((resolve) => other.close(() => resolve()))
    }
    // Checked first, because the header checks mean something only if the other server was really
    // asked.
    expect(heard).toHaveLength(1)
    expect(heard[0].authorization).toBeUndefined()
    expect(heard[0]['x-user-id']).toBe('u7')
  })

  // The callback decides: the words it returns replace the failure's message, while `undefined`
  // leaves the failure to the usual rules, which show the server's own text. It is asked exactly
  // once in both cases.
  it.each([
    ['taken on (cloud mode)', true, sessionExpiredMessage],
    ['left alone (local mode)', false, '请先登录'],
  ])('turns a 401 into the sign-in message when it is %s', async (_name, takenOn, message) => {
    routes.set('GET /api/v1/records', (_q, _b, r) => json(r, 401, { message: '请先登录' }))
    let heard = 0
    const clients = createCloudClients({ recordsBase: `${origin}/api/v1`, estimateBase: origin, userId: 'u7', token: 'old' }, undefined, () => {
      heard += 1
      return takenOn ? sessionExpiredMessage : undefined
    })
    await expect(createCloudRecordSource(clients).fetchRecords('2026-06-10')).rejects.toThrow(message)
    expect(heard).toBe(1)
  })

  it('asks for no new sign-in when the recent-meal choices, which the user did not ask for, meet a 401', async () => {
    routes.set('GET /api/v1/records/recent', (_q, _b, r) => json(r, 401, { message: '请先登录' }))
    let heard = 0
    // `++heard > 0` is true on every call, so this counts the call and returns the message in one
    // expression. Were the callback used, both the message and the count would give it away.
    const clients = createCloudClients({ recordsBase: `${origin}/api/v1`, estimateBase: origin, userId: 'u7', token: 'old' }, undefined, () => (++heard > 0 ? sessionExpiredMessage : undefined))
    await expect(createCloudRecordSource(clients).fetchRecentMeals('2026-06-01', '2026-06-30')).rejects.toThrow('请先登录')
    expect(heard).toBe(0)
  })

  it('searches with the trimmed query and the cursor, and refuses a blank query without asking the server', async () => {
    const page = { items: [], nextBefore: null }
    routes.set('GET /api/v1/records/search', (_q, _b, r) => json(r, 200, page))
    routes.set('GET /api/v1/records/recent', (_q, _b, r) => json(r, 200, { items: [{ foodName: '燕麦粥', calories: 280, recordAt: '2026-06-10T08:00:00+08:00' }] }))
    const cloud = source()
    seen.length = 0
    expect(await cloud.searchRecords('  燕麦 ', '2026-06-10T08:00:00+08:00|rec_1')).toEqual(page)
    expect(await cloud.fetchRecentMeals('2026-06-01', '2026-06-30')).toEqual([{ foodName: '燕麦粥', calories: 280, recordAt: '2026-06-10T08:00:00+08:00' }])
    // Decoded before comparing, so the expected URLs can be written as plain text whichever
    // characters were escaped on the way.
    expect(seen.map((request) => decodeURIComponent(request.url))).toEqual([
      '/api/v1/records/search?q=燕麦&before=2026-06-10T08:00:00+08:00|rec_1',
      '/api/v1/records/recent?from=2026-06-01&to=2026-06-30',
    ])
    await expect(cloud.searchRecords('   ')).rejects.toThrow(searchQueryBlankMessage)
    // Still the two requests from above: the blank query was refused before anything was sent.
    expect(seen).toHaveLength(2)
  })

  // A 500 without a message is passed on as axios's own error, whose `toJSON` includes the
  // request's config and headers. The token must be gone from there by the time a caller can log
  // it.
  it('keeps the token out of a failure that travels on as it is', async () => {
    routes.set('GET /api/v1/records', (_q, _b, r) => json(r, 500, {}))
    const clients = createCloudClients({ recordsBase: `${origin}/api/v1`, estimateBase: origin, userId: 'u7', token: 'device-token' })
    seen.length = 0
    // Turns the rejection into a value to inspect. Had the call succeeded, the day would land here
    // and fail the `Error` check below.
    const failure: unknown = await createCloudRecordSource(clients).fetchRecords('2026-06-10').catch((caught: unknown) => caught)
    // Shows that the token really was sent; otherwise its absence from the error would prove
    // nothing.
    expect(seen[0].headers.authorization).toBe('Bearer device-token')
    expect(failure).toBeInstanceOf(Error)
    expect(JSON.stringify((failure as AxiosError).toJSON())).not.toContain('device-token')
  })

  // A 403 also turns the caller away, but signing in again would not help, so only a 401 may reach
  // the callback. The server's message still gets through to the user.
  it('hears nothing of other failures', async () => {
    routes.set('GET /api/v1/records', (_q, _b, r) => json(r, 403, { message: '请通过 127.0.0.1 或 localhost 打开本机服务器' }))
    let heard = 0
    const clients = createCloudClients({ recordsBase: `${origin}/api/v1`, estimateBase: origin, userId: 'u7', token: '' }, undefined, () => (++heard > 0 ? sessionExpiredMessage : undefined))
    await expect(createCloudRecordSource(clients).fetchRecords('2026-06-10')).rejects.toThrow('localhost')
    expect(heard).toBe(0)
  })
})

describe('the estimate', () => {
  // Names and calories follow the index, so `items(8)` equals the first eight of `items(12)`.
  // Comparing the two shows which entries were kept and that their order held.
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `菜${i + 1}`, calories: 100 + i }))

  // A missing total is refused, unlike an explicit null, which the next table expects to count as
  // 0.
  it.each([
    ['calories -1', { calories: -1, items: [] }],
    ['calories missing', { items: [] }],
    ['calories not a number', { calories: 'lots', items: [] }],
    ['calories infinite text', { calories: 'Infinity' }],
  ])('refuses an answer with %s', async (_label, body) => {
    routes.set('POST /pelumora/api/v1/ai/estimate-calories', (_q, _b, r) => json(r, 200, body))
    await expect(source().estimateCaloriesByImage({ imageUrl: 'data:x', fileType: 'image/jpeg' })).rejects.toThrow('热量识别结果无效')
  })

  // Rounding comes before the limit of 5000: 5000.4 becomes 5000 and is not marked, while 5000.5
  // becomes 5001, is cut to 5000 and gets `capped`. Only the total is cut, so the single item
  // keeps its 6200. In the last row, six of the sixteen entries are unusable, which leaves 鱼, 蛋
  // and eight more; the limit of eight then keeps the first six of those.
  it.each([
    ['512.5 rounds up', { calories: 512.5, items: [] }, { calories: 513, items: [] }],
    ['a numeric text', { calories: '300', items: [] }, { calories: 300, items: [] }],
    ['null is 0', { calories: null }, { calories: 0, items: [] }],
    ['6200 is cut to the limit and says so', { calories: 6200, items: [{ name: '全家桶', calories: 6200 }] }, { calories: 5000, items: [{ name: '全家桶', calories: 6200 }], capped: true }],
    ['5000.4 rounds to the limit itself', { calories: 5000.4, items: [] }, { calories: 5000, items: [] }],
    ['an answer the server cut already', { calories: 5000, items: [], capped: true }, { calories: 5000, items: [], capped: true }],
    ['a capped flag that is no boolean', { calories: 300, items: [], capped: 'yes' }, { calories: 300, items: [] }],
    ['5000.5 rounds above it and is cut', { calories: 5000.5, items: [] }, { calories: 5000, items: [], capped: true }],
    ['twelve items keep eight', { calories: 900, items: items(12) }, { calories: 900, items: items(8) }],
    ['an object instead of an array', { calories: 200, items: { name: '饭', calories: 200 } }, { calories: 200, items: [] }],
    [
      'unusable entries are skipped before counting',
      {
        calories: 800,
        items: [null, 7, '饭', { name: '  ', calories: 1 }, { name: '汤', calories: -3 }, { name: '菜' }, { name: ' 鱼 ', calories: '120.5' }, { name: '蛋', calories: null }, ...items(8)],
      },
      { calories: 800, items: [{ name: '鱼', calories: 121 }, { name: '蛋', calories: 0 }, ...items(6)] },
    ],
  ])('cleans %s', async (_label, body, expected) => {
    routes.set('POST /pelumora/api/v1/ai/estimate-calories', (_q, requestBody, r) => {
      // Checks the request as well: the image URL and file type travel unchanged, with nothing
      // added.
      expect(JSON.parse(requestBody)).toEqual({ imageUrl: 'https://host/p.jpg', fileType: 'image/png' })
      json(r, 200, body)
    })
    expect(await source().estimateCaloriesByImage({ imageUrl: 'https://host/p.jpg', fileType: 'image/png' })).toEqual(expected)
  })

  // `cleanEstimate` takes the answer's body itself, so it can be checked without a route or a
  // client.
  it('cleans without a network too', () => {
    expect(cleanEstimate({ calories: '', items: [{ name: '粥', calories: '' }] })).toEqual({ calories: 0, items: [{ name: '粥', calories: 0 }] })
  })
})

// `resolveCloudConfig` gets the settings, the platform flag and the page's origin as arguments, so
// no browser or build settings are needed. An estimate base that is left out gives
// `/pelumora/api/v1` on the service host, but one of only spaces gives `/api/v1`. On a plain page
// the records stay with the page's origin even when the estimate base points elsewhere.
describe('base URLs', () => {
  it.each([
    ['a plain page', {}, false, { recordsBase: 'http://page/api/v1', estimateBase: 'http://page/pelumora/api/v1' }],
    ['the phone app', { serviceHost: 'https://meals.example' }, true, { recordsBase: 'https://meals.example/api/v1', estimateBase: 'https://meals.example/pelumora/api/v1' }],
    ['a blank estimate base', { serviceHost: 'https://meals.example', estimateBase: '  ' }, true, { recordsBase: 'https://meals.example/api/v1', estimateBase: 'https://meals.example/api/v1' }],
    ['an own estimate base', { estimateBase: ' https://ai.example/v2 ' }, false, { recordsBase: 'http://page/api/v1', estimateBase: 'https://ai.example/v2' }],
  ])('for %s', (_label, settings, native, expected) => {
    // The session argument is left out and defaults to null, which is why no token is expected in
    // any row.
    expect(resolveCloudConfig(settings, native, 'http://page')).toMatchObject({ ...expected, userId: 'demo-user', token: '' })
  })
})
