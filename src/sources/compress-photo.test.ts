/*
 * Checks the compressor's decisions without a real image codec: the quality search, the chain of
 * sizes, the decoder's scaling step and the final choice among encodings. The search runs on a
 * fake surface that returns blobs of a predictable length and notes the qualities asked for, so
 * the expected probes can be worked out by hand. The remaining functions are called directly with
 * plain numbers, names or blobs.
 */
import { describe, expect, it } from 'vitest'
import { chooseEncoding, firstSize, jpegFileName, jpegScaleEighths, jpegSizeHint, nextSize, searchJpegQuality, sizeChain, type JpegSurface, type QualitySearch } from './compress-photo'

/** A surface whose encoded size falls with quality: size = quality × 1000 bytes. */
function linearSurface(bytesPerQuality = 1000) {
  const probes: number[] = []
  const surface: JpegSurface = {
    async encode(quality) {
      // Rounding to four decimals removes floating-point noise, so the probes can be compared with
      // exact literals.
      probes.push(Number(quality.toFixed(4)))
      return new Blob([new Uint8Array(Math.round(quality * bytesPerQuality))])
    },
  }
  return { surface, probes }
}

describe('searchJpegQuality', () => {
  it('starts at the lowest quality, then probes 0.675 and moves up when it fits', async () => {
    const { surface, probes } = linearSurface()
    const result = await searchJpegQuality(surface, 10_000, 0.45, 0.9)
    // All encodings fit here. After 0.675, the middle of 0.45 and 0.9, the lower bound becomes
    // 0.695, and the middle of 0.695 and 0.9 is 0.7975.
    expect(probes.slice(0, 3)).toEqual([0.45, 0.675, 0.7975])
    // With a budget that is never exceeded, the last probe is also the best one.
    expect(result.best?.size).toBe(Math.round(probes[probes.length - 1] * 1000))
    expect(result.smallest.size).toBe(450)
  })

  it('moves down to 0.5525 when the first probe is over budget', async () => {
    const { surface, probes } = linearSurface()
    await searchJpegQuality(surface, 600, 0.45, 0.9)
    // 675 bytes are over 600, so the upper bound drops to 0.655, and the middle of 0.45 and 0.655
    // is 0.5525.
    expect(probes.slice(0, 3)).toEqual([0.45, 0.675, 0.5525])
  })

  it('never makes the lowest-quality encoding the best, even when it fits', async () => {
    const { surface } = linearSurface()
    // The lowest quality gives 450 bytes, within 460, but the probes at 0.675, 0.5525, 0.49125 and
    // 0.460625 are all over; the last one makes 461 bytes. Then the bounds cross and `best` is
    // still unset.
    const result = await searchJpegQuality(surface, 460, 0.45, 0.9)
    expect(result.best).toBeUndefined()
    expect(result.smallest.size).toBe(450)
  })

  it('makes at most eight encodings', async () => {
    const { surface, probes } = linearSurface()
    await searchJpegQuality(surface, 700, 0.45, 0.9)
    // The limit is one lowest-quality encoding plus seven probes. This budget needs only five
    // encodings, because the bounds cross after the probe at 0.705625.
    expect(probes.length).toBeLessThanOrEqual(8)
  })

  it('fails when an encoding yields nothing', async () => {
    // An empty blob counts as a failed encoding; otherwise its size of 0 would pass as within
    // budget.
    const surface: JpegSurface = { encode: async () => new Blob([]) }
    await expect(searchJpegQuality(surface, 1000, 0.45, 0.9)).rejects.toThrow('failed to encode image')
  })
})

describe('sizes and names', () => {
  it.each([
    [4000, 3000, 1280, { scale: 0.32, width: 1280, height: 960 }],
    [900, 600, 1280, { scale: 1, width: 900, height: 600 }],
    [2000, 200, 1280, { scale: 0.64, width: 1280, height: 128 }],
    [1280, 853, 300, { scale: 300 / 1280, width: 300, height: 200 }],
  ])('%i×%i within %i px', (w, h, max, expected) => {
    // `scale` is compared as well, because callers take exactly 1 to mean that no resizing is
    // needed.
    expect(firstSize(w, h, max)).toEqual(expected)
  })

  it.each([
    [1280, 960, 320, { width: 1088, height: 816 }],
    [1088, 816, 320, { width: 925, height: 694 }],
    // The last step lands the shorter side on the minimum, with the same factor for both.
    [1088, 340, 320, { width: 1024, height: 320 }],
    [300, 200, 180, { width: 270, height: 180 }],
    // A shorter side at or under the minimum ends the shrinking: the picture keeps its shape.
    [1280, 307, 320, undefined],
    [1280, 128, 320, undefined],
    [320, 320, 320, undefined],
  ])('after %i×%i (min %i) comes %j', (w, h, min, expected) => {
    // The factor is the larger of 0.85 and minimum/shorter side. For 1088×340 that is 320/340,
    // about 0.94, which gives 1024×320; 0.85 would have taken the shorter side down to 289.
    expect(nextSize(w, h, min)).toEqual(expected)
  })

  it.each([
    ['IMG_1234.HEIC', 'IMG_1234.jpg'],
    ['photo', 'photo.jpg'],
    ['archive.tar.png', 'archive.tar.jpg'],
    ['午餐.webp', '午餐.jpg'],
  ])('%s becomes %s', (name, expected) => {
    // Only the part after the last dot is replaced, so ".tar" stays; a name without a dot just
    // gets ".jpg" added.
    expect(jpegFileName(name)).toBe(expected)
  })
})

describe("the JPEG decoder's own scaling", () => {
  it.each([
    // A 12-megapixel photo to 1280×960: 3/8 gives 1512×1134, 2/8 (1008×756) would be too small.
    [{ width: 4032, height: 3024 }, { width: 1280, height: 960 }, 3],
    [{ width: 4000, height: 3000 }, { width: 1280, height: 960 }, 3],
    // The thumbnail of a 925×694 photo (300×225): 3/8 rounds 260.25 up to 261.
    [{ width: 925, height: 694 }, { width: 300, height: 225 }, 3],
    // A wide picture is bound by its long side: 5/8 of 2000 is 1250, under 1280.
    [{ width: 2000, height: 200 }, { width: 1280, height: 128 }, 6],
    [{ width: 1600, height: 1200 }, { width: 1280, height: 960 }, 7],
    // Just over the first size: no eighth is big enough, the whole picture is decoded.
    [{ width: 1300, height: 975 }, { width: 1280, height: 960 }, undefined],
    [{ width: 1280, height: 960 }, { width: 1280, height: 960 }, undefined],
  ])('%j to %j: %s eighths', (stored, wanted, eighths) => {
    // Both sides must reach the wanted size. For 1600×1200, 6/8 gives 1200×900, which is too
    // small, so 7/8 with 1400×1050 is taken.
    expect(jpegScaleEighths(stored, wanted)).toBe(eighths)
  })

  it.each([
    [{ width: 4032, height: 3024 }, 3],
    [{ width: 925, height: 694 }, 3],
    [{ width: 2000, height: 200 }, 6],
    [{ width: 4031, height: 3023 }, 1],
    [{ width: 4031, height: 3023 }, 7],
  ])('the size asked for %j at %i eighths leads the decoder to that step and no other', (stored, eighths) => {
    // The decoder takes floor(8 × √(asked area ÷ stored area)) eighths.
    const hint = jpegSizeHint(stored, eighths)
    // For 4032×3024 at 3 eighths the hint is 1764×1323, which works out to 3.5 and is floored to
    // 3. The extra half step keeps pixel rounding from tipping the result to a neighbouring step.
    expect(Math.floor(8 * Math.sqrt((hint.width * hint.height) / (stored.width * stored.height)))).toBe(eighths)
  })
})

describe('the sizes tried and the encoding kept', () => {
  const size = (text: string) => {
    const [width, height] = text.split('×').map(Number)
    return { width, height }
  }

  it.each([
    ['1280×960', 320, 6, ['1280×960', '1088×816', '925×694', '786×590', '668×502', '568×427']],
    ['1280×960', 320, 2, ['1280×960', '1088×816']],
    ['1280×400', 320, 6, ['1280×400', '1088×340', '1024×320']],
    ['1280×128', 320, 6, ['1280×128']],
    ['300×225', 180, 6, ['300×225', '255×191', '240×180']],
  ])('from %s (min %i, at most %i sizes): %j', (first, minDimension, maxIterations, expected) => {
    // A chain ends at the size limit or at the minimum side, whichever comes first. The first size
    // is listed even when it is already under the minimum, as with 1280×128.
    expect(sizeChain(size(first), { minDimension, maxIterations }).map((at) => `${at.width}×${at.height}`)).toEqual(expected)
  })

  const blob = (bytes: number) => new Blob([new Uint8Array(bytes)])
  const fits = blob(90)
  const fitsToo = blob(80)
  const small = blob(200)
  // As long as `small` but a separate object, so the identity check below can tell which of the
  // two was kept.
  const sameSize = blob(200)
  const smaller = blob(150)

  it.each<[string, QualitySearch[], Blob | undefined]>([
    ['the first size with a fitting encoding, not a later one', [{ smallest: small }, { best: fits, smallest: blob(300) }, { best: fitsToo, smallest: blob(60) }], fits],
    ['the smallest encoding made when none fits', [{ smallest: small }, { smallest: smaller }, { smallest: blob(170) }], smaller],
    ['the earlier of two equally small encodings', [{ smallest: small }, { smallest: sameSize }], small],
    ['nothing when nothing was searched', [], undefined],
  ])('keeps %s', (_case, searches, expected) => {
    // The order of sizes beats the byte count: the 90-byte `fits` wins although a later size
    // offers 80 bytes.
    expect(chooseEncoding(searches)).toBe(expected)
  })
})
