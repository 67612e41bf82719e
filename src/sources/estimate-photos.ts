import type { EstimatePhoto, EstimateRequest } from '../domain/record-source'
import { estimateLimits } from '../domain/estimate-rules'
import { pictureHeaderBytes, readPictureSize } from './picture-size'
import { readAsDataUrl, type CompressOptions } from './compress-photo'
import { compressPhotoOffThread, type Compress } from './compression-pool'

/** The size the vision model is sent; a photo already this small goes through the server untouched. */
export const estimatePhotoOptions: CompressOptions = { maxDimension: estimateLimits.providerPixels, targetBytes: 100 * 1024, minDimension: 320 }

/** Decoded here rather than fetched: the page's policy lets it fetch from its servers only. */
function dataUrlBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',')
  const head = dataUrl.slice('data:'.length, comma)
  if (comma < 0 || !head.endsWith(';base64')) throw new Error('not a base64 data URL')
  return new Blob([Uint8Array.from(atob(dataUrl.slice(comma + 1)), (char) => char.charCodeAt(0))], { type: head.slice(0, -';base64'.length) })
}

/**
 * A device photo (a data URL) shrunk to the model's size here rather than on the server, which would
 * otherwise decode and encode each one again for every estimate. A stored photo's URL, a photo small
 * enough already, or one that cannot be read here goes as it is: the server still shrinks what it must.
 */
export async function shrinkInlinePhoto(photo: EstimatePhoto, compress: Compress = compressPhotoOffThread): Promise<EstimatePhoto> {
  if (!photo.imageUrl.startsWith('data:')) return photo
  try {
    const blob = dataUrlBlob(photo.imageUrl)
    const size = readPictureSize(new Uint8Array(await blob.slice(0, pictureHeaderBytes).arrayBuffer()))
    if (!size || Math.max(size.width, size.height) <= estimateLimits.providerPixels) return photo
    const shrunk = await compress(new File([blob], 'photo.jpg', { type: blob.type || photo.fileType }), estimatePhotoOptions)
    if (shrunk.size === 0 || shrunk.type !== 'image/jpeg') return photo
    return { imageUrl: await readAsDataUrl(shrunk), fileType: 'image/jpeg' }
  } catch {
    return photo
  }
}

/** The request with each of its device photos shrunk as above, in order. */
export async function shrinkInlinePhotos(request: EstimateRequest, compress?: Compress): Promise<EstimateRequest> {
  const shrunk = { ...request }
  if (request.images) shrunk.images = await Promise.all(request.images.map((photo) => shrinkInlinePhoto(photo, compress)))
  if (request.imageUrl) {
    const one = await shrinkInlinePhoto({ imageUrl: request.imageUrl, fileType: request.fileType ?? 'image/jpeg' }, compress)
    Object.assign(shrunk, { imageUrl: one.imageUrl, fileType: one.fileType })
  }
  return shrunk
}
