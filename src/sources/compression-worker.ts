/// <reference lib="webworker" />
// Photo compression away from the interface thread: the whole of compressPhoto, or one of its two halves
// (decoding at the first size, and the quality search at one size) so that several sizes can be searched at once,
// one in each worker.
import {
  compressPhoto,
  drawAtSize,
  opaqueSurface,
  preparePhoto,
  releaseSurface,
  searchSurface,
  type CompressOptions,
  type CompressSettings,
  type QualitySearch,
} from './compress-photo'
import type { PictureSize } from './picture-size'

export type CompressRequest =
  | { id: number; kind?: 'compress'; file: File; options: CompressOptions }
  | { id: number; kind: 'prepare'; file: File; options: CompressOptions }
  | { id: number; kind: 'search'; picture: ImageBitmap; size: PictureSize; settings: CompressSettings }

export type CompressAnswer =
  | { id: number; file: File }
  | { id: number; unchanged: true }
  | { id: number; error: string }
  | { id: number; picture: ImageBitmap; sizes: PictureSize[]; settings: CompressSettings }
  | { id: number; search: QualitySearch }

const scope = self as unknown as DedicatedWorkerGlobalScope

async function searchAt(picture: ImageBitmap, size: PictureSize, settings: CompressSettings): Promise<QualitySearch | undefined> {
  const surface = opaqueSurface()
  try {
    if (!surface) return undefined
    drawAtSize(surface, picture, size)
    // This copy of the picture is drawn once and never again: free it before the encodings.
    picture.close()
    return await searchSurface(surface, settings)
  } finally {
    picture.close()
    if (surface) releaseSurface(surface)
  }
}

async function answer(request: CompressRequest): Promise<{ answer: CompressAnswer; transfer: Transferable[] }> {
  const { id } = request
  if (request.kind === 'prepare') {
    const prepared = await preparePhoto(request.file, request.options)
    if (!prepared) return { answer: { id, unchanged: true }, transfer: [] }
    return { answer: { id, ...prepared }, transfer: [prepared.picture] }
  }
  if (request.kind === 'search') {
    const search = await searchAt(request.picture, request.size, request.settings)
    return { answer: search ? { id, search } : { id, unchanged: true }, transfer: [] }
  }
  const result = await compressPhoto(request.file, request.options)
  // The caller keeps its own File when nothing changed, so it is the very same object as before.
  return { answer: result === request.file ? { id, unchanged: true } : { id, file: result }, transfer: [] }
}

scope.addEventListener('message', async (event: MessageEvent<CompressRequest>) => {
  let reply: { answer: CompressAnswer; transfer: Transferable[] }
  try {
    reply = await answer(event.data)
  } catch (failure) {
    reply = { answer: { id: event.data.id, error: failure instanceof Error ? failure.message : 'failed to encode image' }, transfer: [] }
  }
  scope.postMessage(reply.answer, reply.transfer)
})
