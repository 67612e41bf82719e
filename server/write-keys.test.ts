/*
 * Starts a test server for each engine and sends writes over HTTP twice under one Idempotency-Key,
 * then reads the records or the photo folder back to see that the write took effect once. The
 * tests of one engine share its server and what is stored there, so each test works as users of
 * its own and a count for one user is not disturbed by another test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RecordInput } from '../src/domain/record-model'
import { badWriteKeyMessage, writeKeyReusedMessage } from './plugins/write-keys'
import { engines } from './test-support/test-engines'
import { photoFilesIn, startTestServer, type TestServer } from './test-support/test-server'

/**
 * 12:30 at +08:00 is 04:30 UTC, so the meal falls on 2026-06-10 by either clock. `day` asks for
 * that same date, and the two must be changed together.
 */
const meal: RecordInput = { recordAt: '2026-06-10T12:30:00+08:00', foodName: '牛肉面', calories: 520, note: null, images: [] }

describe.each(engines)('a write sent again with the same Idempotency-Key, on %s', (engine) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({}, {}, { engine })
  })
  afterAll(() => server.close())

  // An undefined key or body leaves its header out altogether, so a call without a key is an
  // ordinary write or read. fetch refuses a GET that has a body, which is why the body stays
  // undefined there.
  const send = (user: string, method: string, path: string, key: string | undefined, body?: unknown) =>
    fetch(`${server.origin}/api/v1${path}`, {
      method,
      headers: { 'x-user-id': user, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(key === undefined ? {} : { 'idempotency-key': key }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  // Reads what is stored now, since a repeated answer alone does not show whether the write ran
  // again.
  const day = async (user: string) => (await (await send(user, 'GET', '/records?date=2026-06-10', undefined)).json()) as { items: { id: string; foodName: string }[] }

  it('creates, updates and deletes once, answering the second send with the first answer', async () => {
    const first = await send('ann', 'POST', '/records', 'create-0001', meal)
    const again = await send('ann', 'POST', '/records', 'create-0001', meal)
    expect(first.status).toBe(201)
    expect(again.status).toBe(201)
    // Status and body are the same for both sends, so this header is what tells a repeated answer
    // from a second create.
    expect(again.headers.get('idempotency-replayed')).toBe('true')
    const created = await first.json()
    expect(await again.json()).toEqual(created)
    expect((await day('ann')).items.map((item) => item.id)).toEqual([created.id])

    const edit = { ...meal, foodName: '牛肉面（大碗）' }
    const edited = await send('ann', 'PUT', `/records/${created.id}`, 'update-0001', edit)
    const editedBody = await edited.json()
    // Another device's edit lands in between: the repeated send must not put the older edit back.
    await send('ann', 'PUT', `/records/${created.id}`, undefined, { ...meal, foodName: '别处改的' })
    // The answer is still the first one, although the stored name has changed since. Had the edit
    // run again, the list below would show the larger bowl instead of the other device's name.
    const editedAgain = await send('ann', 'PUT', `/records/${created.id}`, 'update-0001', edit)
    expect(editedAgain.status).toBe(200)
    expect(await editedAgain.json()).toEqual(editedBody)
    expect((await day('ann')).items.map((item) => item.foodName)).toEqual(['别处改的'])

    expect((await send('ann', 'DELETE', `/records/${created.id}`, 'delete-0001')).status).toBe(204)
    // The record is already gone at this point, and the second send still gets the 204 of the
    // first.
    const deletedAgain = await send('ann', 'DELETE', `/records/${created.id}`, 'delete-0001')
    expect(deletedAgain.status).toBe(204)
    expect(deletedAgain.headers.get('idempotency-replayed')).toBe('true')
    expect((await day('ann')).items).toEqual([])
  })

  it('keeps one photo for an upload sent twice', async () => {
    const upload = async () => {
      // Each send builds its own form, and fetch picks a new multipart boundary for it, so the two
      // bodies carry the same file but are not equal byte for byte.
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0])], { type: 'image/jpeg' }), 'meal.jpg')
      return fetch(`${server.origin}/api/v1/uploads`, { method: 'POST', headers: { 'x-user-id': 'pia', 'idempotency-key': 'upload-0001' }, body: form })
    }
    // Names that begin with a dot, such as the thumbnail folder, are not photos and would upset
    // the count.
    const photos = async () => (await photoFilesIn(server.settings.photoDir)).filter((name) => !name.startsWith('.')).length
    // The folder belongs to the whole server, so the test compares with a count taken beforehand
    // rather than with one.
    const before = await photos()
    const first = await (await upload()).json()
    const second = await upload()
    expect(second.status).toBe(201)
    expect(await second.json()).toEqual(first)
    expect(await photos()).toBe(before + 1)
    expect(await (await fetch(first.url)).arrayBuffer()).toHaveProperty('byteLength', 6)
  })

  it('applies a refused write when it is sent again, keys are per user, and a key names one request', async () => {
    const refused = await send('bo', 'POST', '/records', 'refused-0001', { ...meal, calories: -5 })
    expect(refused.status).toBe(400)
    // The refusal was not applied, so the mended write under the same key goes through.
    expect((await send('bo', 'POST', '/records', 'refused-0001', meal)).status).toBe(201)
    expect((await day('bo')).items).toHaveLength(1)

    // Another user's key of the same text is another write.
    expect((await send('cy', 'POST', '/records', 'refused-0001', meal)).status).toBe(201)
    expect((await day('cy')).items).toHaveLength(1)

    // Same user and key, but another method and path: the server refuses it instead of repeating
    // the create's answer, and the record count stays at one.
    const reused = await send('bo', 'DELETE', '/records/rec_other', 'refused-0001')
    expect(reused.status).toBe(422)
    expect(await reused.json()).toEqual({ message: writeKeyReusedMessage })
    expect((await day('bo')).items).toHaveLength(1)

    // Five characters, a text with spaces, and 101 characters. The key is passed to `expect` as
    // well, so a failure names the one that got through.
    for (const key of ['short', 'has space in it', 'x'.repeat(101)]) {
      const bad = await send('bo', 'POST', '/records', key, meal)
      expect(bad.status, key).toBe(400)
      expect(await bad.json()).toEqual({ message: badWriteKeyMessage })
    }
    expect((await day('bo')).items).toHaveLength(1)
  })

  it('answers two sends of one key at the same moment once, the other told to wait or given the same answer', async () => {
    const answers = await Promise.all([0, 1, 2].map(() => send('dee', 'POST', '/records', 'race-000001', meal)))
    // At least one send must succeed. How many of the others get 503 depends on timing, so only
    // the allowed statuses are checked, and the single stored record below is the firm rule.
    expect(answers.map((answer) => answer.status).sort()).toEqual(expect.arrayContaining([201]))
    for (const answer of answers) expect([201, 503]).toContain(answer.status)
    expect((await day('dee')).items).toHaveLength(1)
  })
})
