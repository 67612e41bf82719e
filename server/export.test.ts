/*
 * Drives a running test server over HTTP, once per database engine, to check the backup file it
 * writes and the meals it takes back. Helpers act as a named user and read one module-level
 * server, which each block starts and stops for itself. An exported file is opened again with the
 * app's own backup reader, so writer and reader are tested against each other. Tests of a block
 * share one server, so they stay apart by using different user names. On restore, a meal the user
 * already holds is kept or replaced according to its updatedAt.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { unlink } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import type { MealRecord, RecordImage, RecordInput } from '../src/domain/record-model'
import { openBackup } from '../src/backup/open-backup'
import { mealsOf } from '../src/test-support/backup-fixtures'
import { mealMessages } from '../src/domain/meal-rules'
import type { TestEngine } from './test-support/test-databases'
import { engines } from './test-support/test-engines'
import { startTestServer, type TestServer } from './test-support/test-server'
import { ownIdFor } from './plugins/restore'

/**
 * Reassigned by the hooks in useServer. The helpers look it up when called, so they reach the
 * server of the block that is running.
 */
let server: TestServer
/**
 * Encoded once for both blocks; the export test compares the photo in the file with these exact
 * bytes.
 */
let jpeg: Uint8Array<ArrayBuffer>

beforeAll(async () => {
  jpeg = new Uint8Array(await sharp({ create: { width: 64, height: 48, channels: 3, background: '#e0703a' } }).jpeg().toBuffer())
})

/** A server of its own for the tests of the block this is called in. */
function useServer(engine: TestEngine) {
  // The hooks attach to whichever describe block is being collected, so useServer must be called
  // directly in the block's body and not inside a test.
  beforeAll(async () => {
    server = await startTestServer({}, {}, { engine })
  })
  // The optional call covers a first start that failed, when there is no server to close.
  afterAll(() => server?.close())
}

/**
 * Only undefined means "no body": then neither body nor content type is sent, while an empty array
 * still goes out as JSON. The status is left to the caller, because several tests expect a
 * refusal.
 */
async function api(method: string, url: string, user: string, body?: unknown) {
  const response = await fetch(`${server.origin}${url}`, {
    method,
    headers: { 'x-user-id': user, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return response
}

async function uploadPhoto(user: string, bytes: Uint8Array<ArrayBuffer> = jpeg): Promise<RecordImage> {
  // No content type is set for the form: fetch has to write that header itself, since it carries
  // the multipart boundary.
  const form = new FormData()
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'meal.jpg')
  const answer = await fetch(`${server.origin}/api/v1/uploads`, { method: 'POST', headers: { 'x-user-id': user }, body: form })
  return (await answer.json()) as RecordImage
}

/**
 * The given input is spread last, so it replaces the default time, name or calories; what is left
 * out keeps the default.
 */
async function createMeal(user: string, input: Partial<RecordInput> = {}): Promise<MealRecord> {
  const answer = await api('POST', '/api/v1/records', user, { recordAt: '2026-06-10T12:30:00+08:00', foodName: '番茄炒蛋', calories: 420, ...input })
  return (await answer.json()) as MealRecord
}

async function exported(user: string, device?: unknown) {
  // Without device data the export is a plain GET; with it, the same path takes a POST whose body
  // is that data.
  const answer = await api(device === undefined ? 'GET' : 'POST', '/api/v1/export', user, device)
  // Checked before the body is read, so a refused export fails on its status and not as an
  // unreadable zip.
  expect(answer.status).toBe(200)
  return { answer, backup: await openBackup(new Blob([await answer.arrayBuffer()])) }
}

/**
 * A meal as a backup would carry it. Its updatedAt, midnight UTC on 1 May 2026, is the baseline
 * the tests below go under or over to make an older or a newer copy.
 */
const restoredMeal = (overrides: Partial<MealRecord> = {}) => ({
  id: 'rec_from_backup',
  recordAt: '2026-05-01T08:00:00+08:00',
  foodName: '燕麦粥',
  calories: 280,
  amount: null,
  unit: null,
  note: null,
  images: [],
  updatedAt: '2026-05-01T00:00:00.000Z',
  ...overrides,
})

describe.each(engines)('the server’s backup file on %s', (engine) => {
  useServer(engine)

  it('streams every meal of the asking user with its photos, and nothing of anyone else', async () => {
    const photo = await uploadPhoto('export-ann')
    const withPhoto = await createMeal('export-ann', { images: [photo], note: '好吃' })
    const plain = await createMeal('export-ann', { recordAt: '2026-06-11T08:00:00+08:00', foodName: '豆浆' })
    // Bob's meal is on the same server, so an export that forgot to filter by user would count
    // four meals where the header must say 3.
    await createMeal('export-bob', { foodName: '别人的饭' })
    // A photo whose file was lost leaves its meal in the file without it.
    const lost = await uploadPhoto('export-ann')
    await createMeal('export-ann', { foodName: '丢了照片', images: [lost] })
    // The last segment of the photo's URL is its file name in the data directory. Only the file
    // goes; the meal's record still names the photo.
    await unlink(path.join(server.dataDir, 'photos', lost.url.split('/').pop()!))

    const { answer, backup } = await exported('export-ann')
    expect(answer.headers.get('content-type')).toBe('application/zip')
    expect(answer.headers.get('content-disposition')).toMatch(/^attachment; filename="pelumora-backup-\d{8}-\d{4}\.zip"$/)
    expect(answer.headers.get('x-pelumora-backup-meals')).toBe('3')
    expect(answer.headers.get('x-pelumora-backup-photos')).toBe('2')
    expect(backup.head.source).toBe('cloud')
    const meals = await mealsOf(backup)
    // Sorted on both sides, because the order of meals in the file is not part of what is checked.
    expect(meals.map((meal) => meal.foodName).sort()).toEqual(['丢了照片', '番茄炒蛋', '豆浆'])
    // The other checks depend on the id surviving the export: the meal is found by the id the
    // server gave it on creation.
    const kept = meals.find((meal) => meal.id === withPhoto.id)!
    expect(kept).toMatchObject({ note: '好吃', calories: 420, updatedAt: withPhoto.updatedAt })
    // The thumbnail the server made goes into the file beside the photo, as a file of its own.
    expect(kept.images).toEqual([{ ...photo, url: kept.images[0].url, thumbnailUrl: kept.images[0].thumbnailUrl }])
    expect(kept.images[0].thumbnailUrl).not.toBe(kept.images[0].url)
    // The photo must come back byte for byte. The thumbnail is the server's own work, so only its
    // format is checked below.
    expect(new Uint8Array(await (await backup.photo(kept.images[0].url)).arrayBuffer())).toEqual(jpeg)
    const thumbnail = Buffer.from(await (await backup.photo(kept.images[0].thumbnailUrl)).arrayBuffer())
    expect(await sharp(thumbnail).metadata()).toMatchObject({ format: 'jpeg' })
    expect(meals.find((meal) => meal.id === plain.id)!.images).toEqual([])
    expect(meals.find((meal) => meal.foodName === '丢了照片')!.images).toEqual([])
    // A GET brings no device data, so the head carries empty weights and nulls instead of leaving
    // the fields out.
    expect(backup.head).toMatchObject({ weights: {}, targetWeight: null, calorieReference: null, profile: null })
  })

  it('puts the device’s own data into the file when the app sends it', async () => {
    await createMeal('export-device')
    // In the file a weighing is a string under its date, while the target and the reference are
    // numbers.
    const device = { weights: { '2026-06-01': '61.5' }, targetWeight: 58, calorieReference: 1700, profile: { name: '阿梅', motto: '', avatar: '米饭' } }
    const { backup } = await exported('export-device', device)
    expect(backup.head).toMatchObject(device)
    expect(backup.summary).toMatchObject({ meals: 1, weighings: 1 })
  })

  // An array is the tricky "no object", as typeof calls it one. The last case leaves the profile
  // key out altogether, where the case before it gives null.
  it.each([
    ['no object', []],
    ['a weighing that is no number', { weights: { '2026-06-01': 'heavy' }, targetWeight: null, calorieReference: null, profile: null }],
    ['a missing profile field', { weights: {}, targetWeight: null, calorieReference: null }],
  ])('refuses device data with %s', async (_case, device) => {
    const answer = await api('POST', '/api/v1/export', 'export-bad', device)
    expect(answer.status).toBe(400)
    expect(await answer.json()).toEqual({ message: '设备数据格式不正确' })
  })

  it('gives an empty but sound file to a user without meals', async () => {
    // Opening the file is part of the test: a user without meals gets an archive the reader
    // accepts, not an error or an empty body.
    const { backup } = await exported('export-nobody')
    expect(backup.summary).toMatchObject({ meals: 0, photos: 0 })
  })

  it('pages through the records for a move onto a device', async () => {
    // Five meals with a limit of 3 make one full page and one of two, so both a page with a
    // successor and a last page are seen.
    for (let n = 0; n < 5; n += 1) await createMeal('export-pages', { foodName: `第 ${n} 餐` })
    const first = await (await api('GET', '/api/v1/export/records?limit=3', 'export-pages')).json()
    // The cursor is the id of the last meal on the page, and the next request passes it back as
    // "after". The total counts all five meals, not the three on this page.
    expect(first).toMatchObject({ total: 5, next: first.items[2].id })
    const second = await (await api('GET', `/api/v1/export/records?limit=3&after=${first.next}`, 'export-pages')).json()
    expect(second.next).toBeNull()
    // Five different names across both pages show that no meal is repeated or skipped where the
    // pages meet.
    expect([...first.items, ...second.items].map((meal: MealRecord) => meal.foodName).sort()).toEqual(['第 0 餐', '第 1 餐', '第 2 餐', '第 3 餐', '第 4 餐'])
    // The restore route refuses a meal without updatedAt, so a listing meant for moving meals has
    // to carry it.
    expect(second.items.every((meal: MealRecord) => typeof meal.updatedAt === 'string')).toBe(true)
  })
})

describe.each(engines)('restoring meals onto the server on %s', (engine) => {
  useServer(engine)

  const restoreAs = async (user: string, records: unknown[]) => {
    const answer = await api('POST', '/api/v1/restore/records', user, { records })
    const body = (await answer.json()) as { results?: { outcome: string; message?: string }[]; message?: string }
    // Outcomes stand in the order of the records sent. They are undefined when the answer has no
    // results, so an expected list then fails to match.
    return { status: answer.status, body, outcomes: body.results?.map((result) => result.outcome) }
  }
  // Maps each asked id the user holds to its updatedAt; an unknown id is left out of the answer,
  // not given as null.
  const versions = async (user: string, ids: string[]) =>
    ((await (await api('POST', '/api/v1/restore/versions', user, { ids })).json()) as { versions: Record<string, string> }).versions

  it('adds a meal under its own id, keeps it on a second run and takes a newer copy', async () => {
    expect((await restoreAs('restore-ann', [restoredMeal()])).outcomes).toEqual(['add'])
    // A month older than the copy the server holds, so the changed name must not be taken.
    expect((await restoreAs('restore-ann', [restoredMeal({ foodName: '改过但更旧', updatedAt: '2026-04-01T00:00:00.000Z' })])).outcomes).toEqual(['keep'])
    // An equal updatedAt also counts as "keep", which is what makes running the same restore twice
    // harmless.
    expect((await restoreAs('restore-ann', [restoredMeal()])).outcomes).toEqual(['keep'])
    expect(await versions('restore-ann', ['rec_from_backup', 'rec_unknown'])).toEqual({ rec_from_backup: '2026-05-01T00:00:00.000Z' })
    // Times are compared as instants: 08:00 at +08:00 is midnight UTC on 2 May, one day newer than
    // the kept copy, and it is read back below in UTC form.
    expect((await restoreAs('restore-ann', [restoredMeal({ foodName: '更新的燕麦粥', updatedAt: '2026-05-02T08:00:00+08:00' })])).outcomes).toEqual(['update'])
    const kept = (await (await api('GET', '/api/v1/records/rec_from_backup', 'restore-ann')).json()) as MealRecord
    expect(kept).toMatchObject({ foodName: '更新的燕麦粥', updatedAt: '2026-05-02T00:00:00.000Z' })
  })

  it('gives a meal whose id another user holds an id of its own, the same one on every run', async () => {
    await restoreAs('restore-owner', [restoredMeal({ id: 'rec_shared' })])
    expect((await restoreAs('restore-other', [restoredMeal({ id: 'rec_shared', foodName: '第二个账号' })])).outcomes).toEqual(['add'])
    // The second run must find the copy made by the first. If the replacement id were random, this
    // would add a duplicate.
    expect((await restoreAs('restore-other', [restoredMeal({ id: 'rec_shared', foodName: '第二个账号' })])).outcomes).toEqual(['keep'])
    // The answer is keyed by the id that was asked for, not by the replacement id, so a client can
    // match it with its backup.
    expect(Object.keys(await versions('restore-other', ['rec_shared']))).toEqual(['rec_shared'])
    // The replacement id follows from user and original id alone, so the test can work it out
    // without being told.
    const own = (await (await api('GET', `/api/v1/records/${ownIdFor('restore-other', 'rec_shared')}`, 'restore-other')).json()) as MealRecord
    expect(own.foodName).toBe('第二个账号')
    // The first holder's meal must be untouched by the other account's restore of the same id.
    const original = (await (await api('GET', '/api/v1/records/rec_shared', 'restore-owner')).json()) as MealRecord
    expect(original.foodName).toBe('燕麦粥')
  })

  // The last entry of each row is a piece of the message that must name the field. An undefined
  // updatedAt is dropped by JSON.stringify, so that row really sends a meal without the key.
  it.each([
    ['an id with a slash', restoredMeal({ id: 'rec/../x' }), '字段 id'],
    ['no updatedAt', { ...restoredMeal(), updatedAt: undefined }, '字段 updatedAt'],
    ['an unreadable updatedAt', restoredMeal({ updatedAt: 'yesterday' }), '字段 updatedAt'],
    ['a bad recordAt', restoredMeal({ recordAt: 'noon' }), mealMessages.recordAt],
    ['a photo of another server', restoredMeal({ images: [{ id: 'img_x', url: 'https://elsewhere.example/api/v1/photos/0123456789abcdef0123456789abcdef.jpg', thumbnailUrl: '', mimeType: 'image/jpeg', size: 1 }] }), '字段 images.0.url'],
  ])('refuses a meal with %s and still writes the others', async (_case, bad, field) => {
    // All rows share one user and server, so the good meal's id is built from the case name. With
    // a fixed id, every row after the first would answer "keep" instead of "add".
    const { status, body } = await restoreAs('restore-refused', [restoredMeal({ id: `rec_good_${_case.replaceAll(' ', '_')}` }), bad])
    // A refusal belongs to its record, not to the request: the call succeeds and the bad meal is
    // reported at its own position.
    expect(status).toBe(200)
    expect(body.results![0]).toEqual({ outcome: 'add' })
    expect(body.results![1]).toMatchObject({ outcome: 'refused', message: expect.stringContaining(field) })
    // Four of the five bad meals carry this default id, so a refused one that was written anyway
    // would show up here.
    expect(await versions('restore-refused', ['rec_from_backup'])).toEqual({})
  })

  it('links restored photos to the meal, so they live as long as it shows them', async () => {
    const photo = await uploadPhoto('restore-photos')
    expect((await restoreAs('restore-photos', [restoredMeal({ id: 'rec_with_photo', images: [photo] })])).outcomes).toEqual(['add'])
    expect((await fetch(photo.url)).status).toBe(200)
    // A newer copy without the photo lets it go, as saving the meal without it would.
    expect((await restoreAs('restore-photos', [restoredMeal({ id: 'rec_with_photo', images: [], updatedAt: '2026-05-09T00:00:00.000Z' })])).outcomes).toEqual(['update'])
    // The update above removed the last meal showing this photo, so its address must stop
    // answering.
    expect((await fetch(photo.url)).status).toBe(404)
  })
})
