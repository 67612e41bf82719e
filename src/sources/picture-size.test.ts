/*
 * Encodes pictures of known size in memory with sharp and checks the width and height that the
 * header readers get back from the bytes. The first group holds readPictureSize to the size a
 * picture is shown at, so quarter turns from Exif swap the two numbers. It also splices extra
 * metadata blocks into JPEGs and feeds in broken headers. The second group covers
 * readDeclaredSize, which also knows GIF and WebP.
 */
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { readDeclaredSize, readPictureSize } from './picture-size'
import { withXmpBlock, type XmpPlace } from '../test-support/jpeg-blocks'

const picture = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#e0703a' } })
const bytes = async (made: Promise<Buffer>) => new Uint8Array(await made)

describe('readPictureSize', () => {
  // A stored 40 × 30 becomes 30 × 40 under orientation 6, a quarter turn, but stays 40 × 30 under
  // orientation 2, which just mirrors it.
  it.each([
    ['a JPEG', () => picture(40, 30).jpeg().toBuffer(), { width: 40, height: 30 }],
    ['a JPEG turned a quarter by Exif (orientation 6)', () => picture(40, 30).withMetadata({ orientation: 6 }).jpeg().toBuffer(), { width: 30, height: 40 }],
    ['a JPEG mirrored by Exif (orientation 2)', () => picture(40, 30).withMetadata({ orientation: 2 }).jpeg().toBuffer(), { width: 40, height: 30 }],
    ['a progressive JPEG', () => picture(64, 48).jpeg({ progressive: true }).toBuffer(), { width: 64, height: 48 }],
    ['a PNG', () => picture(17, 9).png().toBuffer(), { width: 17, height: 9 }],
    ['a WebP (not read: decoded instead)', () => picture(17, 9).webp().toBuffer(), undefined],
  ])('reads %s', async (_kind, make, expected) => {
    expect(readPictureSize(await bytes(make()))).toEqual(expected)
  })

  // An XMP block uses the same APP1 marker as Exif; only the Exif one says how the photo is turned.
  it.each<[XmpPlace, number, { width: number; height: number }]>([
    ['before Exif', 6, { width: 3000, height: 4000 }],
    ['after Exif', 6, { width: 3000, height: 4000 }],
    ['before Exif', 8, { width: 3000, height: 4000 }],
    ['after Exif', 8, { width: 3000, height: 4000 }],
    ['after Exif', 3, { width: 4000, height: 3000 }],
  ])('reads the turn of a photo with an XMP block %s (orientation %i)', async (place, orientation, expected) => {
    const photo = await bytes(picture(4000, 3000).withMetadata({ orientation }).jpeg({ quality: 40 }).toBuffer())
    // Orientations 6 and 8 swap 4000 × 3000 to 3000 × 4000, while 3 is a half turn and leaves the
    // sides as they are.
    expect(readPictureSize(withXmpBlock(photo, place))).toEqual(expected)
  })

  it('reads a photo with only an XMP block as stored, and takes the turn from the first of two Exif blocks', async () => {
    const stored = await bytes(picture(40, 30).jpeg().toBuffer())
    expect(readPictureSize(withXmpBlock(stored, 'before Exif'))).toEqual({ width: 40, height: 30 })
    const turned = await bytes(picture(40, 30).withMetadata({ orientation: 6 }).jpeg().toBuffer())
    const upright = await bytes(picture(40, 30).withMetadata({ orientation: 1 }).jpeg().toBuffer())
    const exifBlock = (jpeg: Uint8Array) => {
      // Guards the slice below: if another segment came first, the wrong block would be copied and
      // the test would prove nothing.
      expect(String.fromCharCode(...jpeg.subarray(6, 10))).toBe('Exif')
      // The segment starts at offset 2, after the two-byte start marker. Its length field counts
      // itself but not the marker, so a length of 18 ends the block at 4 + 18 = 22.
      return jpeg.subarray(2, 4 + ((jpeg[4] << 8) | jpeg[5]))
    }
    const first = exifBlock(turned)
    const twice = new Uint8Array([...turned.subarray(0, 2 + first.length), ...exifBlock(upright), ...turned.subarray(2 + first.length)])
    // If the later block won, orientation 1 would give 40 × 30 here.
    expect(readPictureSize(twice)).toEqual({ width: 30, height: 40 })
  })

  it('gives none for a cut-off or damaged header', async () => {
    const jpeg = await bytes(picture(40, 30).jpeg().toBuffer())
    expect(readPictureSize(jpeg.subarray(0, 20))).toBeUndefined()
    // Eleven bytes that open like a JPEG. From offset 2 the walk needs more than eleven, so it
    // ends without reading a segment.
    expect(readPictureSize(new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07]))).toBeUndefined()
    expect(readPictureSize(new Uint8Array([1, 2, 3]))).toBeUndefined()
  })
})

describe('readDeclaredSize', () => {
  // The three WebP cases differ because lossy, lossless and transparent pictures start with
  // different chunks, each storing its size in its own way.
  it.each([
    ['a JPEG', () => picture(40, 30).jpeg().toBuffer(), { width: 40, height: 30 }],
    ['a PNG', () => picture(17, 9).png().toBuffer(), { width: 17, height: 9 }],
    ['a GIF', () => picture(33, 21).gif().toBuffer(), { width: 33, height: 21 }],
    ['a lossy WebP', () => picture(37, 23).webp().toBuffer(), { width: 37, height: 23 }],
    ['a lossless WebP', () => picture(37, 23).webp({ lossless: true }).toBuffer(), { width: 37, height: 23 }],
    ['a WebP with transparency', () => sharp({ create: { width: 19, height: 45, channels: 4, background: '#e0703a80' } }).webp().toBuffer(), { width: 19, height: 45 }],
    ['text', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
  ])('reads %s', async (_kind, make, expected) => {
    expect(readDeclaredSize(await bytes(make()))).toEqual(expected)
  })
})
