/*
 * Tests that a write can be made to depend on the record being unchanged since it was read, first
 * over plain HTTP with an if-match header, then in the app's store while a photo is being
 * recognised. The record's updatedAt serves as its version: the header carries it in quotes, the
 * cloud source takes it as ifUpdatedAt. Each block calls useServer, whose hooks fill the shared
 * server and photo meals before the tests run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { RecordInput } from '../src/domain/record-model'
import { RecordChangedError } from '../src/domain/record-source'
import { editedDuringRecognitionMessage, setRecordSources, useRecordStore } from '../src/state/record-store'
import { storageModeKey } from '../src/state/storage-mode'
import { createCloudClients, createCloudRecordSource } from '../src/sources/cloud-record-source'
import { resolveCloudConfig } from '../src/sources/cloud-config'
import { browserKeyValueStore, createMemoryKeyValueStore, setKeyValueStore } from '../src/platform/kv-store'
import type { TestEngine } from './test-support/test-databases'
import { engines } from './test-support/test-engines'
import { startTestServer, type TestServer } from './test-support/test-server'

/**
 * Set by a beforeAll hook, which runs after the tests have been collected, so read it only inside
 * tests, hooks or functions they call.
 */
let server: TestServer
/** A meal whose photo waits for recognition, with a photo the user really uploaded. */
const photoMeals: Record<string, RecordInput> = {}

/** A server for the tests of the block this is called in, with a photo uploaded for each user. */
function useServer(engine?: TestEngine) {
  beforeAll(async () => {
    server = await startTestServer({}, {}, { engine })
    for (const user of ['carol', 'dave']) {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0])], { type: 'image/jpeg' }), 'meal.jpg')
      // No content-type is given: fetch derives the multipart one from the form, including the
      // boundary the server needs to split it.
      const photo = await (await fetch(`${server.origin}/api/v1/uploads`, { method: 'POST', headers: { 'x-user-id': user }, body: form })).json()
      // The answer to the upload is used as the image unchanged, so the record points at a photo
      // this server keeps for this user.
      photoMeals[user] = { recordAt: '2026-06-10T12:30:00+08:00', foodName: '拍下的一餐', calories: 0, note: null, images: [photo] }
    }
  })
  afterAll(() => server.close())
}

/**
 * Returns the clients and not a finished source, so that a test can add an interceptor before
 * wrapping them.
 */
function cloudClients(userId: string) {
  const config = resolveCloudConfig({ serviceHost: server.origin, estimateBase: '', userId }, false, server.origin)
  return createCloudClients(config)
}

/**
 * Goes around the cloud source so that a test can send any if-match value, even a malformed one,
 * and see the bare status. It writes as one fixed user, so the record has to be that user's.
 */
const put = (id: string, body: RecordInput, ifMatch?: string) =>
  fetch(`${server.origin}/api/v1/records/${id}`, {
    method: 'PUT',
    headers: { 'x-user-id': 'carol', 'content-type': 'application/json', ...(ifMatch === undefined ? {} : { 'if-match': ifMatch }) },
    body: JSON.stringify(body),
  })

describe.each(engines)('updates that depend on the record as it was read, on %s', (engine) => {
  useServer(engine)

  it('writes while updatedAt matches, answers 409 with the message once it moved, and never writes then', async () => {
    const photoMeal = photoMeals.carol
    const source = createCloudRecordSource(cloudClients('carol'))
    const created = await source.createRecord(photoMeal)
    expect(created.updatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/)

    const matching = await put(created.id, { ...photoMeal, foodName: '第一次' }, `"${created.updatedAt}"`)
    expect(matching.status).toBe(200)
    const first = await matching.json()
    // Both are UTC texts of the same length, so comparing them as strings compares the times. It
    // has to be strictly later: with an equal value the old header would still match.
    expect(first.updatedAt > created.updatedAt!).toBe(true)

    // The same header as the write that went through; that write itself made it stale.
    const stale = await put(created.id, { ...photoMeal, foodName: '过时的' }, `"${created.updatedAt}"`)
    expect(stale.status).toBe(409)
    expect(await stale.json()).toEqual({ message: editedDuringRecognitionMessage })
    expect(await source.fetchRecordById(created.id)).toEqual(first)
    // Through the source the same conflict surfaces as a typed error, which callers can tell from
    // other failures.
    await expect(source.updateRecord(created.id, photoMeal, { ifUpdatedAt: created.updatedAt! })).rejects.toBeInstanceOf(RecordChangedError)

    // A value without quotes is a malformed header and gives 400, not a conflict. The star matches
    // whatever version is stored, so it writes although the version read at the start is long
    // gone. A record that doesn't exist gives 404 even with a well-formed header.
    expect((await put(created.id, photoMeal, 'not quoted')).status).toBe(400)
    expect((await put(created.id, { ...photoMeal, foodName: '任意' }, '*')).status).toBe(200)
    expect((await put('rec_missing', photoMeal, `"${created.updatedAt}"`)).status).toBe(404)
  })
})

describe('background recognition in cloud mode', () => {
  useServer()

  beforeEach(() => {
    setKeyValueStore(createMemoryKeyValueStore({ [storageModeKey]: 'cloud' }))
    setActivePinia(createPinia())
  })
  afterEach(() => {
    // The sources and the key-value store live outside Pinia, so a new Pinia alone would leave
    // this test's replacements in place.
    setRecordSources()
    setKeyValueStore(browserKeyValueStore)
  })

  it('keeps a name, calories and note the user saved while the re-read was on the wire', async () => {
    const photoMeal = photoMeals.dave
    const clients = cloudClients('dave')
    // Two promises steer the race: reReadArrived settles once the server's answer to the re-read
    // is in, released when the test lets that answer through. A promise runs its executor at once,
    // so both resolvers are assigned before anything calls them.
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    let heldReRead = false
    let reReadHeld!: () => void
    const reReadArrived = new Promise<void>((resolve) => (reReadHeld = resolve))
    // The server has answered the re-read; the answer reaches the app only after the user's save.
    clients.records.interceptors.response.use(async (response) => {
      // Only the first GET of a record is held. One sent during the user's save would otherwise
      // wait for a release that comes after the save, and the test would hang.
      if (response.config.method === 'get' && /\/records\/rec_/.test(response.config.url ?? '') && !heldReRead) {
        heldReRead = true
        reReadHeld()
        await released
      }
      return response
    })
    const source = createCloudRecordSource(clients)
    // The estimate says 480 and the user saves 520, so the final calories show whose write won.
    setRecordSources({ cloud: () => source, estimate: async () => ({ calories: 480, items: [{ name: '饺子', calories: 480 }] }) })
    const store = useRecordStore()
    const created = await source.createRecord(photoMeal)
    store.selectDate('2026-06-10')

    // Not awaited yet: recognition has to be under way, with its re-read held, while the user's
    // save goes through.
    const recognition = store.recognizeRecord(created)
    await reReadArrived
    await store.updateRecord(created.id, { ...photoMeal, foodName: '妈妈做的饺子', calories: 520, note: '十二个' })
    release()
    await recognition

    expect(await source.fetchRecordById(created.id)).toMatchObject({ foodName: '妈妈做的饺子', calories: 520, note: '十二个' })
    // Recognition gives way and reports the conflict in the store; its promise still resolves, or
    // the await above would have thrown.
    expect(store.recognition[created.id]).toEqual({ status: 'error', error: editedDuringRecognitionMessage })
  })
})
