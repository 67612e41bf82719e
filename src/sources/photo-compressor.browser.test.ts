/*
 * Runs photo compression in a real browser and holds the worker route to the result of the direct
 * one. Each comparison makes one drawn photo, passes it to both routes and treats the direct
 * call's answer as the expected value, so no sizes are hard-coded. Workers that cannot run must
 * lead to that same result through the fallback. The last test swaps a global for a recording
 * wrapper to see how a photo is decoded.
 */
import { describe, expect, it } from 'vitest'
import { compressPhoto, uploadLocalImage } from './photo-compression'
import { canCompressInWorker, compressPhotoOffThread, workerCompressor } from './photo-compressor'
import { drawnPhoto, pictureDimensions } from '../test-support/pictures'

describe('compression in a worker and on the interface thread', () => {
  it('runs in a worker in Chromium', () => {
    expect(canCompressInWorker()).toBe(true)
  })

  // The strip starts at 1280×128, and since its shorter side is already under the default minimum
  // of 320, only that one size is tried.
  it.each([
    ['a noisy 4000×3000 photo', () => drawnPhoto(4000, 3000, 14, 'image/jpeg', 0.9), {}],
    ['a photo that cannot fit and ends at the smallest encoding', () => drawnPhoto(1600, 1200, 40, 'image/jpeg', 0.95), { targetBytes: 2000 }],
    ['a wide strip', () => drawnPhoto(2000, 200, 60, 'image/jpeg', 0.95), { targetBytes: 3000 }],
    ['a large PNG', () => drawnPhoto(1500, 1000, 6, 'image/png'), {}],
    ['a thumbnail of a photo', () => drawnPhoto(1280, 960, 10, 'image/jpeg', 0.8), { targetBytes: 28672, maxDimension: 300, minDimension: 180 }],
  ])('gives the same file for %s', async (_case, make, options) => {
    const photo = await make()
    const here = await compressPhoto(photo, options)
    const there = await compressPhotoOffThread(photo, options)
    // Getting the input back would mean nothing was compressed, and the comparisons below would
    // prove little.
    expect(there).not.toBe(photo)
    // `lastModified` stays out of the comparison because each run stamps its own time.
    expect({ size: there.size, type: there.type, name: there.name, dimensions: await pictureDimensions(there) }).toEqual({
      size: here.size,
      type: here.type,
      name: here.name,
      dimensions: await pictureDimensions(here),
    })
    expect(new Uint8Array(await there.arrayBuffer())).toEqual(new Uint8Array(await here.arrayBuffer()))
  })

  it('hands back the very same file when it already fits, and the same failure for a broken one', async () => {
    const small = await drawnPhoto(300, 200, 0, 'image/png')
    expect(small.size).toBeLessThan(102400)
    // Identity matters here: a file posted between threads arrives as a copy, so the caller's own
    // object has to be kept and returned.
    expect(await compressPhotoOffThread(small)).toBe(small)
    // The image type is needed to reach the decoder, as other types are returned untouched.
    const broken = new File([new Uint8Array([1, 2, 3, 4, 5])], 'broken.jpg', { type: 'image/jpeg' })
    await expect(compressPhotoOffThread(broken)).rejects.toThrow('failed to decode image')
  })

  it('makes the same stored image through the worker as on the interface thread', async () => {
    const photo = await drawnPhoto(3000, 2000, 12)
    const here = await uploadLocalImage(photo)
    const there = await uploadLocalImage(photo, compressPhotoOffThread)
    expect({ url: there.url, thumbnailUrl: there.thumbnailUrl, size: there.size }).toEqual({ url: here.url, thumbnailUrl: here.thumbnailUrl, size: here.size })
  })

  it.each([
    ['cannot be started', () => {
      // Throwing here fails inside the call itself, while the script below fails later through the
      // worker's `error` event, with the photo already waiting.
      throw new Error('workers are off')
    }],
    ['fails to load', () => new Worker(URL.createObjectURL(new Blob(['throw new Error("broken worker")'], { type: 'text/javascript' })))],
  ])('compresses on the interface thread when the worker %s', async (_case, createWorker) => {
    const photo = await drawnPhoto(2000, 1500, 10)
    const compress = workerCompressor(createWorker as () => Worker)
    const expected = await compressPhoto(photo)
    expect((await compress(photo, {})).size).toBe(expected.size)
    // And for every later photo too.
    expect((await compress(photo, {})).size).toBe(expected.size)
  })
})

describe('decoding', () => {
  it('decodes a large photo straight to its first size, upright, and releases every bitmap', async () => {
    const photo = await drawnPhoto(4032, 3024, 10)
    const original = globalThis.createImageBitmap
    const made: { options?: ImageBitmapOptions; bitmap: ImageBitmap }[] = []
    globalThis.createImageBitmap = (async (source: ImageBitmapSource, options?: ImageBitmapOptions) => {
      const bitmap = await original(source, options)
      made.push({ options, bitmap })
      return bitmap
    }) as typeof createImageBitmap
    try {
      await compressPhoto(photo)
    } finally {
      // Later tests share this global, so it is restored even when compression throws.
      globalThis.createImageBitmap = original
    }
    // 1280 / 4032 scales 3024 to 960. A single entry also shows that the whole-picture decode was
    // not needed.
    expect(made.map((entry) => entry.options)).toEqual([{ imageOrientation: 'from-image', resizeWidth: 1280, resizeHeight: 960, resizeQuality: 'high' }])
    // A closed bitmap reports no size.
    expect(made.map((entry) => entry.bitmap.width)).toEqual([0])
  })
})
