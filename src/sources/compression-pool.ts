import { asCompressedFile, chooseEncoding, compressPhoto, type CompressOptions, type QualitySearch } from './compress-photo'
import type { CompressAnswer, CompressRequest } from './compression-worker'

export type Compress = (file: File, options: CompressOptions) => Promise<File>

/** Where a worker can draw (OffscreenCanvas) the photo is shrunk there, else on this thread. */
export function canCompressInWorker(scope: typeof globalThis = globalThis): boolean {
  return typeof scope.Worker === 'function' && typeof scope.OffscreenCanvas === 'function'
}

/**
 * How many workers search sizes side by side: one core is left to the interface, and past three the sizes a
 * photo needs are seldom more (and every worker holds a copy of the picture).
 */
export function poolSize(cores: number | undefined): number {
  return Math.min(3, Math.max(1, (cores || 1) - 1))
}

/** The worker went away (could not start, failed to load, died): the call is to be done elsewhere. */
class WorkerLost extends Error {
  constructor() {
    super('compression worker lost')
  }
}

type Request = CompressRequest extends infer R ? (R extends CompressRequest ? Omit<R, 'id'> : never) : never

interface WorkerChannel {
  /** Starts the worker if it is not running yet; fails with WorkerLost when it cannot be. */
  start(): void
  request(message: Request, transfer?: Transferable[]): Promise<CompressAnswer>
  close(): void
}

/** One worker, started at its first use, with its answers matched to their requests. */
function workerChannel(createWorker: () => Worker): WorkerChannel {
  let worker: Worker | undefined
  let lost = false
  let nextId = 0
  const pending = new Map<number, { resolve: (answer: CompressAnswer) => void; reject: (failure: Error) => void }>()

  const lose = () => {
    lost = true
    worker?.terminate()
    worker = undefined
    for (const [id, call] of pending) {
      pending.delete(id)
      call.reject(new WorkerLost())
    }
  }

  const start = (): Worker => {
    if (lost) throw new WorkerLost()
    if (worker) return worker
    let started: Worker
    try {
      started = createWorker()
    } catch {
      lose()
      throw new WorkerLost()
    }
    started.addEventListener('message', (event: MessageEvent<CompressAnswer>) => {
      const call = pending.get(event.data.id)
      if (!call) return
      pending.delete(event.data.id)
      call.resolve(event.data)
    })
    const died = (event: Event) => {
      event.preventDefault()
      lose()
    }
    started.addEventListener('error', died)
    started.addEventListener('messageerror', died)
    worker = started
    return started
  }

  return {
    start: () => void start(),
    request(message, transfer = []) {
      return new Promise<CompressAnswer>((resolve, reject) => {
        const running = start()
        const id = (nextId += 1)
        pending.set(id, { resolve, reject })
        try {
          running.postMessage({ ...message, id }, transfer)
        } catch (failure) {
          pending.delete(id)
          reject(failure instanceof Error ? failure : new Error('failed to encode image'))
        }
      })
    },
    close: lose,
  }
}

function failed(answer: CompressAnswer): answer is Extract<CompressAnswer, { error: string }> {
  return 'error' in answer
}

/** Runs `work`; when a worker went away meanwhile, marks the compressor broken and does the call with `fallback`. */
async function orFallback(work: () => Promise<File>, giveUp: () => void, fallback: () => Promise<File>): Promise<File> {
  try {
    return await work()
  } catch (failure) {
    if (!(failure instanceof WorkerLost)) throw failure
    giveUp()
    return fallback()
  }
}

/**
 * A compressor backed by one worker, started at its first call. A worker that cannot start (or dies) hands this
 * call and every later one to the interface thread, so a photo is never lost to the platform.
 */
export function workerCompressor(createWorker: () => Worker, fallback: Compress = compressPhoto): Compress {
  const channel = workerChannel(createWorker)
  let broken = false
  const giveUp = () => {
    broken = true
    channel.close()
  }
  return (file, options) => {
    if (broken) return fallback(file, options)
    return orFallback(
      async () => {
        const answer = await channel.request({ kind: 'compress', file, options })
        if (failed(answer)) throw new Error(answer.error)
        return 'file' in answer ? answer.file : file
      },
      giveUp,
      () => fallback(file, options),
    )
  }
}

/** One picture for each search; the last search ever made takes the decoded picture itself, not one more copy. */
async function copiesFor(picture: ImageBitmap, count: number, last: boolean): Promise<ImageBitmap[]> {
  const copies: ImageBitmap[] = []
  try {
    for (let n = 0; n < (last ? count - 1 : count); n += 1) copies.push(await createImageBitmap(picture))
  } catch {
    copies.forEach((copy) => copy.close())
    throw new Error('failed to encode image')
  }
  return last ? [...copies, picture] : copies
}

/**
 * A compressor backed by `size` workers. One decodes the photo at its first size; then as many sizes as there are
 * workers are searched at once, each worker drawing its own copy of the decoded picture, and the searches are
 * taken in the order the sizes are tried, so the result is the very file compressPhoto makes one size after
 * another. A photo that fits at its first size is done as soon as that size's search is. A worker that cannot
 * start (or dies) hands this call and every later one to `fallback`.
 */
export function parallelCompressor(createWorker: (index: number) => Worker, size = poolSize(navigator.hardwareConcurrency), fallback: Compress = compressPhoto): Compress {
  let channels: WorkerChannel[] | undefined
  let broken = false
  const giveUp = () => {
    broken = true
    channels?.forEach((channel) => channel.close())
  }

  const compress = async (workers: WorkerChannel[], file: File, options: CompressOptions): Promise<File> => {
    // All of them start now, so they are ready by the time the picture is decoded.
    workers.forEach((worker) => worker.start())
    const prepared = await workers[0].request({ kind: 'prepare', file, options })
    if (failed(prepared)) throw new Error(prepared.error)
    if (!('picture' in prepared)) return file
    const { picture, sizes, settings } = prepared
    try {
      const searches: QualitySearch[] = []
      for (let from = 0; from < sizes.length; from += workers.length) {
        const batch = sizes.slice(from, from + workers.length)
        const lastBatch = from + batch.length >= sizes.length
        const copies = await copiesFor(picture, batch.length, lastBatch)
        const answers = batch.map((at, n) => workers[n].request({ kind: 'search', picture: copies[n], size: at, settings }, [copies[n]]))
        // Answers after the one that decides are never awaited; their failures are not this call's.
        answers.forEach((answer) => answer.catch(() => undefined))
        for (const pending of answers) {
          const answer = await pending
          if (failed(answer)) throw new Error(answer.error)
          if (!('search' in answer)) return file
          searches.push(answer.search)
          if (answer.search.best) return asCompressedFile(chooseEncoding(searches), file)
        }
      }
      return asCompressedFile(chooseEncoding(searches), file)
    } finally {
      picture.close()
    }
  }

  return (file, options) => {
    if (broken) return fallback(file, options)
    channels ??= Array.from({ length: Math.max(1, size) }, (_, index) => workerChannel(() => createWorker(index)))
    return orFallback(() => compress(channels!, file, options), giveUp, () => fallback(file, options))
  }
}

/** The app's compression worker; `index` tells the pool's workers apart in the browser's tools. */
export const startCompressionWorker = (index = 0) =>
  new Worker(new URL('./compression-worker.ts', import.meta.url), { type: 'module', name: `photo-compression-${index + 1}` })

let shared: Compress | undefined

/** compressPhoto with the same constants and search, off the interface thread where the platform allows. */
export function compressPhotoOffThread(file: File, options: CompressOptions = {}): Promise<File> {
  shared ??= canCompressInWorker() ? parallelCompressor(startCompressionWorker) : compressPhoto
  return shared(file, options)
}
