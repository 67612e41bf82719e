/*
 * Starts servers inside the test process and checks what comes back from them, partly through the
 * app's own cloud client (sourceFor) and partly through bare requests (call and upload). Blocks
 * built with describe.each run again for each entry of engines, so one set of expectations holds
 * for them all. Most blocks share one server started in beforeAll, so what one test stores is
 * still there for the next; tests keep apart by user, by date or by comparing before and after. A
 * test that needs other settings starts its own server and closes it in finally. For the calorie
 * estimate, a fake provider records what it is sent, and a second local server counts requests
 * that must not arrive.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { readdir } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import type { DailyRecords, RecordImage } from '../src/domain/record-model'
import { createCloudClients, createCloudRecordSource } from '../src/sources/cloud-record-source'
import { resolveCloudConfig } from '../src/sources/cloud-config'
import { badInputCases, makeBadInputFixtures, mealInput, sendBadRequest, type BadInputFixtures } from './test-support/bad-input.cases'
import { startFakeAi, type FakeAi } from './test-support/fake-ai'
import { recordLimits } from './record-input'
import { openStorage } from './storage/open-storage'
import { readSettings, SettingsError } from './settings'
import { engines } from './test-support/test-engines'
import { photoFilesIn, startTestServer, type TestServer } from './test-support/test-server'

/**
 * Matches as soon as one Chinese character is present. It lets a test demand a message the user
 * can read without pinning its wording.
 */
const chinese = /[\u4e00-\u9fff]/

/**
 * Filled in beforeAll, so it is still undefined while describe bodies and it.each tables are being
 * built. Read it only inside hooks and tests, or behind a function as dataUrl does.
 */
let jpeg: Uint8Array<ArrayBuffer>
beforeAll(async () => {
  jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#e0703a' } }).jpeg().toBuffer().then((bytes) => new Uint8Array(bytes))
})

/**
 * Builds a client that speaks for one user. Without a token there is no session and userId alone
 * names the user; with one, the session carries the token next to the claimed account, so a test
 * can pair one user's name with another user's token.
 */
function sourceFor(server: TestServer, userId: string, token = '') {
  const session = token ? { server: server.origin, account: userId, deviceId: '', token } : null
  const config = resolveCloudConfig({ serviceHost: server.origin, estimateBase: '', userId }, false, server.origin, session)
  return createCloudRecordSource(createCloudClients(config))
}

/**
 * Sends one request and returns status, headers, raw text and parsed JSON together, whatever the
 * status, so refusals can be compared like successes. Leaving out user sends no x-user-id header
 * at all, which is how the tests without identity are made.
 */
async function call(server: TestServer, method: string, url: string, init: { user?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...init.headers }
  if (init.user !== undefined) headers['x-user-id'] = init.user
  let body: string | undefined = init.raw
  // A given body wins over raw; raw is for text that must go out exactly as written, such as
  // broken JSON.
  if (init.body !== undefined) body = JSON.stringify(init.body)
  // The default type is set only when there is a body and the caller gave none. The lookup is by
  // the lower-case key, so a caller's own header must be spelled content-type to be kept.
  if (body !== undefined) headers['content-type'] ??= 'application/json'
  const response = await fetch(`${server.origin}${url}`, { method, headers, body })
  const text = await response.text()
  let json: unknown
  // An answer that is not JSON leaves json undefined instead of failing the helper, and an empty
  // one does the same; text still holds what came.
  try {
    json = text ? JSON.parse(text) : undefined
  } catch {
    json = undefined
  }
  return { status: response.status, json: json as Record<string, unknown> | undefined, text, headers: response.headers }
}

/**
 * Sets no content-type, because fetch writes the multipart boundary into that header itself and a
 * hand-written one would lack it. Unlike call, it returns the bare Response, so the caller reads
 * the body.
 */
function upload(server: TestServer, bytes: Uint8Array<ArrayBuffer>, fileName: string, type: string, user = 'alice') {
  const form = new FormData()
  form.append('file', new Blob([bytes], { type }), fileName)
  return fetch(`${server.origin}/api/v1/uploads`, { method: 'POST', headers: { 'x-user-id': user }, body: form })
}

const meal = mealInput

describe.each(engines)('records through the app’s own cloud client on %s', (engine) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({}, {}, { engine })
  })
  afterAll(() => server.close())

  it('creates with an uploaded photo, reads the day and the record, updates and deletes', async () => {
    const source = sourceFor(server, 'alice')
    const image = await source.uploadImage(new File([jpeg], 'lunch.jpg', { type: 'image/jpeg' }))
    expect(image).toMatchObject({ mimeType: 'image/jpeg', size: jpeg.length })
    // The stored name is 32 hexadecimal digits and an extension, with nothing left of lunch.jpg.
    expect(image.url).toMatch(new RegExp(`^${server.origin}/api/v1/photos/[0-9a-f]{32}\\.jpg$`))
    const photo = await fetch(image.url)
    expect(photo.headers.get('content-type')).toBe('image/jpeg')
    expect(Buffer.from(await photo.arrayBuffer()).equals(jpeg)).toBe(true)

    // The note is two spaces, which counts as no note: hasNote comes back false.
    const created = await source.createRecord(meal({ images: [image], note: '  ', amount: 1, unit: '份' }))
    expect(created.id).toMatch(/^rec_/)
    expect(created).toMatchObject({ foodName: '番茄炒蛋', calories: 420, amount: 1, unit: '份', hasNote: false, images: [image] })

    const day = await source.fetchRecords('2026-06-10')
    // The day list must carry the very item that creation returned. The count of 1 holds because
    // no other test on this shared server stores a meal for alice on this date.
    expect(day).toEqual({ date: '2026-06-10', totalCalories: 420, totalCount: 1, items: [created] })
    expect(await source.fetchRecordById(created.id)).toEqual(created)

    // This changes the day as well as the fields, so the meal has to leave 10 June and appear on
    // 11 June under the same id. The photo given at creation is gone afterwards: an update
    // replaces the image list rather than adding to it.
    const updated = await source.updateRecord(created.id, meal({ foodName: '青椒肉丝', calories: 380, note: '少油', recordAt: '2026-06-11T08:05:00+08:00' }))
    expect(updated).toMatchObject({ id: created.id, foodName: '青椒肉丝', calories: 380, note: '少油', hasNote: true, images: [] })
    expect((await source.fetchRecords('2026-06-10')).totalCount).toBe(0)
    expect((await source.fetchRecords('2026-06-11')).items.map((item) => item.id)).toEqual([created.id])

    await source.deleteRecord(created.id)
    // After deletion, reading, deleting again and updating all give the same error, so a repeated
    // delete is not silently accepted.
    await expect(source.fetchRecordById(created.id)).rejects.toThrow('记录不存在')
    await expect(source.deleteRecord(created.id)).rejects.toThrow('记录不存在')
    await expect(source.updateRecord(created.id, meal())).rejects.toThrow('记录不存在')
  })

  it('orders a day latest first, equal times by id, totals it, keeps image order and fills missing image fields', async () => {
    const source = sourceFor(server, 'order-user')
    const ids: string[] = []
    // The meals go in out of time order, so insertion order cannot pass for sorting. The last one
    // tests the day boundary: 00:10 at +08:00 on 2 July is 16:10 UTC on 1 July, yet it must not
    // count for 1 July. The rest make 300 + 650 + 500 + 120 = 1570.
    for (const [recordAt, calories] of [
      ['2026-07-01T07:30:00+08:00', 300],
      ['2026-07-01T18:40:00+08:00', 650],
      ['2026-07-01T12:10:00+08:00', 500],
      ['2026-07-01T12:10:00+08:00', 120],
      ['2026-07-02T00:10:00+08:00', 999],
    ] as const) {
      // Each creation is awaited before the next, so ids[n] belongs to row n of the table above.
      ids.push((await source.createRecord(meal({ recordAt, calories }))).id)
    }
    const day: DailyRecords = await source.fetchRecords('2026-07-01')
    // Rows 2 and 3 share 12:10. Their ids are not known beforehand, so the expected order of the
    // pair is worked out by sorting them as strings.
    const sameTime = [ids[2], ids[3]].sort()
    expect(day.items.map((item) => item.id)).toEqual([ids[1], ...sameTime, ids[0]])
    expect(day).toMatchObject({ totalCalories: 1570, totalCount: 4 })

    const [first, second] = await Promise.all(['a.jpg', 'b.jpg'].map((name) => source.uploadImage(new File([jpeg], name, { type: 'image/jpeg' }))))
    // The first image has nothing but its url, hence the cast. The second is complete but
    // deliberately at odds with the upload (a PNG of 3 bytes), which shows whether given values
    // are kept or overwritten.
    const images = [
      { url: first.url },
      { id: 'keep-me', url: second.url, thumbnailUrl: first.url, mimeType: 'image/png', size: 3 },
    ] as RecordImage[]
    const withImages = await source.createRecord(meal({ images }))
    expect(first.thumbnailUrl).toBe(`${first.url}/thumbnail`)
    // Missing fields are filled from the url: the upload's id, its thumbnail address and the JPEG
    // type. The size becomes 0, not the real byte count. The second image comes back exactly as it
    // was sent, and the order is unchanged.
    expect(withImages.images).toEqual([
      { id: first.id, url: first.url, thumbnailUrl: first.thumbnailUrl, mimeType: 'image/jpeg', size: 0 },
      images[1],
    ])
  })

  it('keeps each user’s records and photos to that user', async () => {
    const alice = sourceFor(server, 'alice')
    const bob = sourceFor(server, 'bob')
    const image = await alice.uploadImage(new File([jpeg], 'a.jpg', { type: 'image/jpeg' }))
    const record = await alice.createRecord(meal({ recordAt: '2026-08-01T12:00:00+08:00', images: [image] }))

    expect((await bob.fetchRecords('2026-08-01')).items).toEqual([])
    // Another user's record gives the same error as one that does not exist, so the answer does
    // not tell bob that the id is in use.
    await expect(bob.fetchRecordById(record.id)).rejects.toThrow('记录不存在')
    await expect(bob.updateRecord(record.id, meal({ foodName: '抢来的' }))).rejects.toThrow('记录不存在')
    await expect(bob.deleteRecord(record.id)).rejects.toThrow('记录不存在')
    // Confirms that the refused update and delete did nothing: the record is still there under its
    // first name.
    expect((await alice.fetchRecordById(record.id)).foodName).toBe('番茄炒蛋')
  })
})

describe.each(engines)('input the app would never send, on %s', (engine) => {
  let server: TestServer
  // Several sets of users and prepared data, handed out to the cases in turn by index.
  let fixtureSets: BadInputFixtures[]
  beforeAll(async () => {
    // Sixty uploads at once come from one address here: more than one address may hold open.
    server = await startTestServer({ PELUMORA_UPLOAD_LIMIT_MB: '1', PELUMORA_MAX_CONNECTIONS_PER_ADDRESS: '100' }, {}, { engine })
    // The byte count passed here belongs to the upload limit of 1 MB set just above; change the
    // two together, or the cases about size no longer sit at the limit.
    fixtureSets = await makeBadInputFixtures(server.origin, jpeg, 1024 * 1024)
  })
  afterAll(() => server.close())

  /** Every row the server keeps, and every photo file: a refusal must leave all of it as it was. */
  async function everythingStored() {
    // Sorting by the first two columns, and sorting the file names, makes two snapshots comparable
    // with toEqual even if rows or files are returned in another order.
    const tables = await Promise.all(['records', 'uploads', 'record_photos'].map((table) => server.database.rows(`SELECT * FROM ${table} ORDER BY 1, 2`)))
    return { tables, files: (await photoFilesIn(path.join(server.dataDir, 'photos'))).sort() }
  }

  // The name is put first in each tuple because the %s in the title takes the first value. The
  // index comes along to choose a fixture set.
  it.each(badInputCases.map((row, index) => [row.name, row, index] as const))('%s', async (_name, row, index) => {
    const fixtures = fixtureSets[index % fixtureSets.length]
    // The snapshot covers the whole server, not just this user. It works because the tests run one
    // after another; a write from a test running alongside would show up as a difference.
    const before = await everythingStored()
    const answer = await sendBadRequest(server.origin, row.request(fixtures), fixtures.user)
    expect(answer.status).toBe(row.status)
    expect(answer.message).toMatch(chinese)
    expect(answer.message).toContain(row.says)
    expect(await everythingStored()).toEqual(before)
  })

  it('leaves no file behind when many uploads are cut off at once', async () => {
    // The cut-off body and its end arrive together, so the failure can come before the photo's file has even
    // been opened: the file must not appear after it has been cleared away.
    const cutOff = badInputCases.find((row) => row.name === 'an upload cut off inside the photo')!
    const before = await everythingStored()
    // Request and user come from the same fixture set, since n % fixtureSets.length is used for
    // both. Mixing them could change the reason for the refusal.
    const answers = await Promise.all(Array.from({ length: 60 }, (_, n) => sendBadRequest(server.origin, cutOff.request(fixtureSets[n % fixtureSets.length]), fixtureSets[n % fixtureSets.length].user)))
    // Comparing sets demands that all sixty answers are 400: one other status would add a second
    // member.
    expect(new Set(answers.map((answer) => answer.status))).toEqual(new Set([400]))
    expect(await everythingStored()).toEqual(before)
  })

  it('accepts the limits themselves', async () => {
    // Each value sits on its edge. The food name is sent as 52 characters and accepted, because
    // the surrounding spaces are trimmed before the limit of 50 applies. The time is a leap day
    // with a half-hour offset.
    const atLimits = meal({ foodName: ` ${'面'.repeat(50)} `, unit: 'g'.repeat(20), note: '好'.repeat(200), amount: 0.01, calories: 5000, recordAt: '2024-02-29T23:55:00-05:30' })
    const created = await call(server, 'POST', '/api/v1/records', { user: 'limits-user', body: atLimits })
    expect(created.status).toBe(201)
    expect(created.json).toMatchObject({ foodName: '面'.repeat(50), unit: 'g'.repeat(20), calories: 5000, amount: 0.01 })
    // The lower edge: zero calories is a valid amount, and a time may leave out the seconds and
    // use Z as its offset.
    const zero = await call(server, 'POST', '/api/v1/records', { user: 'limits-user', body: meal({ calories: 0, recordAt: '2026-06-10T00:00Z' }) })
    expect(zero.status).toBe(201)
  })

  it('answers unknown API routes 404 without a message, so the app shows its own', async () => {
    for (const url of ['/api/v1/nothing-here', '/pelumora/api/v1/other']) {
      const answer = await call(server, 'GET', url, { user: 'alice' })
      expect(answer.status).toBe(404)
      expect(answer.json).toEqual({})
    }
  })

  it('never uses the client’s file name as a path and sniffs the real type', async () => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#fff' } }).png().toBuffer().then((bytes) => new Uint8Array(bytes))
    // Earlier tests have left photos on this shared server, so the check below is against this
    // list plus what the upload adds.
    const filesBefore = await photoFilesIn(path.join(server.dataDir, 'photos'))
    // Name and declared type are both untrue: the bytes are a PNG, and the name tries to climb two
    // folders up.
    const answer = await upload(server, png, '../../escape.jpg', 'image/jpeg')
    expect(answer.status).toBe(201)
    const image = (await answer.json()) as RecordImage
    expect(image.mimeType).toBe('image/png')
    expect(image.url).toMatch(/\/api\/v1\/photos\/[0-9a-f]{32}\.png$/)
    expect(await readdir(server.dataDir)).not.toContain('escape.jpg')
    // Exactly two files are added: the photo and its thumbnail, which has the same name inside
    // .thumbnails. A file written anywhere else under photos would break the equality.
    expect((await photoFilesIn(path.join(server.dataDir, 'photos'))).sort()).toEqual([...filesBefore, path.basename(image.url), `.thumbnails/${path.basename(image.url)}`].sort())
    // The slashes are encoded because fetch resolves a plain ../ before sending, and the server
    // would then never see the climb.
    expect((await fetch(`${server.origin}/api/v1/photos/..%2F..%2Fpelumora.sqlite`)).status).toBe(404)
  })

  // The server reads only the first bytes, so a head with padding is photo enough.
  const headed = (...parts: (string | number[])[]) => {
    // Strings become one byte per character, and number arrays are taken as bytes. The WebP row
    // gives 4 + 4 + 4 = 12 bytes of head, and with the 200 bytes of padding a file of 212.
    const head = parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part))
    return new Uint8Array([...head, ...new Array(200).fill(7)])
  }
  // All rows are sent as meal.jpg with type image/jpeg, so a correct answer can only come from the
  // bytes. Both HEIC and HEIF brands end up as image/heic with the extension heic.
  it.each([
    ['a GIF', headed('GIF89a'), 'image/gif', 'gif'],
    ['a WebP', headed('RIFF', [0xd0, 0, 0, 0], 'WEBP'), 'image/webp', 'webp'],
    ['a HEIC photo', headed([0, 0, 0, 24], 'ftypheic'), 'image/heic', 'heic'],
    ['a HEIF photo of brand mif1', headed([0, 0, 0, 24], 'ftypmif1'), 'image/heic', 'heic'],
  ])('stores %s sent as a JPEG as what its bytes are, and serves it back so', async (_kind, bytes, mimeType, extension) => {
    const answer = await upload(server, bytes, 'meal.jpg', 'image/jpeg', 'sniffing-user')
    expect(answer.status).toBe(201)
    const image = (await answer.json()) as RecordImage
    expect(image).toMatchObject({ mimeType, size: bytes.length })
    expect(image.url).toMatch(new RegExp(`/api/v1/photos/[0-9a-f]{32}\\.${extension}$`))
    const served = await fetch(image.url)
    expect(served.headers.get('content-type')).toBe(mimeType)
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes)
  })
})

describe.each(engines)('the origin in photo URLs on %s', (engine) => {
  const token = 'c'.repeat(40)
  // An undefined third value stands for the server's own origin, which is not known until the
  // server has started inside the test. The settings differ per row, so each row needs a server of
  // its own.
  it.each([
    ['the public origin when PELUMORA_PUBLIC_ORIGIN is set', { PELUMORA_PUBLIC_ORIGIN: 'https://meals.example.com', PELUMORA_API_TOKENS: `${token}:carol` }, 'https://meals.example.com'],
    ['the origin the request came to otherwise', { PELUMORA_API_TOKENS: `${token}:carol` }, undefined],
  ])('writes %s, and takes such a URL back in a meal', async (_case, env, publicOrigin) => {
    const server = await startTestServer(env, {}, { engine })
    try {
      const form = new FormData()
      form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'meal.jpg')
      const uploaded = await fetch(`${server.origin}/api/v1/uploads`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
      expect(uploaded.status).toBe(201)
      const image = (await uploaded.json()) as RecordImage
      const origin = publicOrigin ?? server.origin
      // The dots of the origin are escaped so that they match only dots in the pattern.
      expect(image.url).toMatch(new RegExp(`^${origin.replaceAll('.', '\\.')}/api/v1/photos/[0-9a-f]{32}\\.jpg$`))
      expect(image.thumbnailUrl).toBe(`${image.url}/thumbnail`)
      // The URL just handed out is sent back in a meal. With a public origin set, it names a host
      // other than the one this request goes to, and must still be accepted and returned
      // unchanged.
      const created = await call(server, 'POST', '/api/v1/records', { headers: { authorization: `Bearer ${token}` }, body: meal({ images: [image] }) })
      expect(created.status).toBe(201)
      expect(created.json?.images).toEqual([image])
      // Whatever origin it names, the photo is served here by its name.
      expect((await fetch(`${server.origin}${new URL(image.url).pathname}`)).status).toBe(200)
      expect((await fetch(`${server.origin}${new URL(image.thumbnailUrl).pathname}`)).status).toBe(200)
    } finally {
      await server.close()
    }
  })
})

describe.each(engines)('limits on one user’s writes on %s', (engine) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({}, {}, { engine })
    // The full day is stored directly: through the routes the write limit would take a minute.
    const storage = await openStorage(server.settings, { poolSize: 1 })
    try {
      for (let n = 0; n < recordLimits.mealsPerDay; n += 1) {
        // Spreads the meals over one day in steps of five minutes from 06:00, twelve to the hour:
        // n = 13 gives 07:05. The last slot of the day is n = 215 at 23:55, so a mealsPerDay above
        // 216 would produce hour 24 and needs another spacing.
        const at = `2026-06-10T${String(6 + Math.floor(n / 12)).padStart(2, '0')}:${String((n % 12) * 5).padStart(2, '0')}:00+08:00`
        const stored = { id: `rec_full_${n}`, userId: 'busy-day', recordAt: at, foodName: `第 ${n} 餐`, amount: null, unit: null, calories: 100, note: null }
        await storage.insertRecord({ ...stored, images: '[]', photoIds: [], now: new Date().toISOString() }, recordLimits)
      }
    } finally {
      await storage.close()
    }
  })
  afterAll(() => server.close())

  it(`refuses the meal after ${recordLimits.mealsPerDay} on one day with 409, also for a meal moved there`, async () => {
    const user = 'busy-day'
    expect((await call(server, 'GET', '/api/v1/records?date=2026-06-10', { user })).json?.totalCount).toBe(recordLimits.mealsPerDay)
    const next = await call(server, 'POST', '/api/v1/records', { user, body: meal({ recordAt: '2026-06-10T23:55:00+08:00' }) })
    expect(next).toMatchObject({ status: 409, json: { message: '这一天的记录已经很多了' } })

    // The limit belongs to the day, not the user: the same user may still add a meal on 11 June.
    // That meal is then moved onto the full day, which must be refused like a new one.
    const elsewhere = await call(server, 'POST', '/api/v1/records', { user, body: meal({ recordAt: '2026-06-11T08:00:00+08:00' }) })
    expect(elsewhere.status).toBe(201)
    const moved = await call(server, 'PUT', `/api/v1/records/${elsewhere.json?.id}`, { user, body: meal({ recordAt: '2026-06-10T08:00:00+08:00' }) })
    expect(moved).toMatchObject({ status: 409, json: { message: '这一天的记录已经很多了' } })
    // Neither the refused creation nor the refused move changed the count.
    expect((await call(server, 'GET', '/api/v1/records?date=2026-06-10', { user })).json?.totalCount).toBe(recordLimits.mealsPerDay)

    // Editing a meal on the full day itself is fine, and another user's day is their own.
    const first = (await call(server, 'GET', '/api/v1/records?date=2026-06-10', { user })).json?.items as { id: string }[]
    // The default meal time also lies on 10 June, so this edit keeps the meal on the full day. The
    // check must not count the edited meal as an additional one.
    expect((await call(server, 'PUT', `/api/v1/records/${first[0].id}`, { user, body: meal({ foodName: '改个名' }) })).status).toBe(200)
    expect((await call(server, 'POST', '/api/v1/records', { user: 'calm-day', body: meal() })).status).toBe(201)
  })

  // The figures the README gives: 50 writes per user in each 10 seconds, each refusal after a second's wait.
  it('allows 50 writes in 10 s per user, then 429 with a Chinese message a second later, without slowing anyone else', async () => {
    // The refusals' waits are held here and ended by hand, so what is seen never depends on how fast the machine is.
    const held: { ms: number; end: () => void }[] = []
    let holding = false
    let heldChanged = () => {}
    // Handed to the server in place of its real wait. While holding is true, each call stores its
    // length and its resolve function, and the refusal stays open until the test ends it.
    const refusalWait = (ms: number) =>
      new Promise<void>((resolve) => {
        // Refusals are let through at once until the test starts holding them, so a wrong budget fails fast.
        if (!holding) return resolve()
        held.push({ ms, end: resolve })
        heldChanged()
      })
    // Resolves once at least count waits are held. It checks straight away, in case they are
    // already there, and again after each new one. There is a single heldChanged slot, so only one
    // caller can wait at a time.
    const heldCount = (count: number) =>
      new Promise<void>((resolve) => {
        heldChanged = () => void (held.length >= count && resolve())
        heldChanged()
      })
    const limited = await startTestServer({}, {}, { engine, refusalWait })
    try {
      const user = 'flooder'
      // Uses up the budget of 50 exactly. Deleting a record that does not exist answers 404 but
      // still counts as a write.
      const writes = Array.from({ length: 50 }, () => limited.app.inject({ method: 'DELETE', url: '/api/v1/records/rec_nope', headers: { 'x-user-id': user } }))
      expect(new Set((await Promise.all(writes)).map((answer) => answer.statusCode))).toEqual(new Set([404]))

      // Switched on after the budget is spent, so the waits held from here on belong to the four
      // requests below.
      holding = true
      let answered = 0
      const counted = <T>(asking: Promise<T>) => asking.finally(() => (answered += 1))
      // Four different routes draw on the one budget: upload, create, update and estimate. This
      // server has no provider configured, so the 429 for the estimate also shows that the limit
      // is checked before the 503. The upload's Response is reshaped to match what call returns.
      const refusals = Promise.all([
        counted(upload(limited, jpeg, 'late.jpg', 'image/jpeg', user).then(async (response) => ({ status: response.status, json: await response.json(), headers: response.headers }))),
        counted(call(limited, 'POST', '/api/v1/records', { user, body: meal() })),
        counted(call(limited, 'PUT', '/api/v1/records/rec_nope', { user, body: meal() })),
        counted(call(limited, 'POST', '/api/v1/ai/estimate-calories', { user, body: { imageUrl: 'data:image/jpeg;base64,AAAA' } })),
      ])
      // If all four are answered without a wait, the second promise rejects and the test fails at
      // once instead of hanging. On the good path it rejects later, when the refusals arrive, but
      // the race has already taken it up, so that is not an unhandled rejection.
      await Promise.race([heldCount(4), refusals.then(() => Promise.reject(new Error('answered without a wait')))])
      expect(held.map((wait) => wait.ms)).toEqual([1000, 1000, 1000, 1000])
      // Reading is no write, and another user writes at once while the refusals wait.
      expect((await call(limited, 'GET', '/api/v1/records?date=2026-06-10', { user })).status).toBe(200)
      expect((await call(limited, 'POST', '/api/v1/records', { user: 'patient', body: meal() })).status).toBe(201)
      // The read and the other user's write are finished while all four refusals are still held,
      // so the waits block nobody else.
      expect(answered).toBe(0)

      for (const wait of held) wait.end()
      for (const answer of await refusals) {
        expect(answer).toMatchObject({ status: 429, json: { message: '操作太频繁，请稍后再试' } })
        // The header is in seconds and cannot exceed the window of 10; zero would invite a retry
        // that is refused again.
        expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0)
        expect(Number(answer.headers.get('retry-after'))).toBeLessThanOrEqual(10)
      }
    } finally {
      await limited.close()
    }
  })
})

describe.each(engines)('access with script tokens on %s', (engine) => {
  const aliceToken = 'a'.repeat(40)
  const bobToken = 'b'.repeat(40)
  let server: TestServer
  beforeAll(async () => {
    // Entries are separated by commas, each a token, a colon and the user it stands for.
    server = await startTestServer({ PELUMORA_API_TOKENS: `${aliceToken}:alice,${bobToken}:bob` }, {}, { engine })
  })
  afterAll(() => server.close())

  // The last row matters most: once tokens are configured, naming a user in x-user-id no longer
  // counts as identity.
  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer guess' }],
    ['only x-user-id', { 'x-user-id': 'alice' }],
  ])('refuses %s with 401', async (_name, headers) => {
    const answer = await call(server, 'GET', '/api/v1/records?date=2026-06-10', { headers })
    expect(answer.status).toBe(401)
    expect(answer.json?.message).toMatch(chinese)
  })

  it('lets the token decide the user, whatever x-user-id says', async () => {
    const alice = sourceFor(server, 'alice', aliceToken)
    const created = await alice.createRecord(meal())
    // Claims alice's account but carries bob's token. The lookup runs as bob, so alice's record is
    // not found.
    const bobClaimingAlice = sourceFor(server, 'alice', bobToken)
    await expect(bobClaimingAlice.fetchRecordById(created.id)).rejects.toThrow('记录不存在')
    expect((await alice.fetchRecordById(created.id)).id).toBe(created.id)
  })

  it('lets nobody in beyond loopback without an account or token', async () => {
    const open = await startTestServer({ HOST: '0.0.0.0' }, {}, { engine })
    try {
      // The x-user-id header that is enough elsewhere in these tests, where HOST is not set, is
      // refused as soon as the server listens on all interfaces.
      for (const headers of [{}, { 'x-user-id': 'alice' }] as Record<string, string>[]) {
        expect((await call(open, 'GET', '/api/v1/records?date=2026-06-10', { headers })).status).toBe(401)
      }
    } finally {
      await open.close()
    }
    expect(readSettings({}).host).toBe('127.0.0.1')
    // A token without a user after it is rejected while the settings are read, before a server
    // could start with it.
    expect(() => readSettings({ PELUMORA_API_TOKENS: 'just-a-token' })).toThrow(SettingsError)
  })
})

describe.each(engines)('the calorie estimate against an OpenAI-compatible provider on %s', (engine) => {
  let server: TestServer
  let unconfigured: TestServer
  let fakeAi: FakeAi
  let trap: Server
  // Counts requests to the trap server. It is never reset, so tests compare it with its value
  // beforehand.
  let trapHits = 0
  let trapUrl = ''

  beforeAll(async () => {
    fakeAi = await startFakeAi()
    // A local address that would gladly answer. If the estimate route ever fetched a URL given by
    // the caller, the counter would show it.
    trap = createServer((_request, response) => {
      trapHits += 1
      response.end('gotcha')
    })
    // The port is chosen by the system because 0 is asked for, so address() can be read only after
    // listening has begun.
    await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve))
    trapUrl = `http://127.0.0.1:${(trap.address() as AddressInfo).port}/food.jpg`
    server = await startTestServer({ PELUMORA_AI_BASE_URL: fakeAi.baseUrl, PELUMORA_AI_MODEL: 'fake-vision', PELUMORA_AI_API_KEY: 'sk-test' }, {}, { engine })
    unconfigured = await startTestServer({}, {}, { engine })
  })
  afterEach(() => {
    // Emptied in place, so each test can count from zero and read its own request at index 0. The
    // reply is not reset: a test that cares about the answer sets it itself.
    fakeAi.requests.length = 0
  })
  afterAll(async () => {
    await server.close()
    await unconfigured.close()
    await fakeAi.close()
    await new Promise((resolve) => trap.close(resolve))
  })

  // A function because jpeg does not exist yet when this block is built.
  const dataUrl = () => `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`

  // The same answer in three wrappings must give the same result. It states 520 in total but lists
  // one dish of 220, and 220 is what the app gets.
  it.each([
    ['strict JSON', '{"calories": 520, "items": [{"name": "番茄炒蛋", "calories": 220}]}', 200],
    ['JSON in a code fence', '好的：\n```json\n{"calories": 520, "items": [{"name": "番茄炒蛋", "calories": 220}]}\n```', 200],
    ['JSON wrapped in prose', '这份餐大约是 {"calories": 520, "items": [{"name": "番茄炒蛋", "calories": 220}]} 千卡。', 200],
    ['garbage', '我看不清这张照片', 502],
    ['JSON without calories', '{"dish": "面条"}', 502],
  ])('%s → %i', async (_name, content, status) => {
    fakeAi.reply = { content }
    const answer = await call(server, 'POST', '/api/v1/ai/estimate-calories', { user: 'alice', body: { imageUrl: dataUrl(), fileType: 'image/jpeg' } })
    expect(answer.status).toBe(status)
    // The dishes are the evidence: the total is their sum.
    if (status === 200) expect(answer.json).toMatchObject({ calories: 220, items: [{ name: '番茄炒蛋', calories: 220 }] })
    else expect(answer.json?.message).toMatch(chinese)
    // One request in every case, also after garbage: an unreadable answer is not asked for again.
    expect(fakeAi.requests).toHaveLength(1)
    const sent = JSON.stringify(fakeAi.requests[0].body)
    expect(sent).toContain('fake-vision')
    expect(sent).toContain(dataUrl())
  })

  it('reads the caller’s own upload from disk, through the app’s client at the /pelumora path', async () => {
    // The expected 480 shows three rules at once. Text is read as a number, the dish without a
    // name is dropped, and the total comes from the dishes: 480.4 rounds to 480, while the stated
    // 480.6 would give 481 and counting the nameless dish 483.
    fakeAi.reply = { content: '{"calories": "480.6", "items": [{"name": " 牛肉面 ", "calories": 480.4}, {"name": "", "calories": 3}]}' }
    const source = sourceFor(server, 'alice')
    const image = await source.uploadImage(new File([jpeg], 'noodles.jpg', { type: 'image/jpeg' }))
    const estimate = await createCloudRecordSource(
      createCloudClients(resolveCloudConfig({ serviceHost: server.origin, userId: 'alice' }, false, server.origin)),
    ).estimateCaloriesByImage({ imageUrl: image.url, fileType: 'image/jpeg' })
    expect(estimate).toMatchObject({ calories: 480, items: [{ name: '牛肉面', calories: 480 }] })
    // The provider receives the picture itself as a data URL, not the address of the upload, so it
    // never has to reach this server.
    expect(JSON.stringify(fakeAi.requests[0].body)).toContain(dataUrl())

    // Another user's photo is not read for them.
    const bob = await call(server, 'POST', '/api/v1/ai/estimate-calories', { user: 'bob', body: { imageUrl: image.url } })
    expect(bob.status).toBe(400)
    expect(fakeAi.requests).toHaveLength(1)
  })

  // The addresses are functions because trapUrl is set only in beforeAll. The third row has a path
  // shaped like one of this server's photos, so the host has to be checked as well as the path.
  it.each([
    ['a loopback URL', () => trapUrl],
    ['a file: URL', () => 'file:///etc/passwd'],
    ['a photo path on another host', () => 'http://169.254.169.254/api/v1/photos/0123456789abcdef0123456789abcdef.jpg'],
    ['a data URL that is no picture', () => 'data:text/html;base64,PHNjcmlwdD4='],
  ])('refuses %s with 400 and sends nothing anywhere', async (_name, imageUrl) => {
    const hitsBefore = trapHits
    const answer = await call(server, 'POST', '/api/v1/ai/estimate-calories', { user: 'alice', body: { imageUrl: imageUrl() } })
    expect(answer.status).toBe(400)
    expect(answer.json?.message).toMatch(chinese)
    expect(trapHits).toBe(hitsBefore)
    expect(fakeAi.requests).toHaveLength(0)
  })

  it('gives up on a slow provider at its time-out, before the app does, and reports a failing one', async () => {
    // Its own server, since the shared one runs with the default time-out.
    const quick = await startTestServer(
      { PELUMORA_AI_BASE_URL: fakeAi.baseUrl, PELUMORA_AI_MODEL: 'fake-vision', PELUMORA_AI_TIMEOUT_MS: '1000' },
    )
    try {
      // The time-outs run on a clock the test moves: once the provider has the request, exactly the
      // time-out passes, and the wait ends then, however slowly a busy machine got there. The
      // provider's answer would come only after ten minutes of that clock, so only the time-out can end it.
      fakeAi.reply = { content: '{"calories": 1}', delayMs: 600_000 }
      // Replaces just these two timer functions. Everything else stays real, so sockets and
      // promises still move while the clock stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      let slow: Awaited<ReturnType<typeof call>>
      try {
        // Asked for before the request is sent, so its arrival cannot be missed.
        const asked = fakeAi.nextRequest()
        const answer = call(quick, 'POST', '/api/v1/ai/estimate-calories', { user: 'alice', body: { imageUrl: dataUrl() } })
        await asked
        // Must come after the provider has the request: moving the clock before the time-out is
        // armed would end nothing, and the answer would never come.
        vi.advanceTimersByTime(1000)
        // Real timers return before the answer is awaited, so that nothing needed to deliver it is
        // stuck on the stopped clock. The call in finally covers a failure before this point; a
        // second call does no harm.
        vi.useRealTimers()
        slow = await answer
      } finally {
        vi.useRealTimers()
      }
      expect(slow.status).toBe(502)
      expect(slow.json?.message).toContain('超时')
      // ... and it hung up on the provider instead of leaving the request waiting there.
      await expect.poll(() => fakeAi.openAnswers()).toBe(0)

      // The provider's own 500 is reported as 502, here on the path with the /pelumora prefix.
      fakeAi.reply = { content: '', status: 500 }
      const broken = await call(quick, 'POST', '/pelumora/api/v1/ai/estimate-calories', { user: 'alice', body: { imageUrl: dataUrl() } })
      expect(broken.status).toBe(502)
      expect(broken.json?.message).toMatch(chinese)
    } finally {
      await quick.close()
    }
    // The default time-out has to stay below the 60 seconds after which the app gives up, or the
    // user would never see the server's message.
    expect(readSettings({}).ai.timeoutMs).toBeLessThan(60000)
  })

  it('asks for a bounded answer', async () => {
    // Sets no reply and ignores the status: what matters is the request that reached the provider.
    await call(server, 'POST', '/api/v1/ai/estimate-calories', { user: 'alice', body: { imageUrl: dataUrl() } })
    expect(fakeAi.requests[0].body).toMatchObject({ max_tokens: 1024 })
  })

  // The dish lists are empty, so the total itself is judged. 1e999 is valid JSON but parses to
  // Infinity, and null would turn into 0 under a plain Number conversion, so both need a check of
  // their own.
  it.each([
    ['calories too large to be finite', '{"calories": 1e999, "items": []}'],
    ['negative calories', '{"calories": -5, "items": []}'],
    ['calories of null', '{"calories": null, "items": []}'],
    ['calories in words', '{"calories": "很多", "items": []}'],
  ])('refuses %s with 502 "热量识别结果无效"', async (_name, content) => {
    fakeAi.reply = { content }
    const answer = await call(server, 'POST', '/api/v1/ai/estimate-calories', { user: 'alice', body: { imageUrl: dataUrl() } })
    expect(answer).toMatchObject({ status: 502, json: { message: '热量识别结果无效' } })
  })

  it('reads calories written as text', async () => {
    fakeAi.reply = { content: '{"calories": "300", "items": [{"name": "粥", "calories": "300"}]}' }
    const answer = await call(server, 'POST', '/api/v1/ai/estimate-calories', { user: 'alice', body: { imageUrl: dataUrl() } })
    expect(answer).toMatchObject({ status: 200, json: { calories: 300, items: [{ name: '粥', calories: 300 }] } })
  })

  it('refuses an answer above 256 KB without reading it all', async () => {
    fakeAi.reply = { content: '{"calories": 1}', paddingBytes: 40 * 1024 * 1024 }
    const answer = await call(server, 'POST', '/api/v1/ai/estimate-calories', { user: 'alice', body: { imageUrl: dataUrl() } })
    expect(answer).toMatchObject({ status: 502, json: { message: '热量识别服务返回了无法解析的结果' } })
    // The rest of the 40 MB is never waited for: the server hangs up (otherwise this waits until the test's bound).
    await fakeAi.whenOpenAnswers(0)

    // Padding below the limit is accepted: 200 KB passes where 40 MB failed, so it is the size
    // that is refused, not the padding.
    fakeAi.reply = { content: '{"calories": 1}', paddingBytes: 200 * 1024 }
    expect((await call(server, 'POST', '/api/v1/ai/estimate-calories', { user: 'alice', body: { imageUrl: dataUrl() } })).status).toBe(200)
  })

  it('ends a provider that trickles its answer at the time-out, body included, and closes its connection', async () => {
    const quick = await startTestServer({ PELUMORA_AI_BASE_URL: fakeAi.baseUrl, PELUMORA_AI_MODEL: 'fake-vision', PELUMORA_AI_TIMEOUT_MS: '1500' })
    try {
      // The provider trickles at its own real pace, a byte every 100 ms, for many seconds; the server's
      // time-out runs on a clock the test moves once the body is on its way.
      fakeAi.reply = { content: '{"calories": 1}', trickleMs: 100 }
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      let answer: Promise<Awaited<ReturnType<typeof call>>>
      try {
        // Kept as a promise and awaited only after the clock is real again; awaiting it here would
        // wait for a time-out that nobody moves.
        answer = call(quick, 'POST', '/api/v1/ai/estimate-calories', { user: 'alice', body: { imageUrl: dataUrl() } })
        // After three pieces the body is already arriving, so the time-out must still be running
        // while the answer is read, not just until it begins.
        await fakeAi.whenTrickled(3)
        vi.advanceTimersByTime(1500)
      } finally {
        vi.useRealTimers()
      }
      expect(await answer).toMatchObject({ status: 502, json: { message: '热量识别服务响应超时，请稍后再试' } })
      await fakeAi.whenOpenAnswers(0)
    } finally {
      await quick.close()
    }
  })

  it('closes the provider’s connection when the app gives up waiting', async () => {
    fakeAi.reply = { content: '{"calories": 1}', trickleMs: 100 }
    // The server's own time-out (50 s) runs on a clock that never moves here: only the app leaving can close the connection.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const giveUp = new AbortController()
      // The catch is attached at once, so the abort turns into a plain value instead of an
      // unhandled rejection.
      const asked = fetch(`${server.origin}/api/v1/ai/estimate-calories`, {
        method: 'POST',
        headers: { 'x-user-id': 'alice', 'content-type': 'application/json' },
        body: JSON.stringify({ imageUrl: dataUrl() }),
        signal: giveUp.signal,
      }).catch(() => 'gave up')
      // Leaving earlier could end the request before the provider was ever contacted, and the
      // check for zero open answers would then prove nothing.
      await fakeAi.whenOpenAnswers(1)
      giveUp.abort()
      expect(await asked).toBe('gave up')
      await fakeAi.whenOpenAnswers(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('answers 503 when no provider is configured', async () => {
    // Both paths must give the same answer, so the prefix makes no difference to how a missing
    // provider is reported.
    for (const url of ['/api/v1/ai/estimate-calories', '/pelumora/api/v1/ai/estimate-calories']) {
      const answer = await call(unconfigured, 'POST', url, { user: 'alice', body: { imageUrl: dataUrl() } })
      expect(answer).toMatchObject({ status: 503, json: { message: '热量识别服务尚未配置' } })
    }
  })
})

describe('published update files', () => {
  it('serves what sits under the data directory’s updates folder, without identity', async () => {
    const server = await startTestServer()
    try {
      const { mkdir, writeFile } = await import('node:fs/promises')
      const dir = path.join(server.dataDir, 'updates', 'android-10')
      await mkdir(dir, { recursive: true })
      // Written after the server has started and served all the same, so publishing an update
      // needs no restart.
      await writeFile(path.join(dir, 'latest.json'), '{"payload":"{}","signature":"x"}')
      // No user is passed, so the request carries no x-user-id header and must still succeed.
      const answer = await call(server, 'GET', '/pelumora/updates/android-10/latest.json')
      expect(answer).toMatchObject({ status: 200, json: { payload: '{}' } })
      expect((await call(server, 'GET', '/pelumora/updates/android-10/missing.json')).status).toBe(404)
      expect((await call(server, 'GET', '/pelumora/updates/../pelumora.sqlite')).status).toBe(404)
    } finally {
      await server.close()
    }
  })
})
