import { execFileSync } from 'node:child_process'
import { mkdtemp, open, readdir, rm, unlink } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { storageFullMessage } from './http-failure'
import { readSettings } from './settings'

// The database's own disk: a small tmpfs, filled to the last block by a file of ours, as a real disk fills.
let disk = ''
let photoDir = ''
let unmountable = ''

beforeAll(async () => {
  disk = await mkdtemp(path.join(tmpdir(), 'pelumora-db-disk-'))
  photoDir = await mkdtemp(path.join(tmpdir(), 'pelumora-db-disk-photos-'))
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', disk], { stdio: 'pipe' })
  } catch (failure) {
    unmountable = `a small disk for the database needs mounting a tmpfs, which this user may not: ${(failure as Error).message.split('\n')[0]}`
  }
})

afterAll(async () => {
  if (disk && !unmountable) execFileSync('umount', ['-l', disk])
  await rm(disk, { recursive: true, force: true })
  await rm(photoDir, { recursive: true, force: true })
})

/** Writes zeros into `file` until the disk refuses another byte. */
async function fillDisk(file: string): Promise<void> {
  const handle = await open(file, 'w')
  const block = Buffer.alloc(64 * 1024)
  try {
    for (;;) await handle.write(block)
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'ENOSPC') throw failure
    // Whatever the last block left is filled byte by byte, so that not even one page fits.
    for (let size = block.length / 2; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          await handle.write(block.subarray(0, size))
        } catch {
          break
        }
      }
    }
  } finally {
    await handle.close().catch(() => undefined)
  }
}

/** Writes are spread over users, 40 each, so that none meets the limit of writes a user may make at a time. */
const userOf = (n: number) => ({ 'x-user-id': `eater-${Math.floor(n / 40)}` })
const meal = (n: number) => ({ recordAt: `2026-06-10T12:${String(n % 60).padStart(2, '0')}:00+08:00`, foodName: `午餐 ${n}`, calories: 400 + (n % 100), note: '记'.repeat(200) })

describe('a database whose disk is full', () => {
  let app: FastifyInstance
  const start = async () => {
    app = await buildServer(readSettings({ DATA_DIR: disk, PHOTO_DIR: photoDir, PORT: '0' }))
    await app.ready()
  }
  const create = (n: number) => app.inject({ method: 'POST', url: '/api/v1/records', headers: userOf(n), payload: meal(n) })
  /** Meals acknowledged with 201, by the number of the write. */
  const acknowledged = new Map<number, string>()
  const createAcknowledged = async (n: number) => {
    const answer = await create(n)
    if (answer.statusCode === 201) acknowledged.set(n, (answer.json() as { id: string }).id)
    return answer
  }
  /** Every meal the server reads back on that day, for each user who wrote. */
  const stored = async () => {
    const users = new Set([...acknowledged.keys()].map((n) => userOf(n)['x-user-id']))
    const ids: string[] = []
    for (const user of users) {
      const answer = await app.inject({ method: 'GET', url: '/api/v1/records?date=2026-06-10', headers: { 'x-user-id': user } })
      expect(answer.statusCode).toBe(200)
      ids.push(...(answer.json() as { items: { id: string }[] }).items.map((record) => record.id))
    }
    return ids.sort()
  }
  const acknowledgedIds = () => [...acknowledged.values()].sort()
  afterAll(() => app?.close())

  it('refuses writes with a message for the server’s keeper, keeps every acknowledged meal and its reads, and writes again once there is room', async (context) => {
    if (unmountable) context.skip(unmountable)
    await start()
    for (let n = 0; n < 5; n += 1) expect((await createAcknowledged(n)).json()).toMatchObject({ foodName: `午餐 ${n}` })

    const filler = path.join(disk, 'filler')
    await fillDisk(filler)
    // The log may still have room in pages it wrote before: meals go in until it has none.
    let refused: Awaited<ReturnType<typeof create>> | undefined
    for (let n = 5; n < 4000 && !refused; n += 1) {
      const answer = await createAcknowledged(n)
      if (answer.statusCode !== 201) refused = answer
    }
    expect(refused?.statusCode).toBe(507)
    expect(refused?.json()).toEqual({ message: storageFullMessage })

    // The other writes say the same; the photo that could not be recorded is not kept either.
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#e0703a' } }).jpeg().toBuffer()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'meal.jpg')
    const encoded = new Response(form)
    const writes = [
      { method: 'PUT' as const, url: `/api/v1/records/${acknowledged.get(0)}`, payload: { ...meal(0), foodName: '改过的午餐', note: '改'.repeat(200) } },
      {
        method: 'POST' as const,
        url: '/api/v1/uploads',
        headers: { 'content-type': encoded.headers.get('content-type')! },
        payload: Buffer.from(await encoded.arrayBuffer()),
      },
    ]
    for (const write of writes) {
      const answer = await app.inject({ ...write, headers: { 'x-user-id': 'eater-0', ...write.headers } })
      expect({ url: write.url, status: answer.statusCode, body: answer.json() }).toEqual({ url: write.url, status: 507, body: { message: storageFullMessage } })
    }
    expect((await readdir(photoDir, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile())).toEqual([])

    // Reads go on, with every meal that was acknowledged and the one refused change not made.
    expect(await stored()).toEqual(acknowledgedIds())
    const first = await app.inject({ method: 'GET', url: `/api/v1/records/${acknowledged.get(0)}`, headers: userOf(0) })
    expect(first.json()).toMatchObject({ foodName: '午餐 0' })

    // The keeper makes room: the same server writes again without a restart.
    await unlink(filler)
    expect((await createAcknowledged(9999)).statusCode).toBe(201)

    // And nothing acknowledged was lost on the way, as a fresh start of the server reads the file.
    await app.close()
    await start()
    expect(await stored()).toEqual(acknowledgedIds())
  })
})
