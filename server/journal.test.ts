/*
 * Drives the journal item routes over HTTP on each storage engine in turn: which values are kept
 * or refused, how versions settle competing writes, how long a deletion is remembered, and what
 * happens to items when users merge or leave. Tests write with `call` and read back with
 * `itemsOf`; the last two also look at the table itself. One server and one clock, `time`, serve
 * the whole suite, so tests stay apart by using different user names and by reckoning from
 * wherever the clock stands. The final test creates an account, which ends access by user header,
 * so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { JournalItem } from '../src/domain/journal-items'
import { itemChangedMessage } from './plugins/journal'
import { openStorage } from './storage/open-storage'
import { engines } from './test-support/test-engines'
import { startTestServer, type TestServer } from './test-support/test-server'

const dayMs = 24 * 60 * 60 * 1000

/**
 * `value` is the short form and is sent as `{ value }`. `body` is sent as it is and wins over
 * `value`, which lets a test send a malformed body such as `{}`.
 */
interface Call {
  method?: 'GET' | 'PUT' | 'DELETE'
  value?: unknown
  body?: unknown
  headers?: Record<string, string>
}

describe.each(engines)('weighings, target, reference and profile kept per item on %s', (engine) => {
  let server: TestServer
  // Frozen unless a test moves it, so two writes in the same millisecond are part of every run.
  let time = Date.parse('2026-06-10T04:00:00.000Z')

  beforeAll(async () => {
    // The server gets a function that reads `time` at each call, so assigning `time` in a test
    // moves the clock of the running server.
    server = await startTestServer({}, {}, { engine, now: () => new Date(time) })
  })
  afterAll(() => server.close())

  async function call(user: string, path: string, { method = 'GET', value, body, headers = {} }: Call = {}) {
    // Compared with undefined rather than by truthiness, so falsy values would still be sent. With
    // neither given, the request has no body and no content type.
    const payload = body !== undefined ? body : value !== undefined ? { value } : undefined
    const response = await fetch(`${server.origin}/api/v1/journal${path}`, {
      method,
      headers: { 'x-user-id': user, ...(payload !== undefined && { 'content-type': 'application/json' }), ...headers },
      body: payload !== undefined ? JSON.stringify(payload) : undefined,
    })
    // Read as text first, because `response.json()` would throw on an empty body.
    const text = await response.text()
    return { status: response.status, body: (text ? JSON.parse(text) : undefined) as Record<string, unknown> & Partial<JournalItem> }
  }
  const itemsOf = async (user: string) => ((await call(user, '')).body as unknown as { items: JournalItem[] }).items
  // An item's version is its `updatedAt` inside double quotes, the form of an entity tag. A header
  // without the quotes is answered with 400, as a row further down shows.
  const version = (updatedAt: string) => ({ 'if-match': `"${updatedAt}"` })

  // The ends of the ranges are themselves allowed: 20, 300 and a name of 16 characters. Weights
  // are kept to one decimal, so 65.25 comes back as 65.3, and text loses its outer spaces.
  it.each([
    { name: 'weight-2026-06-10', value: 65.25, kept: 65.3 },
    { name: 'weight-2026-06-10', value: 20, kept: 20 },
    { name: 'target-weight', value: 300, kept: 300 },
    { name: 'calorie-reference', value: 1800, kept: 1800 },
    { name: 'profile', value: { name: '  小满的手账 ', motto: ' 慢慢吃 ', avatar: '米饭' }, kept: { name: '小满的手账', motto: '慢慢吃', avatar: '米饭' } },
    { name: 'profile', value: { name: '十六个字的名字十六个字的名字十六', motto: '', avatar: '酸奶' }, kept: { name: '十六个字的名字十六个字的名字十六', motto: '', avatar: '酸奶' } },
  ])('keeps $name = $value as $kept', async ({ name, value, kept }) => {
    // Rows that write the same item need a later clock each time. On a standing clock the second
    // write would get a version past the clock's time, and the exact comparison of `updatedAt`
    // would fail.
    time += 1000
    const written = await call('keeper', `/${name}`, { method: 'PUT', value })
    expect(written).toMatchObject({ status: 200, body: { name, value: kept, updatedAt: new Date(time).toISOString() } })
    expect((await itemsOf('keeper')).find((item) => item.name === name)?.value).toEqual(kept)
  })

  // 19.96 and 300.04 would round to 20.0 and 300.0, so these rows hold the range check to the
  // value as sent, before rounding. The name here has 17 characters and the motto 51, each one
  // over the limit.
  it.each([
    { name: 'weight-2026-06-10', body: { value: 19.96 }, message: '20–300' },
    { name: 'weight-2026-06-10', body: { value: '65' }, message: '20–300' },
    { name: 'target-weight', body: { value: 300.04 }, message: '20–300' },
    { name: 'calorie-reference', body: { value: 1.5 }, message: '1–10000' },
    { name: 'calorie-reference', body: { value: 10001 }, message: '1–10000' },
    { name: 'calorie-reference', body: {}, message: '"value"' },
    { name: 'profile', body: { value: { name: '   ', motto: '', avatar: '草莓' } }, message: '手账名字' },
    { name: 'profile', body: { value: { name: '十七个字的名字十七个字的名字十七个', motto: '', avatar: '草莓' } }, message: '手账名字' },
    { name: 'profile', body: { value: { name: '手账', motto: '长'.repeat(51), avatar: '草莓' } }, message: '50' },
    { name: 'profile', body: { value: { name: '手账', motto: '', avatar: '蛋糕' } }, message: '头像贴纸' },
    { name: 'profile', body: { value: { name: '手账', motto: '', avatar: '草莓', coverUrl: 'http://elsewhere/x.jpg' } }, message: 'coverUrl' },
    { name: 'profile', body: { value: '我的手账' }, message: 'avatar' },
  ])('refuses $body for $name and keeps nothing', async ({ name, body, message }) => {
    const refused = await call('refused', `/${name}`, { method: 'PUT', body })
    expect(refused.status).toBe(400)
    expect(refused.body.message).toContain(message)
    // All rows share this user, so one value kept by mistake also fails the rows after it.
    expect(await itemsOf('refused')).toEqual([])
  })

  // Names that are no journal item get 404, even a date without its leading zero. In the 400 rows
  // the value 60 is a good target weight, so only the headers are at fault: a version without
  // quotes, `if-none-match` with something other than `*`, or both conditions at once.
  it.each<{ path: string; method: 'PUT' | 'DELETE'; headers?: Record<string, string>; status: number }>([
    { path: '/weight-2026-6-10', method: 'PUT' as const, status: 404 },
    { path: '/weights', method: 'DELETE' as const, status: 404 },
    { path: '/target-weight', method: 'PUT' as const, headers: { 'if-match': 'no quotes' }, status: 400 },
    { path: '/target-weight', method: 'PUT' as const, headers: { 'if-none-match': '"2026-06-10T04:00:00.000Z"' }, status: 400 },
    { path: '/target-weight', method: 'PUT' as const, headers: { 'if-none-match': '*', 'if-match': '"x"' }, status: 400 },
  ])('answers $status to $method $path $headers', async ({ path, method, headers, status }) => {
    expect((await call('odd', path, { method, value: 60, headers })).status).toBe(status)
    expect(await itemsOf('odd')).toEqual([])
  })

  it('lets only a write that read the kept version through, even within one millisecond, and hands back the kept one on 409', async () => {
    // `if-none-match: *` lets the write through only while nothing is kept under the name.
    const phone = await call('pair', '/target-weight', { method: 'PUT', value: 60, headers: { 'if-none-match': '*' } })
    expect(phone.status).toBe(200)
    // The laptop had not seen the phone's target.
    const laptopFirst = await call('pair', '/target-weight', { method: 'PUT', value: 58, headers: { 'if-none-match': '*' } })
    expect(laptopFirst).toEqual({ status: 409, body: { message: itemChangedMessage, item: phone.body } })

    const laptop = await call('pair', '/target-weight', { method: 'PUT', value: 58, headers: version(phone.body.updatedAt!) })
    expect(laptop.status).toBe(200)
    expect(laptop.body.updatedAt).not.toBe(phone.body.updatedAt)
    // The clock has not moved since the phone's write, yet the new version must be later, or the
    // phone's old version would still match. Comparing the strings is enough, since ISO times in
    // UTC of equal length sort in time order.
    expect(laptop.body.updatedAt! > phone.body.updatedAt!).toBe(true)

    const phoneAgain = await call('pair', '/target-weight', { method: 'PUT', value: 61, headers: version(phone.body.updatedAt!) })
    expect(phoneAgain).toEqual({ status: 409, body: { message: itemChangedMessage, item: laptop.body } })
    // Without a precondition the write goes through (a script, or a device that means to overwrite).
    expect((await call('pair', '/target-weight', { method: 'PUT', value: 62 })).body.value).toBe(62)
    // Another item of the same user is not held up by this one's version.
    expect((await call('pair', '/calorie-reference', { method: 'PUT', value: 1500, headers: { 'if-none-match': '*' } })).status).toBe(200)
    // The list comes sorted by name, not by time of writing: the reference was written last and
    // stands first.
    expect((await itemsOf('pair')).map((item) => [item.name, item.value])).toEqual([
      ['calorie-reference', 1500],
      ['target-weight', 62],
    ])
  })

  it('keeps a deleted weighing deleted for 90 days, then forgets the deletion', async () => {
    const weighed = await call('tomb', '/weight-2026-06-09', { method: 'PUT', value: 70 })
    // With the clock past the weighing's version, the deletion's version is exactly the clock's
    // time.
    time += 60_000
    const deleted = await call('tomb', '/weight-2026-06-09', { method: 'DELETE', headers: version(weighed.body.updatedAt!) })
    // A deletion answers with the item itself, its value null and its version new. It stays in the
    // list in that form, so other devices can learn of it.
    expect(deleted).toEqual({ status: 200, body: { name: 'weight-2026-06-09', value: null, updatedAt: new Date(time).toISOString() } })
    // A device that still holds the old weighing cannot bring it back unawares.
    expect((await call('tomb', '/weight-2026-06-09', { method: 'PUT', value: 70, headers: version(weighed.body.updatedAt!) })).status).toBe(409)
    // The deletion counts as something kept, so even a write meant for an empty place is refused.
    expect((await call('tomb', '/weight-2026-06-09', { method: 'PUT', value: 70, headers: { 'if-none-match': '*' } })).status).toBe(409)
    expect(await itemsOf('tomb')).toEqual([deleted.body])

    // One millisecond short of 90 days after the deletion it is still listed; the 2 ms added below
    // make it 90 days and 1 ms, and it is gone.
    time += 90 * dayMs - 1
    expect(await itemsOf('tomb')).toEqual([deleted.body])
    time += 2
    expect(await itemsOf('tomb')).toEqual([])
    // The next write forgets the old deletion for good; the row is gone, not only hidden.
    await call('tomb', '/target-weight', { method: 'PUT', value: 60 })
    expect(await server.database.rows("SELECT name FROM journal_items WHERE user_id = 'tomb' ORDER BY name")).toEqual([{ name: 'target-weight' }])
  })

  it('keeps each user to their own items, goes with the removed account, and moves with the later version winning', async () => {
    await call('own-a', '/calorie-reference', { method: 'PUT', value: 1600 })
    expect(await itemsOf('own-b')).toEqual([])
    const kept = await call('own-a', '/target-weight', { method: 'PUT', value: 60 })
    // own-b has no target yet, so a version taken from own-a's item matches nothing and the write
    // is refused.
    expect((await call('own-b', '/target-weight', { method: 'PUT', value: 55, headers: version(kept.body.updatedAt!) })).status).toBe(409)

    const storage = await openStorage(server.settings, { poolSize: 1 })
    try {
      time += 1000
      await call('quick', '/calorie-reference', { method: 'PUT', value: 2000 })
      // Taking own-a's writes as T, quick's reference is at T + 1 s, while quick's weighing and
      // older's target are written at T - 4 s. The clock then returns to T.
      time -= 5000
      await call('quick', '/weight-2026-06-01', { method: 'PUT', value: 71 })
      await call('older', '/target-weight', { method: 'PUT', value: 50 })
      time += 4000
      // own-a's reference is older than quick's; its target newer than older's.
      await storage.moveUserData('quick', 'own-a')
      await storage.moveUserData('older', 'own-a')
      // The reference 2000 from T + 1 s replaces 1600 from T, the target 60 from T stands against
      // 50 from T - 4 s, and the weighing has no rival, so it simply comes over.
      expect((await itemsOf('own-a')).map((item) => [item.name, item.value])).toEqual([
        ['calorie-reference', 2000],
        ['target-weight', 60],
        ['weight-2026-06-01', 71],
      ])
      // Nothing stays behind with the old users, not even the target that lost.
      expect(await server.database.rows("SELECT name FROM journal_items WHERE user_id IN ('quick', 'older')")).toEqual([])

      // Last: once an account exists, the x-user-id header no longer answers.
      await call('own-b', '/profile', { method: 'PUT', value: { name: '乙', motto: '', avatar: '煎蛋' } })
      await storage.insertAccount({ id: 'own-b', name: 'own-b', passwordHash: 'x', createdAt: new Date(time).toISOString(), admin: false })
      expect(await storage.removeAccount('own-b')).toEqual([])
      expect(await server.database.rows("SELECT name FROM journal_items WHERE user_id = 'own-b'")).toEqual([])
      // Removing own-b's account leaves own-a's three items alone.
      expect((await storage.journalItems('own-a', '')).length).toBe(3)
    } finally {
      await storage.close()
    }
  })
})
