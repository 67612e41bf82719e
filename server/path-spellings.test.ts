/*
 * Sends each guarded API route without a token, in many spellings of its path, and checks that
 * none gets through. The setup signs in an owner and builds one request per route that would
 * otherwise succeed; the spellings then rewrite the path, and the main test tries every
 * combination, HEAD included. Database rows, photo files and calls to the fake AI are compared
 * before and after, so a request that is refused but still had an effect fails too. Another test
 * ties the samples to the server's registered routes, so a new guarded route without a sample
 * fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request as httpRequest } from 'node:http'
import path from 'node:path'
import sharp from 'sharp'
import { addAccount } from './accounts'
import { mealInput } from './test-support/bad-input.cases'
import { startFakeAi, type FakeAi } from './test-support/fake-ai'
import { routeNeedsIdentity } from './plugins/identity'
import { openStorage } from './storage/open-storage'
import { engines } from './test-support/test-engines'
import { routesOf } from './test-support/test-routes'
import { photoFilesIn, startTestServer, type TestServer } from './test-support/test-server'

interface Answer {
  status: number
  body: string
}

/** Sends the path exactly as written: fetch would resolve "/./", ".." and backslashes before sending. */
function sendRaw(server: TestServer, method: string, rawPath: string, body?: { bytes: Uint8Array; type: string }): Promise<Answer> {
  const { hostname, port } = new URL(server.origin)
  return new Promise((resolve, reject) => {
    // No authorization header is set here, so whatever goes through this function is anonymous.
    // Node writes the path option into the request line as given, which is what keeps the odd
    // spellings intact.
    const outgoing = httpRequest({ host: hostname, port, path: rawPath, method, headers: body ? { 'content-type': body.type } : {} }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      // The chunks are joined before decoding, because a Chinese character split between two of
      // them would otherwise come out broken.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
    })
    outgoing.on('error', reject)
    outgoing.end(body?.bytes)
  })
}

const jpegBytes = () => sharp({ create: { width: 8, height: 8, channels: 3, background: '#e0703a' } }).jpeg().toBuffer()

/**
 * Lets Response do the multipart encoding. Body and content type must come from the same Response,
 * since the type names the boundary that separates the parts in that body.
 */
async function multipartOf(bytes: Uint8Array): Promise<{ bytes: Uint8Array; type: string }> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'meal.jpg')
  const encoded = new Response(form)
  return { bytes: new Uint8Array(await encoded.arrayBuffer()), type: encoded.headers.get('content-type')! }
}

const json = (value: unknown) => ({ bytes: new TextEncoder().encode(JSON.stringify(value)), type: 'application/json' })

interface Sample {
  /** The path with the route's parameters filled in, before the query. */
  path: string
  /**
   * Kept apart from the path so that the spellings rewrite the path alone and the query goes out
   * unchanged.
   */
  query?: string
  /**
   * A function, called anew for each request sent, so that a body is built only when needed and
   * may take time to encode.
   */
  body?: () => Promise<{ bytes: Uint8Array; type: string }> | { bytes: Uint8Array; type: string }
}

/**
 * Ways of writing a path that a client, a proxy or the router may read as the same route.
 * `reaches`: the router is known to take it for the route (it decodes percent-encoded letters).
 */
const spellings: { name: string; spell: (path: string) => string[]; reaches: boolean }[] = [
  { name: 'as it is', spell: (p) => [p], reaches: true },
  {
    name: 'one percent-encoded letter in each segment',
    // Gives one path per segment that begins with a letter, with that letter encoded:
    // '/api/v1/sessions' becomes '/%61pi/v1/sessions', '/api/%761/sessions' and
    // '/api/v1/%73essions'. In '%761' the code is %76, a 'v', and the 1 is the segment's own
    // digit.
    spell: (p) => p.split('/').flatMap((segment, index, all) => (/^[a-z]/i.test(segment) ? [[...all.slice(0, index), `%${segment.charCodeAt(0).toString(16)}${segment.slice(1)}`, ...all.slice(index + 1)].join('/')] : [])),
    reaches: true,
  },
  {
    name: 'every letter percent-encoded, in upper-case hex',
    // Slashes and digits stay, so '/api/v1' becomes '/%61%70%69/%761'. The upper case shows in
    // codes such as %6A for 'j', which a check that knows only lower-case hex would miss.
    spell: (p) => [p.replace(/[a-z]/gi, (letter) => `%${letter.charCodeAt(0).toString(16).toUpperCase()}`)],
    reaches: true,
  },
  { name: 'the /pelumora prefix with an encoded letter', spell: (p) => [`/pelumora${p.replace('/api/', '/%61pi/')}`], reaches: false },
  { name: 'double slashes', spell: (p) => [`/${p}`, p.replace('/v1/', '//v1/'), `${p}//`], reaches: false },
  { name: 'dot segments', spell: (p) => [p.replace('/v1/', '/./v1/'), p.replace('/v1/', '/v1/../v1/'), p.replace('/v1/', '/%2e/v1/')], reaches: false },
  { name: 'upper case', spell: (p) => [p.toUpperCase(), p.replace('/api/', '/Api/')], reaches: false },
  { name: 'trailing dots and slashes', spell: (p) => [p.replace('/api/', '/api./'), `${p}.`, `${p}/`], reaches: false },
  { name: 'semicolon parameters', spell: (p) => [p.replace('/api/', '/api;a=1/'), `${p};jsessionid=1`], reaches: false },
  { name: 'encoded and backward slashes', spell: (p) => [p.replace('/api/', '/api%2F'), p.replace('/v1/', '\\v1\\')], reaches: false },
]

describe.each(engines)('API routes without a token, however their path is written, on %s', (engine) => {
  let server: TestServer
  let fakeAi: FakeAi
  let samples: Record<string, Sample>

  beforeAll(async () => {
    // Started before the server, whose settings need its address.
    fakeAi = await startFakeAi()
    // A usable estimate, so an AI request that slipped past the identity check would succeed and
    // be noticed.
    fakeAi.reply = { content: '{"calories": 100, "items": []}' }
    server = await startTestServer({ PELUMORA_AI_BASE_URL: fakeAi.baseUrl, PELUMORA_AI_MODEL: 'fake-vision' }, {}, { engine })
    const storage = await openStorage(server.settings, { poolSize: 1 })
    let ownerId = ''
    let kidId = ''
    try {
      // The first account is the server's admin, so the admin routes would answer it.
      ownerId = (await addAccount(storage, 'owner', 'owner-password')).id
      kidId = (await addAccount(storage, 'kid', 'kid-password')).id
    } finally {
      await storage.close()
    }
    // Signing in needs no token, so it can go through the raw sender. The token and device id it
    // returns are used only to prepare the samples.
    const signedIn = await sendRaw(server, 'POST', '/api/v1/sessions', json({ account: 'owner', password: 'owner-password', deviceName: '手机' }))
    expect(signedIn.status).toBe(201)
    const { token, deviceId } = JSON.parse(signedIn.body) as { token: string; deviceId: string }
    // Made with the owner's token so that the routes with a record id point at a record that
    // exists. With an invented id, a 404 could hide a missing identity check.
    const created = await fetch(`${server.origin}/api/v1/records`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify(mealInput()) })
    const recordId = ((await created.json()) as { id: string }).id

    const jpeg = new Uint8Array(await jpegBytes())
    // Shared by the two AI routes, with and without the /pelumora prefix; both need the same body.
    const estimate = () => json({ imageUrl: `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}` })
    // Each with what would succeed for a signed-in owner, so a refusal is the identity check's own.
    samples = {
      'GET /api/v1/sessions': { path: '/api/v1/sessions' },
      'DELETE /api/v1/sessions/current': { path: '/api/v1/sessions/current' },
      'DELETE /api/v1/sessions/:deviceId': { path: `/api/v1/sessions/${deviceId}` },
      'GET /api/v1/records': { path: '/api/v1/records', query: '?date=2026-06-10' },
      'POST /api/v1/records': { path: '/api/v1/records', body: () => json(mealInput({ foodName: '不该存下' })) },
      'GET /api/v1/records/search': { path: '/api/v1/records/search', query: '?q=%E7%95%AA%E8%8C%84' },
      'GET /api/v1/records/recent': { path: '/api/v1/records/recent', query: '?from=2026-06-01&to=2026-06-30' },
      'GET /api/v1/report': { path: '/api/v1/report', query: '?from=2026-06-01&to=2026-06-30' },
      'GET /api/v1/report/meals': { path: '/api/v1/report/meals', query: '?from=2026-06-01&to=2026-06-30' },
      'GET /api/v1/records/:id': { path: `/api/v1/records/${recordId}` },
      'PUT /api/v1/records/:id': { path: `/api/v1/records/${recordId}`, body: () => json(mealInput({ foodName: '改掉了' })) },
      'DELETE /api/v1/records/:id': { path: `/api/v1/records/${recordId}` },
      'GET /api/v1/journal': { path: '/api/v1/journal' },
      'PUT /api/v1/journal/:name': { path: '/api/v1/journal/target-weight', body: () => json({ value: 60 }) },
      'DELETE /api/v1/journal/:name': { path: '/api/v1/journal/calorie-reference' },
      'POST /api/v1/restore/versions': { path: '/api/v1/restore/versions', body: () => json({ ids: [recordId] }) },
      'POST /api/v1/restore/records': {
        path: '/api/v1/restore/records',
        // A complete record with its own id and time, as a restore would send it; if it were
        // accepted, a new row would show up in the comparison.
        body: () => json({ records: [{ ...mealInput({ foodName: '恢复来的' }), id: 'rec_restored', updatedAt: '2026-06-10T05:00:00.000Z' }] }),
      },
      'POST /api/v1/uploads': { path: '/api/v1/uploads', body: () => multipartOf(jpeg) },
      'POST /api/v1/ai/estimate-calories': { path: '/api/v1/ai/estimate-calories', body: estimate },
      'POST /pelumora/api/v1/ai/estimate-calories': { path: '/pelumora/api/v1/ai/estimate-calories', body: estimate },
      'GET /api/v1/export': { path: '/api/v1/export' },
      'POST /api/v1/export': { path: '/api/v1/export', body: () => json({}) },
      'GET /api/v1/export/records': { path: '/api/v1/export/records' },
      'GET /api/v1/admin/accounts': { path: '/api/v1/admin/accounts' },
      'POST /api/v1/admin/accounts': { path: '/api/v1/admin/accounts', body: () => json({ name: 'stranger' }) },
      'PATCH /api/v1/admin/accounts/:accountId': { path: `/api/v1/admin/accounts/${ownerId}`, body: () => json({ name: 'renamed' }) },
      'POST /api/v1/admin/accounts/:accountId/password': { path: `/api/v1/admin/accounts/${kidId}/password` },
      'POST /api/v1/admin/accounts/:accountId/remove': { path: `/api/v1/admin/accounts/${kidId}/remove`, body: () => json({ confirmName: 'kid' }) },
      'DELETE /api/v1/admin/accounts/:accountId/devices/:deviceId': { path: `/api/v1/admin/accounts/${ownerId}/devices/${deviceId}` },
      'GET /api/v1/admin/health': { path: '/api/v1/admin/health' },
      'GET /api/v1/admin/log': { path: '/api/v1/admin/log' },
      'POST /api/v1/admin/backups': { path: '/api/v1/admin/backups' },
      'GET /api/v1/admin/sign-in-requests': { path: '/api/v1/admin/sign-in-requests' },
      'POST /api/v1/admin/sign-in-requests/:requestId/approve': { path: `/api/v1/admin/sign-in-requests/${'a'.repeat(64)}/approve` },
      'POST /api/v1/admin/sign-in-requests/:requestId/refuse': { path: `/api/v1/admin/sign-in-requests/${'a'.repeat(64)}/refuse` },
    }
  })
  afterAll(async () => {
    await server.close()
    await fakeAi.close()
  })

  /** Every row and every photo file: a request without identity must leave all of it as it was. */
  async function everythingStored() {
    // ORDER BY 1 sorts by the first column. Without a fixed order, the same rows could come back
    // differently arranged and look like a change.
    const tables = await Promise.all(['records', 'uploads', 'record_photos', 'accounts', 'devices', 'journal_items'].map((table) => server.database.rows(`SELECT * FROM ${table} ORDER BY 1`)))
    return { tables, files: await photoFilesIn(path.join(server.dataDir, 'photos')) }
  }

  it('has a sample request for every route that needs identity, and only the sign-in, the health check and photos go without', () => {
    const routes = routesOf(server.app).filter((route) => route.includes('/api/'))
    // HEAD routes are left out because the main test derives them from the GET samples. The four
    // routes listed are the ones open without a token; adding to this list takes a route out of
    // the check.
    const guarded = routes.filter((route) => !route.startsWith('HEAD ')).filter((route) => !['POST /api/v1/sessions', 'GET /api/v1/health', 'GET /api/v1/photos/:name', 'GET /api/v1/photos/:name/thumbnail'].includes(route))
    // Compares both ways: a guarded route without a sample fails, and so does a sample whose route
    // no longer exists.
    expect(guarded.sort()).toEqual(Object.keys(samples).sort())
    // A route needs identity unless its config says anonymous. A request with no route url needs
    // none, which leaves unknown paths to the plain not-found answer.
    expect(routeNeedsIdentity({ url: '/api/v1/records' })).toBe(true)
    expect(routeNeedsIdentity({ url: '/api/v1/health', config: { anonymous: true } })).toBe(false)
    expect(routeNeedsIdentity({ url: undefined })).toBe(false)
  })

  // A spelling marked as reaching its route must get 401; a 404 would mean the router no longer
  // reads it that way and the test had stopped covering the route. The other spellings may get
  // either.
  it.each(spellings)('answers 401 to a route it reaches, 404 to none, and stores nothing: $name', async ({ spell, reaches }) => {
    // The fake AI is shared by all the rows, so its list is emptied in place before each one.
    fakeAi.requests.length = 0
    const before = await everythingStored()
    const routes = Object.entries(samples).flatMap(([route, sample]) => {
      // The keys of the samples start with the method: 'GET /api/v1/report' gives 'GET'.
      const method = route.split(' ')[0]
      // HEAD answers for every GET route.
      return [[method, sample] as const, ...(method === 'GET' ? [['HEAD', sample] as const] : [])]
    })
    // Gathers each wrong answer instead of stopping at the first, so one run shows all the routes
    // and spellings that got through.
    const wrong: string[] = []
    for (const [method, sample] of routes) {
      for (const spelled of spell(sample.path)) {
        // The query is added after the spelling, and the body is built for this one request.
        // Requests go out one after another, the DELETE ones too; the samples stay usable only
        // because each is refused.
        const answer = await sendRaw(server, method, spelled + (sample.query ?? ''), await sample.body?.())
        // A path the router does not take for any route gets the bare not-found answer; a route's own 404 would carry a message.
        const refused = answer.status === 401 || (!reaches && answer.status === 404 && (method === 'HEAD' || answer.body === '{}'))
        if (!refused) wrong.push(`${method} ${spelled} → ${answer.status} ${answer.body.slice(0, 80)}`)
      }
    }
    expect(wrong).toEqual([])
    // An estimate leaves no trace in the tables compared below, so calls to the AI service are
    // checked separately.
    expect(fakeAi.requests).toEqual([])
    expect(await everythingStored()).toEqual(before)
  })
})
