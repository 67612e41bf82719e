import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { MealRecord, RecordImage, RecordInput } from '../src/domain/record-model'
import { buildServer } from './app'
import { sweepEveryMs } from './plugins/photo-sweep'
import { readSettings } from './settings'
import { migrate } from './storage/sqlite'
import { engines } from './test-support/test-engines'
import { photoFilesIn, startTestServer, type TestServer } from './test-support/test-server'

const hour = 60 * 60 * 1000
// The photo check looks at the first bytes only, so padding makes a "photo" of any size.
const jpegOf = (bytes: number) => {
  const photo = new Uint8Array(bytes)
  photo.set([0xff, 0xd8, 0xff, 0xe0])
  return photo
}

/** A clock the test moves on by hand. */
function testClock(start = '2026-06-10T08:00:00Z') {
  let time = new Date(start).getTime()
  return { now: () => new Date(time), advance: (ms: number) => (time += ms) }
}

function client(server: TestServer, user: string) {
  const headers = { 'x-user-id': user }
  const json = async <T>(method: string, url: string, body?: unknown): Promise<{ status: number; body: T }> => {
    const response = await fetch(`${server.origin}${url}`, {
      method,
      headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await response.text()
    return { status: response.status, body: (text ? JSON.parse(text) : undefined) as T }
  }
  return {
    async upload(bytes = jpegOf(2000)): Promise<{ status: number; image: RecordImage; message?: string }> {
      const form = new FormData()
      form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'meal.jpg')
      const response = await fetch(`${server.origin}/api/v1/uploads`, { method: 'POST', headers, body: form })
      const body = (await response.json()) as RecordImage & { message?: string }
      return { status: response.status, image: body, message: body.message }
    },
    create: (input: Partial<RecordInput>) => json<MealRecord>('POST', '/api/v1/records', meal(input)),
    update: (id: string, input: Partial<RecordInput>) => json<MealRecord>('PUT', `/api/v1/records/${id}`, meal(input)),
    remove: (id: string) => json<undefined>('DELETE', `/api/v1/records/${id}`),
  }
}

const meal = (overrides: Partial<RecordInput>): RecordInput => ({ recordAt: '2026-06-10T12:30:00+08:00', foodName: '午餐', calories: 500, ...overrides })

const photoFile = (server: TestServer, image: RecordImage) => path.join(server.dataDir, 'photos', path.basename(image.url))
const served = async (image: RecordImage) => (await fetch(image.url)).status

describe.each(engines)('photos follow their meals on %s', (engine) => {
  let server: TestServer
  const clock = testClock()
  beforeAll(async () => {
    server = await startTestServer({}, {}, { now: clock.now, engine })
  })
  afterAll(() => server.close())

  it('deleting a meal stops serving its photo and deletes the file', async () => {
    const alice = client(server, 'alice')
    const { image } = await alice.upload()
    const { body: record } = await alice.create({ images: [image] })
    expect(await served(image)).toBe(200)

    expect((await alice.remove(record.id)).status).toBe(204)
    expect(await served(image)).toBe(404)
    expect(existsSync(photoFile(server, image))).toBe(false)
  })

  it('replacing photos lets go of the old ones, but keeps a photo another meal still shows', async () => {
    const alice = client(server, 'alice')
    const [shared, own, replacement] = [(await alice.upload()).image, (await alice.upload()).image, (await alice.upload()).image]
    const { body: first } = await alice.create({ images: [shared, own] })
    const { body: second } = await alice.create({ images: [shared] })

    expect((await alice.update(first.id, { images: [replacement] })).status).toBe(200)
    expect(await served(own)).toBe(404)
    expect(existsSync(photoFile(server, own))).toBe(false)
    expect(await served(shared)).toBe(200)
    expect(await served(replacement)).toBe(200)

    await alice.remove(second.id)
    expect(await served(shared)).toBe(404)
    expect(existsSync(photoFile(server, shared))).toBe(false)

    // A photo already let go cannot come back into a meal.
    const again = await alice.update(first.id, { images: [replacement, own] })
    expect(again.status).toBe(400)
    expect((again.body as unknown as { message: string }).message).toContain('重新上传')
  })

  it('sweeps an upload no meal uses once it is a day old, and leaves used and newer ones', async () => {
    const alice = client(server, 'alice')
    const orphan = (await alice.upload()).image
    const used = (await alice.upload()).image
    await alice.create({ images: [used] })

    clock.advance(23 * hour)
    const newer = (await alice.upload()).image
    await server.app.sweepPhotos()
    expect(await served(orphan)).toBe(200)

    clock.advance(2 * hour)
    await server.app.sweepPhotos()
    expect(await served(orphan)).toBe(404)
    expect(existsSync(photoFile(server, orphan))).toBe(false)
    expect(await served(used)).toBe(200)
    expect(await served(newer)).toBe(200)
  })
})

describe.each(engines)('files in the photo folder that no upload names, on %s', (engine) => {
  it('are swept once a day old, with leftovers of uploads cut off by a crash, and nothing else is touched', async () => {
    const clock = testClock()
    const server = await startTestServer({}, {}, { now: clock.now, engine })
    try {
      const photoDir = path.join(server.dataDir, 'photos')
      const { image } = await client(server, 'alice').upload()
      const dayAndHourAgo = new Date(clock.now().getTime() - 25 * hour)
      const files = {
        orphan: path.join(photoDir, '0123456789abcdef0123456789abcdef.jpg'),
        newOrphan: path.join(photoDir, 'fedcba9876543210fedcba9876543210.png'),
        leftover: path.join(photoDir, '.incoming', '00112233445566778899aabbccddeeff'),
        // Uploads still arriving, one of them for most of a day (a phone on a slow line that keeps sending).
        arriving: path.join(photoDir, '.incoming', 'ffeeddccbbaa99887766554433221100'),
        arrivingLong: path.join(photoDir, '.incoming', '0f1e2d3c4b5a69788796a5b4c3d2e1f0'),
        notOurs: path.join(photoDir, 'README.txt'),
      }
      for (const file of Object.values(files)) await writeFile(file, 'bytes')
      for (const file of [files.orphan, files.leftover, files.notOurs, photoFile(server, image)]) await utimes(file, dayAndHourAgo, dayAndHourAgo)
      await utimes(files.newOrphan, clock.now(), clock.now())
      await utimes(files.arriving, clock.now(), clock.now())
      const almostDayAgo = new Date(clock.now().getTime() - 23 * hour)
      await utimes(files.arrivingLong, almostDayAgo, almostDayAgo)

      await server.app.sweepPhotos()
      expect(existsSync(files.orphan)).toBe(false)
      expect(existsSync(files.leftover)).toBe(false)
      expect(existsSync(files.newOrphan)).toBe(true)
      expect(existsSync(files.arriving)).toBe(true)
      expect(existsSync(files.arrivingLong)).toBe(true)
      expect(existsSync(files.notOurs)).toBe(true)
      // A day-old photo that an upload names stays, used or not yet swept.
      expect(existsSync(photoFile(server, image))).toBe(true)
    } finally {
      await server.close()
    }
  })
})

describe.each(engines)('the sweep at start on %s', (engine) => {
  it('runs when the server starts, and finishes what an interrupted deletion left', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'pelumora-sweep-'))
    const database = await engine.freshDatabase(dataDir)
    try {
      const clock = testClock()
      const settings = readSettings({ DATA_DIR: dataDir, PORT: '0', ...database.env })
      const first = await buildServer(settings, { now: clock.now })
      await first.ready()
      const form = new FormData()
      form.append('file', new Blob([jpegOf(100)], { type: 'image/jpeg' }), 'a.jpg')
      const uploaded = await first.inject({ method: 'POST', url: '/api/v1/uploads', headers: { 'x-user-id': 'alice' }, payload: form })
      const name = path.basename((uploaded.json() as RecordImage).url)
      await first.close()

      // A deletion cut short: the upload retired in the database, its file still on disk.
      const stray = `${'a'.repeat(32)}.jpg`
      await writeFile(path.join(settings.photoDir, stray), jpegOf(10))
      const at = clock.now().toISOString()
      await database.exec(`INSERT INTO uploads (id, user_id, mime_type, size, created_at, retired_at) VALUES ('${stray}', 'alice', 'image/jpeg', 10, '${at}', '${at}')`)

      clock.advance(25 * hour)
      const second = await buildServer(settings, { now: clock.now })
      await second.ready()
      try {
        expect(await photoFilesIn(settings.photoDir)).toEqual([])
        expect((await second.inject({ method: 'GET', url: `/api/v1/photos/${name}` })).statusCode).toBe(404)
      } finally {
        await second.close()
      }
    } finally {
      await database.drop()
      await rm(dataDir, { recursive: true, force: true })
    }
  })

  it('sweeps again every hour', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'pelumora-hourly-'))
    const database = await engine.freshDatabase(dataDir)
    // Only the interval is faked: requests, files and the database keep their real timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const clock = testClock()
      const app = await buildServer(readSettings({ DATA_DIR: dataDir, PORT: '0', ...database.env }), { now: clock.now })
      await app.ready()
      try {
        const form = new FormData()
        form.append('file', new Blob([jpegOf(100)], { type: 'image/jpeg' }), 'a.jpg')
        const uploaded = await app.inject({ method: 'POST', url: '/api/v1/uploads', headers: { 'x-user-id': 'alice' }, payload: form })
        const url = `/api/v1/photos/${path.basename((uploaded.json() as RecordImage).url)}`

        // A day later the upload is due, but only the hourly timer may sweep it.
        clock.advance(25 * hour)
        vi.advanceTimersByTime(sweepEveryMs - 1)
        // Had the timer fired, its sweep would be running now: once every sweep is done, the photo must be there.
        await app.photoSweepsDone()
        expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200)
        vi.advanceTimersByTime(1)
        await app.photoSweepsDone()
        expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
      } finally {
        await app.close()
      }
    } finally {
      vi.useRealTimers()
      await database.drop()
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})

describe('an SQLite file from before photos were tracked', () => {
  it('links the meals stored before photos were tracked, so the first sweep keeps their photos', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'pelumora-upgrade-'))
    try {
      const db = new Database(path.join(dataDir, 'pelumora.sqlite'))
      migrate(db, 1)
      const [kept, loose] = [`${'b'.repeat(32)}.jpg`, `${'c'.repeat(32)}.jpg`]
      const insertUpload = db.prepare("INSERT INTO uploads (id, user_id, mime_type, size, created_at) VALUES (?, 'alice', 'image/jpeg', 10, '2020-01-01T00:00:00.000Z')")
      insertUpload.run(kept)
      insertUpload.run(loose)
      const images = JSON.stringify([{ id: 'img_1', url: `http://127.0.0.1:8787/api/v1/photos/${kept}`, thumbnailUrl: '', mimeType: 'image/jpeg', size: 10 }])
      db.prepare(
        "INSERT INTO records (id, user_id, record_at, record_date, food_name, calories, images, created_at, updated_at) VALUES ('rec_old', 'alice', '2020-01-01T12:00:00+08:00', '2020-01-01', '旧的一餐', 300, ?, '2020-01-01', '2020-01-01')",
      ).run(images)
      db.close()
      const settings = readSettings({ DATA_DIR: dataDir, PORT: '0' })
      await mkdir(settings.photoDir)
      await Promise.all([kept, loose].map((name) => writeFile(path.join(settings.photoDir, name), jpegOf(10))))

      const app = await buildServer(settings)
      await app.ready()
      try {
        // The sweep at start gave the photo that stayed a thumbnail too.
        expect(await photoFilesIn(settings.photoDir)).toEqual([`.thumbnails/${kept}`, kept])
        expect((await app.inject({ method: 'GET', url: `/api/v1/photos/${kept}` })).statusCode).toBe(200)
        expect((await app.inject({ method: 'DELETE', url: '/api/v1/records/rec_old', headers: { 'x-user-id': 'alice' } })).statusCode).toBe(204)
        expect(await photoFilesIn(settings.photoDir)).toEqual([])
      } finally {
        await app.close()
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true })
    }
  })
})

describe.each(engines)('each user’s photo space on %s', (engine) => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ PELUMORA_USER_QUOTA_MB: '1' }, {}, { engine })
  })
  afterAll(() => server.close())

  it('refuses the upload that would go beyond it with 413, and takes uploads again once photos are deleted', async () => {
    const alice = client(server, 'alice')
    const first = await alice.upload(jpegOf(400 * 1024))
    const second = await alice.upload(jpegOf(400 * 1024))
    expect([first.status, second.status]).toEqual([201, 201])
    const filesBefore = await photoFilesIn(path.join(server.dataDir, 'photos'))

    const third = await alice.upload(jpegOf(400 * 1024))
    expect(third).toMatchObject({ status: 413, message: '云端照片空间已满，请删除一些照片后再试' })
    expect(await photoFilesIn(path.join(server.dataDir, 'photos'))).toEqual(filesBefore)
    // Exactly up to the limit still fits, and the limit is each user's own.
    expect((await alice.upload(jpegOf(1024 * 1024 - 800 * 1024))).status).toBe(201)
    expect((await client(server, 'bob').upload(jpegOf(400 * 1024))).status).toBe(201)

    const { body: record } = await alice.create({ images: [first.image] })
    await alice.remove(record.id)
    expect((await alice.upload(jpegOf(400 * 1024))).status).toBe(201)
  })

  it('counts only live photos: one let go whose file is still waiting for the sweep takes no space', async () => {
    // A photo let go while its file could not be deleted yet: its upload stays listed, retired, until a sweep deletes it.
    const at = new Date().toISOString()
    await server.database.exec(`INSERT INTO uploads (id, user_id, mime_type, size, created_at, retired_at) VALUES ('${'c'.repeat(32)}.jpg', 'carol', 'image/jpeg', ${1024 * 1024}, '${at}', '${at}')`)
    expect((await client(server, 'carol').upload(jpegOf(1024 * 1024))).status).toBe(201)
    expect((await client(server, 'carol').upload(jpegOf(4))).status).toBe(413)
  })
})
