/*
 * Drives the cloud source's photo upload in a real Chromium page and looks at the file it would
 * send. The records client's axios adapter is replaced, so a request ends in a local array and
 * gets a fixed reply. Each test builds its own source and array, uploads one photo, then checks
 * what was captured, or that nothing was.
 */
import { describe, expect, it } from 'vitest'
import type { InternalAxiosRequestConfig } from 'axios'
import { createCloudClients, createCloudRecordSource } from './cloud-record-source'
import { unreadablePhotoMessage } from './photo-file'
import { drawnPhoto, pictureDimensions, withExifOrientation } from '../test-support/pictures'

/** A cloud source whose requests never leave the page; each upload's file part is kept. */
function cloudWithCapturedUploads() {
  const uploads: File[] = []
  const clients = createCloudClients({ recordsBase: '/api/v1', estimateBase: '/pelumora/api/v1', userId: 'demo-user', token: '' })
  // axios hands the finished request to the adapter in place of the network, so `config.data` is
  // the form as it would have been sent.
  clients.records.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    uploads.push((config.data as FormData).get('file') as File)
    return { data: { id: 'img1', url: 'https://meals.example/p.jpg', thumbnailUrl: '', mimeType: 'image/jpeg', size: 1 }, status: 201, statusText: 'Created', headers: {}, config }
  }
  return { source: createCloudRecordSource(clients), uploads }
}

async function jpegBytes(): Promise<Blob> {
  const canvas = new OffscreenCanvas(40, 30)
  canvas.getContext('2d')!.fillRect(0, 0, 40, 30)
  return canvas.convertToBlob({ type: 'image/jpeg' })
}

describe('cloud photo uploads in Chromium', () => {
  it('sends a gallery JPEG that came without a type as image/jpeg', async () => {
    const { source, uploads } = cloudWithCapturedUploads()
    // The name says HEIC and the type is empty, so only the bytes can tell that this is a JPEG.
    await source.uploadImage(new File([await jpegBytes()], 'IMG_3001.HEIC', { type: '' }))
    expect(uploads.map((file) => [file.name, file.type])).toEqual([['IMG_3001.HEIC', 'image/jpeg']])
  })

  // A gallery original is often 4 MB; the server should get what the viewer needs, upright.
  it.each<[string, () => Promise<File>, string, 'shrunk' | 'as it is']>([
    ['a 12-megapixel photo', () => drawnPhoto(4032, 3024, 24), '2048×1536', 'shrunk'],
    ['a portrait photo turned by Exif (orientation 6)', async () => withExifOrientation(await drawnPhoto(4000, 3000, 24), 6), '1536×2048', 'shrunk'],
    ['a photo within size and budget', () => drawnPhoto(800, 600, 2), '800×600', 'as it is'],
  ])('shrinks %s before sending it', async (_kind, make, dimensions, outcome) => {
    const { source, uploads } = cloudWithCapturedUploads()
    const photo = await make()
    // The input must start above 614,400 bytes, or the size limit below would hold without any
    // compression.
    if (outcome === 'shrunk') expect(photo.size).toBeGreaterThan(600 * 1024)
    await source.uploadImage(photo)
    const [sent] = uploads
    // 4032×3024 scaled by 2048/4032 gives 2048×1536; orientation 6 swaps the shown sides, so
    // 4000×3000 gives 1536×2048.
    expect(await pictureDimensions(sent)).toBe(dimensions)
    expect(sent.size).toBeLessThanOrEqual(600 * 1024)
    expect(sent.type).toBe('image/jpeg')
    // Comparing bytes also catches a re-encoding that kept the same dimensions.
    if (outcome === 'as it is') expect(new Uint8Array(await sent.arrayBuffer())).toEqual(new Uint8Array(await photo.arrayBuffer()))
  })

  it.each(['', 'image/heic'])('refuses a HEIC picture (type "%s") before sending it', async (type) => {
    const { source, uploads } = cloudWithCapturedUploads()
    const heic = new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode('ftypheic'), ...new Array(64).fill(7)])
    await expect(source.uploadImage(new File([heic], 'IMG_3002.HEIC', { type }))).rejects.toThrow(unreadablePhotoMessage)
    // The array stays empty only if the upload failed before a request reached the adapter.
    expect(uploads).toEqual([])
  })
})
