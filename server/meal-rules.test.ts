/*
 * Sends each row of the shared table `mealCases` to the record route and to the restore route, on
 * each storage engine, and compares the answer with the row's `refuses` and `keeps`. A row writes
 * as a user of its own on each route, named after its index, so rows do not depend on one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { MealRecord, RecordImage } from '../src/domain/record-model'
import { failureText } from '../src/domain/meal-rules'
import { baseMeal, mealCases } from '../src/domain/meal-rules.cases'
import { engines } from './test-support/test-engines'
import { startTestServer, type TestServer } from './test-support/test-server'

// The table the app's own rules, the device's journal and the backup reader are held to: the
// record route and the restore route must answer every row the same way.
describe.each(engines)('the rules of a meal on the server on %s', (engine) => {
  let server: TestServer
  let jpeg: Uint8Array<ArrayBuffer>

  beforeAll(async () => {
    server = await startTestServer({}, {}, { engine })
    // A real encoded picture, made once and uploaded again by each row that asks for photos.
    jpeg = new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 3, background: '#e0703a' } }).jpeg().toBuffer())
  })
  // The server is unset when its start failed.
  afterAll(() => server?.close())

  /** The user's photos, one upload shown as many times as asked (a user has their own writes to spend per row). */
  const photosOf = async (user: string, count: number): Promise<RecordImage[]> => {
    if (count === 0) return []
    const form = new FormData()
    form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'meal.jpg')
    const photo = (await (await fetch(`${server.origin}/api/v1/uploads`, { method: 'POST', headers: { 'x-user-id': user }, body: form })).json()) as RecordImage
    // The one uploaded photo is repeated, so three photos means the same address three times in
    // the meal.
    return Array.from({ length: count }, () => photo)
  }

  const post = async (user: string, path: string, body: unknown) => {
    const answer = await fetch(`${server.origin}${path}`, {
      method: 'POST',
      headers: { 'x-user-id': user, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    return { status: answer.status, json: (await answer.json()) as Record<string, unknown> }
  }

  const cases = mealCases().map((row, index) => ({ ...row, index }))

  it.each(cases)('the record route: $name', async ({ meal, photos = 0, refuses, keeps, index }) => {
    const user = `rules-record-${index}`
    // The row's fields replace those of `baseMeal`, and `images` comes last, so only `photos`
    // decides what the meal shows.
    const answer = await post(user, '/api/v1/records', { ...baseMeal, ...meal, images: await photosOf(user, photos) })
    // The expected text is built by the app's own `failureText`, so the server has to word a
    // refusal exactly as the app does.
    if (refuses.length > 0) {
      expect(answer).toEqual({ status: 400, json: { message: failureText(refuses.map((message) => ({ field: 'foodName', message }))) } })
      return
    }
    expect(answer.status).toBe(201)
    const created = answer.json as unknown as MealRecord
    expect(created.images).toHaveLength(photos)
    if (keeps) expect(created).toMatchObject(keeps)
  })

  it.each(cases)('the restore route: $name', async ({ meal, photos = 0, refuses, keeps, index }) => {
    const id = `rec_rules_${index}`
    const user = `rules-restore-${index}`
    const answer = await post(user, '/api/v1/restore/records', {
      records: [{ ...baseMeal, ...meal, id, images: await photosOf(user, photos), updatedAt: '2026-06-10T04:30:00.000Z' }],
    })
    // A refused meal does not fail the restore request: the status stays 200 and the verdict
    // stands in `results`, one entry for the one record sent.
    expect(answer.status).toBe(200)
    if (refuses.length > 0) {
      expect(answer.json.results).toEqual([{ outcome: 'refused', message: failureText(refuses.map((message) => ({ field: 'foodName', message }))) }])
      return
    }
    expect(answer.json.results).toEqual([{ outcome: 'add' }])
    // The restore answer holds no meal, so the stored one is fetched by the id the request gave
    // it.
    const stored = (await (await fetch(`${server.origin}/api/v1/records/${id}`, { headers: { 'x-user-id': user } })).json()) as MealRecord
    expect(stored.images).toHaveLength(photos)
    if (keeps) expect(stored).toMatchObject(keeps)
  })
})
