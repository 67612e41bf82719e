/*
 * Checks that server processes sharing one PostgreSQL database and one photo folder act as one
 * server: meals, photos, sign-ins and failed sign-in counts cross from one to the other, and a
 * killed process takes no acknowledged write with it. The whole suite is skipped when the
 * `postgres` test engine is absent. `first` and `second` live through all tests and share their
 * data, so each test either cleans up the family's meals or writes as other users. The kill test
 * starts a third process of its own from the same `env`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { MealRecord, RecordImage } from '../src/domain/record-model'
import { addAccount } from './accounts'
import { startChildServer, type ChildServer } from './test-support/child-server'
import { readSettings } from './settings'
import { openStorage } from './storage/open-storage'
import type { TestDatabase } from './test-support/test-databases'
import { postgres } from './test-support/test-engines'
import { startWriters, type LaneIdentity } from './test-support/test-writers'

const meal = { recordAt: '2026-06-10T12:30:00+08:00', foodName: '番茄炒蛋', calories: 420, amount: null, unit: null, note: null, images: [] as RecordImage[] }
const publicOrigin = 'https://meals.example.com'

// Script tokens give each lane of writers a user of its own for each turn without signing anyone in.
const lanes = 8
/**
 * 8 lanes of 12 turns make 96 tokens. In the list built for `env`, n = 13 gives lane 13 % 8 = 5
 * and turn 1, whose user is `lane-5-1`.
 */
const turns = 12
/**
 * The servers' token list and the writers' headers both come from this function, so they cannot
 * drift apart. `lane-token-0-0` has 14 characters and gets 26 more to reach 40.
 */
const laneToken = (index: number, turn: number) => `lane-token-${index}-${turn}`.padEnd(40, 'x')
const byToken: LaneIdentity = (index, turn) => ({ authorization: `Bearer ${laneToken(index, turn)}` })
// The family's own user, whom no writer lane writes for.
const familyToken = 'family-token'.padEnd(40, 'x')
const family: Record<string, string> = { authorization: `Bearer ${familyToken}` }

/**
 * Requests go out as the family unless other headers are given; the sign-in calls pass a set
 * without its token. An empty answer, as with 204, gives an undefined body.
 */
async function call<T>(server: ChildServer, method: string, url: string, body?: unknown, headers = family): Promise<{ status: number; body: T }> {
  const response = await fetch(`${server.origin}${url}`, {
    method,
    headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await response.text()
  return { status: response.status, body: (text ? JSON.parse(text) : undefined) as T }
}

const photoBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4])

async function uploadThrough(server: ChildServer): Promise<RecordImage> {
  const form = new FormData()
  form.append('file', new Blob([photoBytes], { type: 'image/jpeg' }), 'meal.jpg')
  const response = await fetch(`${server.origin}/api/v1/uploads`, { method: 'POST', headers: family, body: form })
  expect(response.status).toBe(201)
  return (await response.json()) as RecordImage
}

/** The photo as a process behind the proxy serves it: the URL's path, asked of that process. */
const photoOn = (server: ChildServer, image: RecordImage) => fetch(`${server.origin}${new URL(image.url).pathname}`)

describe.skipIf(!postgres)('two server processes on one PostgreSQL and one photo folder', () => {
  let root = ''
  let photoDir = ''
  let database: TestDatabase
  let first: ChildServer
  let second: ChildServer
  let env: NodeJS.ProcessEnv = {}
  /** Every process started, for the clean-up. */
  const started: ChildServer[] = []

  beforeAll(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'pelumora-two-'))
    database = await postgres!.freshDatabase(root)
    photoDir = path.join(root, 'photos')
    // As behind one reverse proxy: one public origin. Each process has a data directory of its
    // own; only the database and the photo folder are shared.
    env = {
      ...database.env,
      PHOTO_DIR: photoDir,
      PELUMORA_PUBLIC_ORIGIN: publicOrigin,
      PELUMORA_API_TOKENS: [
        `${familyToken}:family`,
        ...Array.from({ length: lanes * turns }, (_, n) => `${laneToken(n % lanes, Math.floor(n / lanes))}:lane-${n % lanes}-${Math.floor(n / lanes)}`),
      ].join(','),
    }
    ;[first, second] = await Promise.all([startChildServer(path.join(root, 'one'), env), startChildServer(path.join(root, 'two'), env)])
    started.push(first, second)
  })
  afterAll(async () => {
    for (const server of started) {
      // A process ended by a signal keeps `exitCode` null and has `signalCode` set instead, so
      // both are needed to tell that it is gone, as the one killed below is.
      if (server.child.exitCode === null && server.child.signalCode === null) {
        server.child.kill('SIGTERM')
        // The database is dropped only after each process has exited, so none still holds a
        // connection to it.
        await server.exited
      }
    }
    // The database is unset when the set-up failed before creating it.
    await database?.drop()
    await rm(root, { recursive: true, force: true })
  })

  it('reads, updates and deletes through one process a meal created through the other', async () => {
    const created = await call<MealRecord>(first, 'POST', '/api/v1/records', meal)
    expect(created.status).toBe(201)
    expect(await call(second, 'GET', `/api/v1/records/${created.body.id}`)).toEqual({ status: 200, body: created.body })
    // The list must hold this one meal alone, so no other test may leave the family a meal on that
    // day.
    expect((await call<{ items: MealRecord[] }>(second, 'GET', '/api/v1/records?date=2026-06-10')).body.items).toEqual([created.body])

    const updated = await call<MealRecord>(second, 'PUT', `/api/v1/records/${created.body.id}`, { ...meal, foodName: '青椒肉丝' })
    expect(updated).toMatchObject({ status: 200, body: { id: created.body.id, foodName: '青椒肉丝' } })
    // The first process has to show the second one's change, so it cannot answer from a copy of
    // its own.
    expect((await call<MealRecord>(first, 'GET', `/api/v1/records/${created.body.id}`)).body).toEqual(updated.body)

    expect((await call(second, 'DELETE', `/api/v1/records/${created.body.id}`)).status).toBe(204)
    expect((await call(first, 'GET', `/api/v1/records/${created.body.id}`)).status).toBe(404)
    expect((await call(first, 'DELETE', `/api/v1/records/${created.body.id}`)).status).toBe(404)
  })

  it('serves through one process a photo uploaded through the other, until the meal that shows it is deleted there', async () => {
    const image = await uploadThrough(first)
    // The address carries the public origin and not that of the process that took the upload, so
    // it holds whichever process serves it.
    expect(image.url.startsWith(`${publicOrigin}/api/v1/photos/`)).toBe(true)
    const served = await photoOn(second, image)
    expect(served.status).toBe(200)
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(photoBytes)

    // The other process takes the photo as the user's own, and lets go of it when its meal goes.
    const created = await call<MealRecord>(second, 'POST', '/api/v1/records', { ...meal, images: [image] })
    expect(created.status).toBe(201)
    expect((await call(first, 'DELETE', `/api/v1/records/${created.body.id}`)).status).toBe(204)
    expect((await photoOn(second, image)).status).toBe(404)
    // A 404 alone would not show that the file has left the shared folder, so the folder is read
    // as well.
    expect(await readdir(photoDir)).not.toContain(path.basename(image.url))
  })

  it('knows in one process the device signed in through the other, and signs it out everywhere', async () => {
    const storage = await openStorage(readSettings({ DATA_DIR: root, ...database.env }), { poolSize: 1 })
    // The account is added straight to the shared database, and the storage is closed even when
    // that fails.
    await addAccount(storage, 'mama', 'correct horse').finally(() => storage.close())
    const signedIn = await call<{ token: string; deviceId: string }>(first, 'POST', '/api/v1/sessions', { account: 'mama', password: 'correct horse', deviceName: '手机' }, {})
    expect(signedIn.status).toBe(201)
    const device = { authorization: `Bearer ${signedIn.body.token}` }
    expect((await call(second, 'POST', '/api/v1/records', meal, device)).status).toBe(201)
    expect((await call(second, 'DELETE', '/api/v1/sessions/current', undefined, device)).status).toBe(204)
    // The process that issued the token must refuse it once the other has ended the session.
    expect((await call(first, 'GET', '/api/v1/records?date=2026-06-10', undefined, device)).status).toBe(401)
  })

  it('counts failed sign-ins in both processes together, so a second process is no second chance', async () => {
    const storage = await openStorage(readSettings({ DATA_DIR: root, ...database.env }), { poolSize: 1 })
    await addAccount(storage, 'papa', 'battery staple').finally(() => storage.close())
    const attempt = (server: ChildServer, password: string) =>
      call(server, 'POST', '/api/v1/sessions', { account: 'papa', password, deviceName: '手机' }, { 'x-forwarded-for': '203.0.113.7' })
    // After a first failure, guesses arriving together at both processes: one is checked, and its failure holds the account back on both.
    expect((await attempt(second, 'typo')).status).toBe(401)
    // Even numbers go to the first process and odd ones to the second, five each, all in flight
    // together.
    const guesses = await Promise.all(Array.from({ length: 10 }, (_, n) => attempt(n % 2 ? second : first, `guess ${n}`)))
    // Which guess gets checked is a matter of timing, so the answers are sorted: one 401, then
    // nine 429.
    expect(guesses.map((answer) => answer.status).sort()).toEqual([401, ...Array<number>(9).fill(429)])
    // While the account is held back even the right password is turned away, on both processes.
    for (const server of [first, second]) expect((await attempt(server, 'battery staple')).status).toBe(429)
  })

  it('loses no acknowledged write when one process is killed mid-stream, and the other keeps serving', async () => {
    // A process of its own to kill, so the other tests keep both of theirs.
    const doomed = await startChildServer(path.join(root, 'doomed'), env)
    started.push(doomed)
    // Each set of writers gets 4 lanes. The second set shifts its index by 4, so it uses tokens,
    // and so users, that the first set does not.
    const half = lanes / 2
    const toFirst = startWriters(doomed, 'lane', half, byToken)
    const toSecond = startWriters(second, 'lane', half, (index, turn) => byToken(index + half, turn))
    await toFirst.until(100)
    // SIGKILL cannot be caught, so no orderly closing can save a write that was acknowledged too
    // early.
    doomed.child.kill('SIGKILL')
    await doomed.exited
    await toFirst.stop()

    // The survivor goes on taking writes after the other one died.
    const beforeKill = toSecond.acknowledged.length
    await toSecond.until(beforeKill + 50)
    await toSecond.stop()

    // Both sets are read through the survivor, since the killed process can no longer answer.
    const stored = new Set([...(await toFirst.storedIn(second)), ...(await toSecond.storedIn(second))])
    expect(toFirst.acknowledged.length).toBeGreaterThanOrEqual(100)
    // Comparing the missing ids with an empty list makes a failure name them.
    expect([...toFirst.acknowledged, ...toSecond.acknowledged].filter((id) => !stored.has(id))).toEqual([])
    // More may be stored than was acknowledged: a write can be saved just before the kill, with
    // its answer never reaching the writer.
    expect(stored.size).toBeGreaterThanOrEqual(toFirst.acknowledged.length + toSecond.acknowledged.length)
  })
})
