import { compressPhoto, type CompressOptions } from './photo-compression'
import type { CompressAnswer, CompressRequest } from './compression-worker'

export type Compress = (file: File, options: CompressOptions) => Promise<File>

/** Where a worker can draw (OffscreenCanvas) the photo is shrunk there, else on this thread. */
export function canCompressInWorker(scope: typeof globalThis = globalThis): boolean {
  return typeof scope.Worker === 'function' && typeof scope.OffscreenCanvas === 'function'
}

/**
 * A compressor backed by one worker, started at its first call. A worker that cannot start (or dies) hands this
 * call and every later one to the interface thread, so a photo is never lost to the platform.
 */
export function workerCompressor(createWorker: () => Worker, fallback: Compress = compressPhoto): Compress {
  let worker: Worker | undefined
  let broken = false
  let nextId = 0
  const pending = new Map<number, { file: File; options: CompressOptions; resolve: (file: File) => void; reject: (failure: Error) => void }>()

  const giveUp = () => {
    broken = true
    worker?.terminate()
    worker = undefined
    for (const [id, call] of pending) {
      pending.delete(id)
      fallback(call.file, call.options).then(call.resolve, call.reject)
    }
  }

  const start = (): Worker => {
    const started = createWorker()
    started.addEventListener('message', (event: MessageEvent<CompressAnswer>) => {
      const answer = event.data
      const call = pending.get(answer.id)
      if (!call) return
      pending.delete(answer.id)
      if ('error' in answer) call.reject(new Error(answer.error))
      else call.resolve('unchanged' in answer ? call.file : answer.file)
    })
    started.addEventListener('error', (event) => {
      event.preventDefault()
      giveUp()
    })
    return started
  }

  return (file, options) => {
    if (broken) return fallback(file, options)
    try {
      worker ??= start()
    } catch {
      broken = true
      return fallback(file, options)
    }
    const id = (nextId += 1)
    return new Promise<File>((resolve, reject) => {
      pending.set(id, { file, options, resolve, reject })
      const request: CompressRequest = { id, file, options }
      worker!.postMessage(request)
    })
  }
}

const appWorker = () => new Worker(new URL('./compression-worker.ts', import.meta.url), { type: 'module', name: 'photo-compression' })

let shared: Compress | undefined

/** compressPhoto with the same constants and search, off the interface thread where the platform allows. */
export function compressPhotoOffThread(file: File, options: CompressOptions = {}): Promise<File> {
  shared ??= canCompressInWorker() ? workerCompressor(appWorker) : compressPhoto
  return shared(file, options)
}
