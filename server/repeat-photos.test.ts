/*
 * Checks that a meal recorded again reuses the uploaded photo, and that the photo goes only when
 * the last meal showing it is deleted. The server runs on a clock the test moves, so the sweep can
 * be tried a day later without waiting. It is one long test because each step builds on the
 * records the step before left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import path from 'node:path'
import type { MealRecord, RecordImage } from '../src/domain/record-model'
import { repeatInput } from '../src/diary/repeat-meal'
import { createCloudClients, createCloudRecordSource } from '../src/sources/cloud-record-source'
import { resolveCloudConfig } from '../src/sources/cloud-config'
import { engines } from './test-support/test-engines'
import { startTestServer, type TestServer } from './test-support/test-server'

const hour = 60 * 60 * 1000
const jpeg = () => {
  const photo = new Uint8Array(2000)
  photo.set([0xff, 0xd8, 0xff, 0xe0])
  return photo
}

describe.each(engines)('a meal recorded again shares its photos on %s', (engine) => {
  let server: TestServer
  // The server reads this through its now callback, so raising it moves the server's clock on.
  let time = new Date('2026-06-10T04:00:00Z').getTime()
  beforeAll(async () => {
    server = await startTestServer({}, {}, { now: () => new Date(time), engine })
  })
  afterAll(() => server.close())

  const source = () => createCloudRecordSource(createCloudClients(resolveCloudConfig({ serviceHost: server.origin, estimateBase: '', userId: 'alice' }, false, server.origin, null)))
  const served = async (image: RecordImage) => (await fetch(image.url)).status
  // The stored file bears the last segment of the photo's URL as its name.
  const fileOf = (image: RecordImage) => path.join(server.settings.photoDir, path.basename(image.url))

  it('stores no second copy, keeps the photo while either meal shows it, and lets it go with the last', async () => {
    const alice = source()
    const image = await alice.uploadImage(new File([jpeg()], 'breakfast.jpg', { type: 'image/jpeg' }))
    const first: MealRecord = await alice.createRecord({ recordAt: '2026-06-10T07:30:00+08:00', foodName: '燕麦粥', calories: 280, amount: 1, unit: '碗', note: '加了蓝莓', images: [image] })
    // JavaScript counts months from 0, so month 5 is June: 12:07 local time on 10 June 2026.
    const again = await alice.createRecord(repeatInput(first, '2026-06-10', new Date(2026, 5, 10, 12, 7)))

    expect(again).toMatchObject({ foodName: '燕麦粥', calories: 280, amount: 1, unit: '碗', note: null, hasNote: false })
    expect(again.id).not.toBe(first.id)
    expect(again.images.map((photo) => photo.url)).toEqual([image.url])
    // Two meals but one upload row: the repeat points at the same URL and copies nothing.
    expect((await server.database.rows('SELECT id FROM uploads')).length).toBe(1)

    await alice.deleteRecord(first.id)
    expect(await served(image)).toBe(200)
    // A day on, the sweep still finds a meal that shows it.
    time += 25 * hour
    await server.app.sweepPhotos()
    expect(await served(image)).toBe(200)
    expect(existsSync(fileOf(image))).toBe(true)

    // No sweep runs after this one: deleting the last meal that shows the photo is enough to take
    // away both the URL and the file.
    await alice.deleteRecord(again.id)
    expect(await served(image)).toBe(404)
    expect(existsSync(fileOf(image))).toBe(false)
  })
})
