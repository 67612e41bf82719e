/// <reference lib="webworker" />
// Runs compressPhoto away from the interface thread: decoding, drawing and the JPEG search all happen here.
import { compressPhoto, type CompressOptions } from './photo-compression'

export interface CompressRequest {
  id: number
  file: File
  options: CompressOptions
}

export type CompressAnswer = { id: number; file: File } | { id: number; unchanged: true } | { id: number; error: string }

const scope = self as unknown as DedicatedWorkerGlobalScope

scope.addEventListener('message', async (event: MessageEvent<CompressRequest>) => {
  const { id, file, options } = event.data
  let answer: CompressAnswer
  try {
    const result = await compressPhoto(file, options)
    // The caller keeps its own File when nothing changed, so it is the very same object as before.
    answer = result === file ? { id, unchanged: true } : { id, file: result }
  } catch (failure) {
    answer = { id, error: failure instanceof Error ? failure.message : 'failed to encode image' }
  }
  scope.postMessage(answer)
})
