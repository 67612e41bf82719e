/*
 * Draws pictures on a canvas, encodes them as data URLs and passes them through the photo
 * shrinking with its default compressor. The pixel size is then read back from the encoded result,
 * so a wrong scale or a skipped step shows in the bytes themselves. Photos that must not change
 * are compared whole with what went in.
 */
import { describe, expect, it } from 'vitest'
import { shrinkInlinePhoto, shrinkInlinePhotos } from './estimate-photos'
import { readAsDataUrl } from './compress-photo'
import { readPictureSize } from './picture-size'

async function picture(width: number, height: number, type = 'image/jpeg'): Promise<string> {
  const canvas = new OffscreenCanvas(width, height)
  const context = canvas.getContext('2d')!
  const gradient = context.createLinearGradient(0, 0, width, height)
  gradient.addColorStop(0, '#c0392b')
  gradient.addColorStop(1, '#f1c40f')
  context.fillStyle = gradient
  context.fillRect(0, 0, width, height)
  return readAsDataUrl(await canvas.convertToBlob({ type, quality: 0.8 }))
}

/**
 * Fetches the data URL, which the code under test avoids because of the page's policy; this also
 * keeps the check independent of that decoder.
 */
async function sizeOf(dataUrl: string) {
  return readPictureSize(new Uint8Array(await (await (await fetch(dataUrl)).blob()).arrayBuffer()))
}

describe('device photos shrunk for the estimate', () => {
  // The shorter side follows the longer one's scale: 1280 to 1024 is 0.8, so 960 becomes 768; 2000
  // to 1024 is 0.512, so 500 becomes 256.
  it.each([
    ['a 1280 px photo as the device keeps it', 1280, 960, 'image/jpeg', { width: 1024, height: 768 }],
    ['a tall one', 960, 1280, 'image/jpeg', { width: 768, height: 1024 }],
    ['a wide PNG', 2000, 500, 'image/png', { width: 1024, height: 256 }],
  ])('shrinks %s to 1024 px on its longer side, as JPEG', async (_case, width, height, type, expected) => {
    const sent = await shrinkInlinePhoto({ imageUrl: await picture(width, height, type), fileType: type })
    expect(sent.fileType).toBe('image/jpeg')
    expect(sent.imageUrl.startsWith('data:image/jpeg;base64,')).toBe(true)
    expect(await sizeOf(sent.imageUrl)).toEqual(expected)
  })

  // Each row leaves by another way: a longer side of exactly 1024 is not over the limit, an
  // address that is no data URL returns before decoding, and bytes without a readable size give
  // the photo back.
  it.each([
    ['a photo of 1024 px already', async () => picture(1024, 768)],
    ['a small one', async () => picture(300, 200)],
    ['a stored photo’s address', async () => 'https://example.test/api/v1/photos/a.jpg'],
    ['a damaged data URL', async () => 'data:image/jpeg;base64,AAAA'],
  ])('sends %s as it is', async (_case, make) => {
    const photo = { imageUrl: await make(), fileType: 'image/jpeg' }
    expect(await shrinkInlinePhoto(photo)).toEqual(photo)
  })

  it('keeps the order, the stored photos, the single-photo form and the words of a request', async () => {
    const big = await picture(1280, 960)
    const stored = { imageUrl: 'https://example.test/api/v1/photos/b.jpg', fileType: 'image/png' }
    const context = { foodName: '牛肉面', note: '少油' }
    // The same picture goes in twice because `images` and the single `imageUrl` are shrunk by
    // separate steps.
    const sent = await shrinkInlinePhotos({ imageUrl: big, fileType: 'image/jpeg', images: [{ imageUrl: big, fileType: 'image/jpeg' }, stored], context })
    expect(sent.context).toEqual(context)
    // Its `image/png` type must survive too, although the shrunk photos become JPEG.
    expect(sent.images![1]).toEqual(stored)
    expect(await sizeOf(sent.images![0].imageUrl)).toEqual({ width: 1024, height: 768 })
    expect(await sizeOf(sent.imageUrl!)).toEqual({ width: 1024, height: 768 })
    expect(sent.fileType).toBe('image/jpeg')
  })
})
