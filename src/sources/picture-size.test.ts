import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { readPictureSize } from './picture-size'

const picture = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#e0703a' } })
const bytes = async (made: Promise<Buffer>) => new Uint8Array(await made)

describe('readPictureSize', () => {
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

  it('gives none for a cut-off or damaged header', async () => {
    const jpeg = await bytes(picture(40, 30).jpeg().toBuffer())
    expect(readPictureSize(jpeg.subarray(0, 20))).toBeUndefined()
    expect(readPictureSize(new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07]))).toBeUndefined()
    expect(readPictureSize(new Uint8Array([1, 2, 3]))).toBeUndefined()
  })
})
