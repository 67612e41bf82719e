/*
 * Checks thumbnails at two levels: thumbnailOf on picture files in a temporary folder, then a
 * running server, once for each database engine. The server tests upload a picture, sometimes
 * remove its thumbnail file or attach the photo to a meal, and then look at both the HTTP answers
 * and the photo folder. Within an engine they share one server, one user and one prepared photo,
 * so meals and files of other tests may be present and assertions pick out their own by id or
 * name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { mkdtemp, rm, unlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import type { DailyRecords, MealRecord, RecordImage } from '../src/domain/record-model'
import { engines } from './test-support/test-engines'
import { photoFilesIn, startTestServer, type TestServer } from './test-support/test-server'
import { thumbnailOf, thumbnailPath, thumbnailTargetBytes } from './thumbnails'

/** A photo-like picture: blurred noise, which JPEG cannot make as small as a flat colour. */
const photoLike = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).blur(1.2)

// The upload check reads the first bytes only; the rest is no picture sharp can read.
const heicHead = new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode('ftypheic'), ...new Array(2000).fill(7)])

describe('thumbnailOf', () => {
  let dir = ''
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'pelumora-thumbnails-'))
  })
  afterAll(() => rm(dir, { recursive: true, force: true }))

  // The longer side becomes 400 and the other follows: 2048 × 1536 gives 400 × 300, and 600 × 1200
  // gives 200 × 400. With orientation 6 the stored 4000 × 3000 is seen as 3000 × 4000, hence 300 ×
  // 400; ignoring the Exif turn would give 400 × 300. An expected undefined means no thumbnail can
  // be made.
  it.each<[string, () => Promise<Buffer | Uint8Array>, { width: number; height: number } | undefined]>([
    ['a landscape photo of 2048 × 1536', () => photoLike(2048, 1536).jpeg({ quality: 90 }).toBuffer(), { width: 400, height: 300 }],
    ['a 4000 × 3000 photo turned a quarter by Exif (orientation 6)', () => photoLike(4000, 3000).withMetadata({ orientation: 6 }).jpeg({ quality: 85 }).toBuffer(), { width: 300, height: 400 }],
    ['a tall PNG with transparency', () => sharp({ create: { width: 600, height: 1200, channels: 4, background: { r: 224, g: 112, b: 58, alpha: 0.5 } } }).png().toBuffer(), { width: 200, height: 400 }],
    ['a picture smaller than a thumbnail (never enlarged)', () => photoLike(200, 120).webp().toBuffer(), { width: 200, height: 120 }],
    ['a picture sharp cannot read (HEIC)', async () => heicHead, undefined],
  ])('makes a JPEG of at most 400 px and 30 KB from %s', async (_kind, make, expected) => {
    // The cases share one folder, so each takes a random name; the neutral extension leaves the
    // content alone to tell the format.
    const file = path.join(dir, `${Math.random().toString(16).slice(2)}.picture`)
    await writeFile(file, await make())
    const thumbnail = await thumbnailOf(file)
    if (!expected) {
      expect(thumbnail).toBeUndefined()
      return
    }
    expect(thumbnail!.length).toBeLessThanOrEqual(thumbnailTargetBytes)
    expect(await sharp(thumbnail!).metadata()).toMatchObject({ format: 'jpeg', ...expected })
  })

  it('lays a transparent picture on white, as the device does', async () => {
    const file = path.join(dir, 'clear.png')
    // Fully transparent black shows the difference: JPEG has no alpha, so dropping it without a
    // white background would leave black pixels near 0.
    await writeFile(file, await sharp({ create: { width: 50, height: 50, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer())
    const { data } = await sharp((await thumbnailOf(file))!).raw().toBuffer({ resolveWithObject: true })
    // The limit is 245 rather than 255 to leave room for JPEG rounding. The picture is kept at 50
    // × 50 so its samples can be spread as arguments; a large one could exceed the engine's
    // argument limit.
    expect(Math.min(...data)).toBeGreaterThan(245)
  })
})

describe.each(engines)('thumbnails of cloud photos on %s', (engine) => {
  let server: TestServer
  let photo: Uint8Array<ArrayBuffer>
  const headers = { 'x-user-id': 'thumb-user' }
  // A function, because server is assigned only in beforeAll, after this line has run.
  const photoDir = () => path.join(server.dataDir, 'photos')
  // The last part of a photo's URL is its file name on disk. This holds for url, not for
  // thumbnailUrl, whose last part is "thumbnail".
  const nameOf = (image: RecordImage) => path.basename(image.url)

  // Noise of this size is slow to make and encode, so the photo is prepared once and uploaded
  // again by each test that needs one.
  beforeAll(async () => {
    server = await startTestServer({}, {}, { engine })
    photo = new Uint8Array(await photoLike(2048, 1536).jpeg({ quality: 90 }).toBuffer())
  })
  afterAll(() => server.close())

  // No content-type header is set by hand: fetch writes it with the multipart boundary, which the
  // server needs to split the form. The part's own type is a parameter so a test can send HEIC.
  async function upload(bytes: Uint8Array<ArrayBuffer>, type = 'image/jpeg'): Promise<RecordImage> {
    const form = new FormData()
    form.append('file', new Blob([bytes], { type }), 'meal.jpg')
    const answer = await fetch(`${server.origin}/api/v1/uploads`, { method: 'POST', headers, body: form })
    expect(answer.status).toBe(201)
    return (await answer.json()) as RecordImage
  }

  // The fixed recordAt puts each meal on 2026-06-10, the day the sweep test lists.
  async function createMeal(images: RecordImage[]): Promise<MealRecord> {
    const body = { recordAt: '2026-06-10T12:30:00+08:00', foodName: '番茄炒蛋', calories: 420, images }
    const answer = await fetch(`${server.origin}/api/v1/records`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) })
    expect(answer.status).toBe(201)
    return (await answer.json()) as MealRecord
  }

  // Sends no x-user-id, so these tests also show that photo and thumbnail addresses answer without
  // it.
  async function fetched(url: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
    const answer = await fetch(url)
    return { status: answer.status, type: answer.headers.get('content-type'), bytes: Buffer.from(await answer.arrayBuffer()) }
  }

  it('answers an upload with a thumbnail of its own, and serves the photo itself unchanged', async () => {
    const image = await upload(photo)
    expect(image.thumbnailUrl).toBe(`${image.url}/thumbnail`)
    const thumbnail = await fetched(image.thumbnailUrl)
    expect(thumbnail).toMatchObject({ status: 200, type: 'image/jpeg' })
    expect(thumbnail.bytes.length).toBeLessThanOrEqual(thumbnailTargetBytes)
    expect(await sharp(thumbnail.bytes).metadata()).toMatchObject({ width: 400, height: 300 })
    // Compared whole in one step: an element-by-element comparison of a megabyte holds the test past the keep-alive time-out.
    expect(Buffer.compare((await fetched(image.url)).bytes, photo)).toBe(0)
    // A meal keeps the thumbnail's address as the upload gave it.
    expect((await createMeal([image])).images[0].thumbnailUrl).toBe(image.thumbnailUrl)
  })

  it('serves a picture it cannot make smaller whole at the thumbnail address', async () => {
    const image = await upload(heicHead, 'image/heic')
    // The bytes and the image/heic type are those of the upload, so the fallback does not label
    // the picture as JPEG.
    expect(await fetched(image.thumbnailUrl)).toMatchObject({ status: 200, type: 'image/heic', bytes: Buffer.from(heicHead) })
    // The fallback is for a stored photo that cannot be shrunk; a name with no photo behind it
    // gives 404.
    expect((await fetched(`${server.origin}/api/v1/photos/${'0'.repeat(32)}.jpg/thumbnail`)).status).toBe(404)
  })

  it('gives photos stored before thumbnails one at the next sweep, and their meals answer it', async () => {
    // As a photo was stored before: no thumbnail file, and the meal names the photo itself as its thumbnail.
    const old = await upload(photo)
    await unlink(thumbnailPath(photoDir(), nameOf(old)))
    const meal = await createMeal([{ ...old, thumbnailUrl: old.url }])
    // The address is given in the new form although the meal was sent with the photo's own URL and
    // no thumbnail file exists yet.
    expect(meal.images[0].thumbnailUrl).toBe(`${old.url}/thumbnail`)
    const day = (await (await fetch(`${server.origin}/api/v1/records?date=2026-06-10`, { headers })).json()) as DailyRecords
    expect(day.items.find((item) => item.id === meal.id)!.images[0].thumbnailUrl).toBe(`${old.url}/thumbnail`)
    // Proves that creating and listing the meal made no file, so the one found below comes from
    // the sweep. Fetching the thumbnail address before this point would spoil that, since a
    // request makes a missing thumbnail.
    expect(existsSync(thumbnailPath(photoDir(), nameOf(old)))).toBe(false)

    await server.app.sweepPhotos()
    const made = thumbnailPath(photoDir(), nameOf(old))
    expect(existsSync(made)).toBe(true)
    expect(await sharp(made).metadata()).toMatchObject({ format: 'jpeg', width: 400, height: 300 })
  })

  it('makes a missing thumbnail when it is first asked for', async () => {
    const image = await upload(photo)
    await unlink(thumbnailPath(photoDir(), nameOf(image)))
    const thumbnail = await fetched(image.thumbnailUrl)
    expect(thumbnail).toMatchObject({ status: 200, type: 'image/jpeg' })
    // The size tells a newly made thumbnail from the whole photo served as a fallback, which would
    // also be a JPEG with status 200 but 2048 × 1536.
    expect(await sharp(thumbnail.bytes).metadata()).toMatchObject({ width: 400, height: 300 })
  })

  it('deletes the thumbnail with its photo', async () => {
    const image = await upload(photo)
    const meal = await createMeal([image])
    // A thumbnail has its photo's name inside .thumbnails. The check is arrayContaining because
    // photos of other tests may lie in the same folder.
    expect(await photoFilesIn(photoDir())).toEqual(expect.arrayContaining([nameOf(image), `.thumbnails/${nameOf(image)}`]))
    expect((await fetch(`${server.origin}/api/v1/records/${meal.id}`, { method: 'DELETE', headers })).status).toBe(204)
    // Read straight after the 204 without waiting, so both files must be gone by the time the
    // server answers the delete.
    const left = await photoFilesIn(photoDir())
    expect(left).not.toContain(nameOf(image))
    expect(left).not.toContain(`.thumbnails/${nameOf(image)}`)
    // With the photo gone, asking for the thumbnail must not bring it back.
    expect((await fetched(image.thumbnailUrl)).status).toBe(404)
  })
})
