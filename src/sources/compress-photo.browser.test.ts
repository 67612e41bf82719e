/*
 * Runs the photo compressor and the local upload against Chromium's own decoder and JPEG encoder,
 * with drawn pictures as input. Some tests patch the canvas encoder to see which sizes were tried
 * and how large the results were; they draw their picture first, so that its own encoding is not
 * recorded. The patch sits on a shared prototype, so the hook after each test must undo it before
 * the next one runs.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { compressPhoto, readAsDataUrl, uploadLocalImage } from './compress-photo'
import { notPhotoMessage, unreadablePhotoMessage } from './photo-file'
import { drawnPicture } from '../test-support/pictures'

/** Records every JPEG encoding the compressor makes, with the surface size it was made at. */
function watchEncodings() {
  const encodings: { width: number; height: number; size: number }[] = []
  const original = OffscreenCanvas.prototype.convertToBlob
  // A plain function rather than an arrow, because `this` must be the canvas being encoded.
  OffscreenCanvas.prototype.convertToBlob = async function (this: OffscreenCanvas, options?: ImageEncodeOptions) {
    const blob = await original.call(this, options)
    // The canvas size is read after the encoding has finished. That still matches the blob,
    // because compressPhoto waits for an encoding before it resizes or releases the canvas.
    encodings.push({ width: this.width, height: this.height, size: blob.size })
    return blob
  }
  return { encodings, restore: () => (OffscreenCanvas.prototype.convertToBlob = original) }
}

/**
 * Set by a test that patches the encoder. The hook below runs even when an assertion fails, so the
 * patch cannot leak into later tests.
 */
let restore: (() => void) | undefined
afterEach(() => {
  restore?.()
  restore = undefined
})

const asFile = (blob: Blob, name: string, type = blob.type) => new File([blob], name, { type })

async function dimensions(file: Blob) {
  const bitmap = await createImageBitmap(file)
  const size = { width: bitmap.width, height: bitmap.height }
  bitmap.close()
  return size
}

describe('compressPhoto in Chromium', () => {
  it('returns a 900×600 PNG under budget unchanged, and its thumbnail is a small JPEG', async () => {
    const png = asFile(await drawnPicture(900, 600, 0, 'image/png', 0.92, 'flat'), 'plate.png')
    expect(png.size).toBeLessThanOrEqual(102400)
    // The same File object comes back: 900×600 needs no scaling within 1280 and the bytes fit, so
    // the picture is only decoded once to prove that it can be drawn.
    expect(await compressPhoto(png)).toBe(png)

    const image = await uploadLocalImage(png)
    expect(image.mimeType).toBe('image/png')
    expect(image.size).toBe(png.size)
    expect(image.url).toBe(await readAsDataUrl(png))
    // The thumbnail limit of 300 pixels gives a scale of 1/3, so the PNG is redrawn at 300×200 and
    // turns into a JPEG although it was already small.
    expect(image.thumbnailUrl.startsWith('data:image/jpeg;base64,')).toBe(true)
    const thumbnail = await (await fetch(image.thumbnailUrl)).blob()
    expect(thumbnail.size).toBeLessThanOrEqual(28672)
    const size = await dimensions(thumbnail)
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(300)
  })

  it('brings a noisy 4000×3000 photo of about 3 MB under 100 KB, starting at 1280×960', async () => {
    const photo = asFile(await drawnPicture(4000, 3000, 14, 'image/jpeg', 0.9), 'IMG_0001.JPG')
    // These two bounds check the drawn input, not the compressor: a much smaller photo would make
    // the search too easy to prove anything.
    expect(photo.size).toBeGreaterThan(1.5 * 1024 * 1024)
    expect(photo.size).toBeLessThan(6 * 1024 * 1024)
    const watch = watchEncodings()
    restore = watch.restore
    const result = await compressPhoto(photo)
    // 1280/4000 is 0.32, which turns 4000×3000 into 1280×960. The first encoding recorded is the
    // lowest-quality one at that size.
    expect(watch.encodings[0]).toMatchObject({ width: 1280, height: 960 })
    expect(result.size).toBeLessThanOrEqual(102400)
    expect(result.type).toBe('image/jpeg')
    expect(result.name).toBe('IMG_0001.jpg')
    const fitting = watch.encodings.filter((e) => e.size <= 102400)
    // The result is the highest-quality fitting probe of the first size that has one.
    const firstFittingSize = fitting[0]
    const sameSize = fitting.filter((e) => e.width === firstFittingSize.width && e.height === firstFittingSize.height)
    // A fitting probe raises the lower quality bound, so the last one that fits has the highest
    // quality. The largest fitting file stands for it here.
    expect(result.size).toBe(Math.max(...sameSize.slice(0).map((e) => e.size)))
    // Six sizes at most, each with one lowest-quality encoding and up to seven probes: 6 × 8 = 48.
    expect(watch.encodings.length).toBeLessThanOrEqual(48)
  })

  it('returns the smallest encoding made when nothing fits, over budget', async () => {
    const photo = asFile(await drawnPicture(1600, 1200, 40, 'image/jpeg', 0.95), 'noise.jpg')
    const watch = watchEncodings()
    restore = watch.restore
    const result = await compressPhoto(photo, { targetBytes: 2000 })
    expect(result.size).toBeGreaterThan(2000)
    // On equal sizes the strict comparison keeps the earlier encoding, the same rule as in
    // chooseEncoding.
    const smallest = watch.encodings.reduce((a, b) => (b.size < a.size ? b : a))
    expect(result.size).toBe(smallest.size)
    expect(await dimensions(result)).toEqual({ width: smallest.width, height: smallest.height })
    const sizes = new Set(watch.encodings.map((e) => `${e.width}×${e.height}`))
    // The limit of six sizes ends this list, not the minimum side: 427 is still above 320.
    expect([...sizes]).toEqual(['1280×960', '1088×816', '925×694', '786×590', '668×502', '568×427'])
  })

  it.each([
    // Already under the minimum at the first size: the picture is kept in shape, not stretched.
    [3000, 720, ['1280×307']],
    [2000, 200, ['1280×128']],
    // Shrinks with one factor; the last step lands the shorter side on 320.
    [1600, 500, ['1280×400', '1088×340', '1024×320']],
  ])('keeps a wide %i×%i picture in proportion at every size tried', async (width, height, expected) => {
    const photo = asFile(await drawnPicture(width, height, 60, 'image/jpeg', 0.95), 'strip.jpg')
    const watch = watchEncodings()
    restore = watch.restore
    // A budget of 1000 bytes is meant to be out of reach, so that no fitting encoding ends the
    // loop before the last size.
    const result = await compressPhoto(photo, { targetBytes: 1000 })
    // One size is encoded several times; the Set drops the repeats and keeps the order in which
    // the sizes were first tried.
    expect([...new Set(watch.encodings.map((e) => `${e.width}×${e.height}`))]).toEqual(expected)
    const stored = await dimensions(result)
    // One decimal allows a difference under 0.05, enough for rounding to whole pixels: 3000/720 is
    // 4.167 and 1280/307 is 4.169.
    expect(stored.width / stored.height).toBeCloseTo(width / height, 1)
  })

  it('stores a wide 1280×307 photo over budget at its own size in local mode, thumbnail in proportion too', async () => {
    const photo = asFile(await drawnPicture(1280, 307, 120, 'image/jpeg', 0.98), 'panorama.jpg')
    const image = await uploadLocalImage(photo)
    // The longer side is already 1280 and the shorter one is under 320, so there is a single size
    // to try and only the quality can go down.
    expect(await dimensions(await (await fetch(image.url)).blob())).toEqual({ width: 1280, height: 307 })
    const thumbnail = await dimensions(await (await fetch(image.thumbnailUrl)).blob())
    // 307 × 300/1280 is 71.95, rounded to 72. That is below the thumbnail's minimum of 180, so no
    // smaller size follows.
    expect(thumbnail).toEqual({ width: 300, height: 72 })
  })

  it('names a new file after the input with .jpg', async () => {
    const jpeg = await drawnPicture(1600, 1200, 10, 'image/jpeg')
    // Chromium sniffs the bytes, so a JPEG labelled HEIC decodes and gets the new name.
    // Taken years ago: the new file is dated when it is made, not when the photo was.
    const taken = new File([jpeg], 'IMG_1234.HEIC', { type: 'image/heic', lastModified: Date.parse('2020-05-01T08:00:00Z') })
    const before = Date.now()
    const result = await compressPhoto(taken, { targetBytes: 50000 })
    expect(result.name).toBe('IMG_1234.jpg')
    expect(result.lastModified).toBeGreaterThanOrEqual(before)
  })

  it.each([
    ['drawing.svg', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg" width="9000" height="9000"/>'],
    ['menu.pdf', 'application/pdf', '%PDF-1.4 a menu that is not a picture'],
    ['notes.txt', 'text/plain', '这不是照片'],
  ])('keeps %s unchanged when compressing, and refuses it as a meal photo', async (name, type, text) => {
    const file = new File([text], name, { type })
    // preparePhoto stops at the declared type, before any decoding, and the input itself is
    // returned.
    expect(await compressPhoto(file)).toBe(file)
    await expect(uploadLocalImage(file)).rejects.toThrow(notPhotoMessage)
  })

  it('fails with "failed to decode image" for bytes that are no picture; the upload says what to do', async () => {
    // The declared type lets these bytes past the compressor's type check, so it is the decoder
    // that has to fail.
    const broken = new File([new Uint8Array([1, 2, 3, 4, 5])], 'broken.jpg', { type: 'image/jpeg' })
    await expect(compressPhoto(broken)).rejects.toThrow('failed to decode image')
    // uploadLocalImage recognises the decode failure by its exact text and replaces it; other
    // failures from the compressor pass through unchanged.
    await expect(uploadLocalImage(broken)).rejects.toThrow(unreadablePhotoMessage)
  })
})

/** The first bytes of a HEIC file; Chromium cannot decode HEIC at all, so the rest does not matter. */
const heicBytes = () => new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode('ftypheic'), 0, 0, 0, 0, ...new Array(200).fill(7)])

describe('gallery files that come without a media type', () => {
  it.each([
    ['IMG_2001.HEIC', ''],
    ['IMG_2002.jpg', 'application/octet-stream'],
  ])('compresses a JPEG named %s with type "%s" like any photo', async (name, type) => {
    const jpeg = await drawnPicture(4000, 3000, 14, 'image/jpeg', 0.9)
    // The type has to be corrected from the bytes before compressing, because the compressor
    // returns a file unchanged when its type does not start with "image/".
    const image = await uploadLocalImage(new File([jpeg], name, { type }))
    expect(image.mimeType).toBe('image/jpeg')
    expect(image.url.startsWith('data:image/jpeg;base64,')).toBe(true)
    expect(image.size).toBeLessThanOrEqual(102400)
    // If both compress calls had returned their input, the photo and the thumbnail would be the
    // same data URL.
    expect(image.thumbnailUrl).not.toBe(image.url)
    // Exactly 300 means the kept thumbnail came from the first size tried, not from a later step
    // 255 pixels wide.
    expect(Math.max(...Object.values(await dimensions(await (await fetch(image.thumbnailUrl)).blob())))).toBe(300)
  })

  it('keeps a small PNG without a type as a PNG', async () => {
    const png = await drawnPicture(600, 400, 0, 'image/png', 0.92, 'flat')
    const image = await uploadLocalImage(new File([png], 'plate', { type: '' }))
    // 600×400 is within size and budget, so the photo is not re-encoded, and its type can only
    // have come from the bytes.
    expect(image.mimeType).toBe('image/png')
    expect(image.url.startsWith('data:image/png;base64,')).toBe(true)
  })

  it.each(['', 'image/heic'])('refuses a HEIC picture (type "%s") with a message that says what to do', async (type) => {
    await expect(uploadLocalImage(new File([heicBytes()], 'IMG_2003.HEIC', { type }))).rejects.toThrow(unreadablePhotoMessage)
  })
})
