/*
 * Checks that compressing a photo in workers gives the same file as compressPhoto on the interface
 * thread, and that the pool steps aside when a worker is lost. Small watchers wrap postMessage,
 * convertToBlob, createImageBitmap and ImageDecoder to note what passes through them, while the
 * real calls still run. Those that replace a global must be put back in a finally block, because
 * later tests share the same page. The expected file usually comes from compressPhoto in the same
 * test, so no encoded bytes are stored here.
 */
import { describe, expect, it } from 'vitest'
import { compressPhoto, uploadLocalImage } from './compress-photo'
import { canCompressInWorker, compressPhotoOffThread, parallelCompressor, startCompressionWorker, workerCompressor, type Compress } from './compression-pool'
import type { CompressRequest } from './compression-worker'
import { drawnPhoto, pictureDimensions, quarterColours, quarteredPicture, withExifOrientation } from '../test-support/pictures'
import { withXmpBlock, type XmpPlace } from '../test-support/jpeg-blocks'

/** A worker pool whose search requests are written down, size by size, as they are sent. */
function watchedPool(size: number, breakWorker?: (worker: Worker, index: number, request: CompressRequest) => void) {
  const searched: string[] = []
  const compress = parallelCompressor((index) => {
    const worker = startCompressionWorker(index)
    // Bound before the property is replaced: the wrapper below needs the real method, with the
    // worker as its `this`.
    const post = worker.postMessage.bind(worker) as (message: CompressRequest, transfer: Transferable[]) => void
    worker.postMessage = ((message: CompressRequest, transfer: Transferable[]) => {
      // Noted when sent, not when answered, so sizes whose answers the pool never waits for are
      // listed too.
      if (message.kind === 'search') searched.push(`${message.size.width}×${message.size.height}`)
      post(message, transfer)
      breakWorker?.(worker, index, message)
    }) as Worker['postMessage']
    return worker
  }, size)
  return { compress, searched }
}

/** Every size the interface thread's compressPhoto encodes at, in order. */
async function sizesEncodedHere(photo: File, options: object) {
  const sizes: string[] = []
  const original = OffscreenCanvas.prototype.convertToBlob
  // A plain function, not an arrow, because `this` has to be the canvas being encoded.
  OffscreenCanvas.prototype.convertToBlob = function (this: OffscreenCanvas, encode?: ImageEncodeOptions) {
    const size = `${this.width}×${this.height}`
    // The quality search encodes one size several times in a row; such a run counts once, so the
    // list shows only the moves from size to size.
    if (sizes[sizes.length - 1] !== size) sizes.push(size)
    return original.call(this, encode)
  }
  try {
    // The await matters: returning the bare promise would run the finally block at once and put
    // the original back before the first encoding.
    return { file: await compressPhoto(photo, options), sizes }
  } finally {
    OffscreenCanvas.prototype.convertToBlob = original
  }
}

/** Every bitmap createImageBitmap makes meanwhile, with what it was made from. */
function watchBitmaps() {
  const original = globalThis.createImageBitmap
  const made: { source: string; options?: ImageBitmapOptions; bitmap: ImageBitmap }[] = []
  // Only this page's global is replaced. Workers have a global of their own, so bitmaps they make
  // are not listed.
  globalThis.createImageBitmap = (async (source: ImageBitmapSource, options?: ImageBitmapOptions) => {
    const bitmap = await original(source, options)
    // The bitmap itself is kept, not its size, so a test can look later whether it has been
    // closed.
    made.push({ source: source.constructor.name, options, bitmap })
    return bitmap
  }) as typeof createImageBitmap
  return { made, restore: () => (globalThis.createImageBitmap = original) }
}

const bytesOf = async (file: Blob) => new Uint8Array(await file.arrayBuffer())

/**
 * Functions, not files: the tables below are built while tests are collected, and each photo is
 * drawn only in the test that uses it.
 */
const fixtures = {
  noisy: () => drawnPhoto(4000, 3000, 14, 'image/jpeg', 0.9),
  neverFits: () => drawnPhoto(1600, 1200, 40, 'image/jpeg', 0.95),
  wide: () => drawnPhoto(2000, 200, 60, 'image/jpeg', 0.95),
}

describe('compression in a worker and on the interface thread', () => {
  it('runs in a worker in Chromium', () => {
    // The comparisons below rest on this. Were it false, compressPhotoOffThread would be
    // compressPhoto itself and they would compare it with itself.
    expect(canCompressInWorker()).toBe(true)
  })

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
    // Rules out the unchanged answer, where both sides hand back the input and the checks below
    // would pass without any compression.
    expect(there).not.toBe(photo)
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
    // toBe asks for the same object. The worker only gets a clone of the file, so it answers
    // `unchanged` and the pool returns the File it was called with.
    expect(await compressPhotoOffThread(small)).toBe(small)
    const broken = new File([new Uint8Array([1, 2, 3, 4, 5])], 'broken.jpg', { type: 'image/jpeg' })
    // The failure crosses from the worker as a string and is thrown again as a new Error, so the
    // message is what can be compared.
    await expect(compressPhotoOffThread(broken)).rejects.toThrow('failed to decode image')
  })

  // After the options come the number of workers, the sizes compressPhoto encodes one by one, and
  // the sizes the pool sends out. The pool sends whole batches, so its list can be longer: with
  // two workers the third size, 925×694, opens the second batch, and 786×590 goes out beside it
  // although it is not needed.
  it.each([
    // Every size of the batch fits here: only the order decides which one is kept.
    ['a noisy 4000×3000 photo, which fits at its first size', fixtures.noisy, {}, 3, ['1280×960'], ['1280×960', '1088×816', '925×694']],
    // Three sizes, all in the first batch; the first two find nothing.
    ['the same photo on a budget that takes three sizes', fixtures.noisy, { targetBytes: 8000 }, 3, ['1280×960', '1088×816', '925×694'], ['1280×960', '1088×816', '925×694']],
    ['the same photo and budget with two workers', fixtures.noisy, { targetBytes: 8000 }, 2, ['1280×960', '1088×816', '925×694'], ['1280×960', '1088×816', '925×694', '786×590']],
    ['a photo that never fits', fixtures.neverFits, { targetBytes: 2000 }, 3, ['1280×960', '1088×816', '925×694', '786×590', '668×502', '568×427'], ['1280×960', '1088×816', '925×694', '786×590', '668×502', '568×427']],
    ['a wide strip', fixtures.wide, { targetBytes: 3000 }, 3, ['1280×128'], ['1280×128']],
  ])('searches %s at several sizes at once and keeps the file made one size after another', async (_case, make, options, workers, sequential, searchedSizes) => {
    const photo = await make()
    const here = await sizesEncodedHere(photo, options)
    // Pins the sequential path first, so the row is known to stop at the size it claims before the
    // pool is compared with it.
    expect(here.sizes).toEqual(sequential)
    const pool = watchedPool(workers)
    const there = await pool.compress(photo, options)
    // A batch is posted in full before its first answer is awaited, so this order does not depend
    // on which worker finishes first.
    expect(pool.searched).toEqual(searchedSizes)
    expect({ name: there.name, type: there.type, dimensions: await pictureDimensions(there) }).toEqual({
      name: here.file.name,
      type: here.file.type,
      dimensions: await pictureDimensions(here.file),
    })
    expect(await bytesOf(there)).toEqual(await bytesOf(here.file))
  })

  it('makes the same stored image through the worker as on the interface thread', async () => {
    const photo = await drawnPhoto(3000, 2000, 12)
    const here = await uploadLocalImage(photo)
    // Only the compressor differs between the two calls, so any difference in the stored image or
    // its thumbnail comes from it.
    const there = await uploadLocalImage(photo, compressPhotoOffThread)
    expect({ url: there.url, thumbnailUrl: there.thumbnailUrl, size: there.size }).toEqual({ url: here.url, thumbnailUrl: here.thumbnailUrl, size: here.size })
  })

  // The first case fails inside createWorker, before anything is posted. The second returns a
  // Worker whose script throws as it loads, so the loss arrives later as an error event.
  it.each([
    ['cannot be started', () => {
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

describe('a pool worker that goes away', () => {
  // terminate() fires no event, so the error is dispatched by hand. The channel's listener then
  // rejects its pending requests with WorkerLost; without it the call would wait for ever.
  const kill = (worker: Worker) => {
    worker.terminate()
    worker.dispatchEvent(new Event('error'))
  }
  const loadFailure = () => new Worker(URL.createObjectURL(new Blob(['throw new Error("broken worker")'], { type: 'text/javascript' })))

  // Worker 2 throws while all are being started, before any decoding is asked for. Worker 1 is not
  // the one that decodes, so its failed load is noticed when its search is due. Only worker 0 gets
  // a `prepare` request, so the third case kills that one.
  it.each<[string, (index: number) => Worker, ((worker: Worker, index: number, request: CompressRequest) => void) | undefined]>([
    ['cannot be started', (index) => (index === 2 ? (() => { throw new Error('workers are off') })() : startCompressionWorker(index)), undefined],
    ['fails to load', (index) => (index === 1 ? loadFailure() : startCompressionWorker(index)), undefined],
    ['dies while it decodes', startCompressionWorker, (worker, _index, request) => request.kind === 'prepare' && kill(worker)],
    ['dies while it searches a size', startCompressionWorker, (worker, index, request) => request.kind === 'search' && index === 1 && kill(worker)],
  ])('hands the photo to the interface thread when one %s, and every later one', async (_case, createWorker, breakWorker) => {
    // A budget that takes three sizes, so every worker's answer counts.
    const photo = await fixtures.noisy()
    const options = { targetBytes: 8000 }
    const expected = await bytesOf(await compressPhoto(photo, options))
    let fallbacks = 0
    // Does what the default fallback does, but counts its calls: equal bytes alone would not show
    // which path made the file.
    const fallback: Compress = (file, fallbackOptions) => {
      fallbacks += 1
      return compressPhoto(file, fallbackOptions)
    }
    const compress = parallelCompressor((index) => {
      const worker = createWorker(index)
      if (breakWorker) {
        const post = worker.postMessage.bind(worker) as (message: CompressRequest, transfer: Transferable[]) => void
        worker.postMessage = ((message: CompressRequest, transfer: Transferable[]) => {
          post(message, transfer)
          breakWorker(worker, index, message)
        }) as Worker['postMessage']
      }
      return worker
    }, 3, fallback)
    expect(await bytesOf(await compress(photo, options))).toEqual(expected)
    expect(fallbacks).toBe(1)
    expect(await bytesOf(await compress(photo, options))).toEqual(expected)
    // The first loss marked the pool broken, so this call goes straight to the fallback.
    expect(fallbacks).toBe(2)
  })

  it('still says why a picture cannot be read, and keeps a file that already fits', async () => {
    const compress = watchedPool(3).compress
    const broken = new File([new Uint8Array([1, 2, 3, 4, 5])], 'broken.jpg', { type: 'image/jpeg' })
    // An error answer is not a lost worker: it reaches the caller without the fallback, and the
    // same pool serves the next call.
    await expect(compress(broken, {})).rejects.toThrow('failed to decode image')
    const small = await drawnPhoto(300, 200, 0, 'image/png')
    expect(await compress(small, {})).toBe(small)
  })
})

describe('the pool and its bitmaps', () => {
  // The last column counts copies made on this thread. When nothing fits, the first batch makes 3
  // and the second 3 - 1 = 2, which gives 5.
  it.each([
    // Decided in the first batch: three copies, and the decoded picture is closed.
    ['fits at its first size', {}, 3],
    // Six sizes in two batches; the last search of all takes the decoded picture itself.
    ['never fits', { targetBytes: 2000 }, 5],
  ])('releases the decoded picture and every copy of it once a photo that %s is done', async (_case, options, copiesMade) => {
    const photo = await fixtures.noisy()
    const received: ImageBitmap[] = []
    const compress = parallelCompressor((index) => {
      const worker = startCompressionWorker(index)
      worker.addEventListener('message', (event: MessageEvent) => {
        // Only the answer to `prepare` carries a picture. The pool's own listener gets the same
        // event, so this is the very bitmap it has to close.
        if (event.data && 'picture' in event.data) received.push(event.data.picture)
      })
      return worker
    }, 3)
    const bitmaps = watchBitmaps()
    try {
      await compress(photo, options)
    } finally {
      bitmaps.restore()
    }
    const copies = bitmaps.made.map((entry) => entry.bitmap)
    expect(received).toHaveLength(1)
    expect(copies).toHaveLength(copiesMade)
    // A closed or handed-over bitmap reports no size.
    expect([...received, ...copies].map((bitmap) => bitmap.width)).toEqual(new Array(copiesMade + 1).fill(0))
  })
})

/** Writes down what the JPEG decoder is asked for and what it gives; `shrinkHint` makes it give less than asked. */
function watchDecoder(shrinkHint = 1) {
  const Original = globalThis.ImageDecoder
  const asked: string[] = []
  const frames: VideoFrame[] = []
  // A subclass keeps the static methods and real decoding working for code that looks up the
  // global.
  class Watched extends Original {
    constructor(init: ImageDecoderInit) {
      // A size that was not given stays undefined. With a hint of 0.5, a request for 1764×1323
      // becomes 882×662.
      const width = init.desiredWidth && Math.round(init.desiredWidth * shrinkHint)
      const height = init.desiredHeight && Math.round(init.desiredHeight * shrinkHint)
      super({ ...init, desiredWidth: width, desiredHeight: height })
      asked.push(`${width}×${height}`)
    }

    override async decode(options?: ImageDecodeOptions) {
      const result = await super.decode(options)
      // Keeps the frame so a test can check that the code under test closed it.
      frames.push(result.image)
      return result
    }
  }
  globalThis.ImageDecoder = Watched
  return { asked, frames, restore: () => (globalThis.ImageDecoder = Original) }
}

describe('decoding', () => {
  it("decodes a 12-megapixel JPEG at the decoder's 3/8 and brings it to its first size, releasing every frame and bitmap", async () => {
    const photo = await drawnPhoto(4032, 3024, 10)
    const decoder = watchDecoder()
    const bitmaps = watchBitmaps()
    try {
      await compressPhoto(photo)
    } finally {
      decoder.restore()
      bitmaps.restore()
    }
    // 1764×1323 is 7/16 of the photo, between 3/8 (1512×1134) and 4/8 (2016×1512).
    expect(decoder.asked).toEqual(['1764×1323'])
    expect(decoder.frames.map((frame) => frame.codedWidth)).toEqual([0]) // closed
    // The single entry starts from the frame, so the file was not decoded a second time as a
    // whole.
    expect(bitmaps.made.map(({ source, options }) => ({ source, options }))).toEqual([
      { source: 'VideoFrame', options: { resizeWidth: 1280, resizeHeight: 960, resizeQuality: 'high' } },
    ])
    // A closed bitmap reports no size.
    expect(bitmaps.made.map((entry) => entry.bitmap.width)).toEqual([0])
  })

  // Each `change` alters the platform and returns the function that undoes it.
  it.each<[string, () => Promise<File>, () => () => void]>([
    ['a platform without the JPEG decoder', () => drawnPhoto(4032, 3024, 10), () => {
      const Original = globalThis.ImageDecoder
      // Removed, not set to undefined, so that an `in` check finds it missing too.
      Reflect.deleteProperty(globalThis, 'ImageDecoder')
      return () => (globalThis.ImageDecoder = Original)
    }],
    ['a decoder that gives less than asked', () => drawnPhoto(4032, 3024, 10), () => watchDecoder(0.5).restore],
    ['a PNG, which the decoder cannot scale', () => drawnPhoto(4032, 3024, 4, 'image/png'), () => () => undefined],
  ])('decodes the whole file to its first size on %s, upright, and releases it', async (_case, make, change) => {
    const photo = await make()
    // Comes after the photo is drawn, so only the compression meets the changed platform.
    const restoreDecoder = change()
    const bitmaps = watchBitmaps()
    let result: File
    try {
      result = await compressPhoto(photo)
    } finally {
      restoreDecoder()
      bitmaps.restore()
    }
    expect(bitmaps.made.map(({ source, options }) => ({ source, options }))).toEqual([
      { source: 'File', options: { imageOrientation: 'from-image', resizeWidth: 1280, resizeHeight: 960, resizeQuality: 'high' } },
    ])
    expect(bitmaps.made.map((entry) => entry.bitmap.width)).toEqual([0])
    expect(await pictureDimensions(result)).toBe('1280×960')
  })

  // Orientations 5 to 8 swap width and height. 2 to 4 keep the shape, so only the colours of the
  // quarters can show a wrong turn or mirroring.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('keeps a photo with Exif orientation %i the way viewers show it, here and in the workers', async (orientation) => {
    const photo = await withExifOrientation(await quarteredPicture(4032, 3024), orientation)
    // The browser's own upright decoding is the reference, so no table of expected colours is
    // needed.
    const shown = await createImageBitmap(photo, { imageOrientation: 'from-image' })
    const expected = { portrait: shown.height > shown.width, colours: await quarterColours(shown) }
    shown.close()
    for (const result of [await compressPhoto(photo), await compressPhotoOffThread(photo)]) {
      const bitmap = await createImageBitmap(result)
      expect({ portrait: bitmap.height > bitmap.width, colours: await quarterColours(bitmap) }).toEqual(expected)
      bitmap.close()
    }
  })

  // Exif and XMP both sit in APP1 blocks of a JPEG, so the orientation must be found whichever of
  // them comes first.
  it.each<XmpPlace>(['before Exif', 'after Exif'])('keeps a portrait photo with an XMP block %s upright and in proportion', async (place) => {
    // Orientation 6 is a quarter turn: stored as 4000×3000, shown as 3000×4000.
    const turned = await withExifOrientation(await quarteredPicture(4000, 3000), 6)
    const photo = new File([withXmpBlock(new Uint8Array(await turned.arrayBuffer()), place)], 'edited.jpg', { type: 'image/jpeg' })
    for (const result of [await compressPhoto(photo), await compressPhotoOffThread(photo)]) {
      const [width, height] = (await pictureDimensions(result)).split('×').map(Number)
      expect(height).toBeGreaterThan(width)
      // Two digits allow a difference below 0.005 from 0.75, which leaves room for sides rounded
      // to whole pixels.
      expect(width / height).toBeCloseTo(3000 / 4000, 2)
    }
  })
})
