// The backup's side of the server: the streamed export, meals restored under their own ids, and
// the records read a page at a time for a move onto the device.
import type { AxiosInstance } from 'axios'
import type { RecordImage } from '../domain/record-model'
import { extensionOfType } from '../domain/image-type'
import { networkFailureMessage, retryAfterOf, statusOf, timeoutMessage } from '../sources/cloud-record-source'
import { retryAfterMs, withRetries } from '../domain/retry'
import { decodeFailedMessage } from '../sources/compress-photo'
import type { BackupMeal, DeviceData } from '../domain/backup/backup-format'
import type { WriteOutcome } from '../domain/backup/backup-merge'
import type { WrittenBackup } from '../domain/backup/backup-writer'
import type { MealSupply, MealTarget } from './copy-meals'


/** What the restore route takes: the record as the app sends it, plus its id and time. */
const restoreBody = (meal: BackupMeal) => ({
  id: meal.id,
  recordAt: meal.recordAt,
  foodName: meal.foodName,
  calories: meal.calories,
  amount: meal.amount,
  unit: meal.unit,
  note: meal.note,
  images: meal.images,
  updatedAt: meal.updatedAt,
  nutrients: meal.nutrients ?? null,
  items: meal.items ?? null,
})

/** Meals in one restore request; the server takes up to 50. */
const restoreRequestMeals = 25

type RestoreAnswer = { outcome: 'add' | 'update' | 'keep' } | { outcome: 'refused'; message: string }

export interface Patience {
  /** How long to wait after the server said "too many writes" without saying for how long, and how often. */
  waitMs: number
  tries: number
  /** Told while the copy waits, and again with false when it goes on. */
  onWait?: (waiting: boolean) => void
  /** Waits; tests hand in one that records the wait. */
  sleep?: (ms: number) => Promise<void>
}

/** The longest wait a Retry-After may ask for: a header gone wrong does not stall a restore for hours. */
export const longestRetryAfterMs = 60_000

/**
 * Photos count against the server's writes per minute like any upload; a restore of hundreds of
 * them waits for the budget to come back instead of giving up.
 */
function patiently<T>(call: () => Promise<T>, patience: Patience): Promise<T> {
  return withRetries(call, {
    attempts: patience.tries,
    retryable: (failure) => statusOf(failure) === 429,
    // The server says when its budget is back; a refusal that does not say waits the usual time.
    waitMs: (failure) => Math.min(longestRetryAfterMs, retryAfterMs(retryAfterOf(failure)) ?? patience.waitMs),
    onWait: patience.onWait,
    sleep: patience.sleep,
  })
}

export const defaultPatience: Patience = { waitMs: 10000, tries: 13 }

/** Meals going to the server: photos uploaded the way the app uploads any photo, records merged there. */
export function cloudTarget(client: AxiosInstance, upload: (file: File) => Promise<RecordImage>, patience: Patience = defaultPatience): MealTarget {
  return {
    async versions(ids) {
      const { data } = await client.post<{ versions: Record<string, string> }>('/restore/versions', { ids })
      return new Map(Object.entries(data.versions).map(([id, updatedAt]) => [id, { updatedAt }]))
    },
    // A photo this browser cannot decode, or one the server refuses as no photo it keeps (415): the same again on
    // a second try. Anything else may pass then.
    unreadable: (failure) => statusOf(failure) === 415 || (failure instanceof Error && failure.message === decodeFailedMessage),
    async storeImage(image, photo) {
      const type = photo.type || image.mimeType || 'image/jpeg'
      const stored = await patiently(() => upload(new File([photo], `${image.id}.${extensionOfType(type)}`, { type })), patience)
      // The server answers its own image id; the meal keeps the one it had.
      return { ...stored, id: image.id }
    },
    async writeMeals(meals): Promise<WriteOutcome[]> {
      // A mended batch may hold more meals than it was read with (photos beyond a meal's limit go on in another).
      const outcomes: WriteOutcome[] = []
      for (let start = 0; start < meals.length; start += restoreRequestMeals) {
        const part = meals.slice(start, start + restoreRequestMeals).map(restoreBody)
        const { data } = await patiently(() => client.post<{ results: RestoreAnswer[] }>('/restore/records', { records: part }), patience)
        outcomes.push(...data.results.map((result): WriteOutcome => (result.outcome === 'refused' ? { refused: result.message } : result.outcome)))
      }
      return outcomes
    },
  }
}

/** Quiet this long, the stream is taken for lost. */
const idleMs = 30000

/**
 * The server's backup file as it arrives. The device's own data goes along in the request, so the
 * one file holds everything; progress is estimated from the size the server announces.
 */
export async function* cloudBackupChunks(
  client: AxiosInstance,
  device: DeviceData,
  onProgress: (done: number, total: number) => void,
): AsyncGenerator<Uint8Array, WrittenBackup> {
  const controller = new AbortController()
  let idle: ReturnType<typeof setTimeout> | undefined
  const watch = () => {
    clearTimeout(idle)
    idle = setTimeout(() => controller.abort(), idleMs)
  }
  watch()
  try {
    // The stream may run for minutes: the client's time-out would cut it, the idle watch does not.
    const answer = await client.post<ReadableStream<Uint8Array>>('/export', device, {
      adapter: 'fetch',
      responseType: 'stream',
      timeout: 0,
      signal: controller.signal,
    })
    const meals = Number(answer.headers['x-pelumora-backup-meals']) || 0
    const photos = Number(answer.headers['x-pelumora-backup-photos']) || 0
    const estimate = Number(answer.headers['x-pelumora-backup-bytes']) || 1
    onProgress(0, meals)
    const reader = answer.data.getReader()
    let received = 0
    for (;;) {
      watch()
      const { done, value } = await reader.read()
      if (done) break
      received += value.length
      onProgress(Math.min(meals, Math.floor((meals * received) / estimate)), meals)
      yield value
    }
    onProgress(meals, meals)
    return { meals, photos, missingPhotos: 0 }
  } catch (failure) {
    if (controller.signal.aborted) throw new Error(timeoutMessage)
    throw failure
  } finally {
    clearTimeout(idle)
  }
}

interface RecordsPage {
  total: number
  items: BackupMeal[]
  next: string | null
}

/** The server's meals, for a move onto the device; photos are fetched by their URLs as the app shows them. */
export async function cloudSupply(client: AxiosInstance, fetchPhoto: typeof fetch = fetch): Promise<MealSupply> {
  const { data: first } = await client.get<RecordsPage>('/export/records', { params: { limit: 1 } })
  return {
    total: first.total,
    async *batches(size) {
      let after: string | undefined
      do {
        const { data } = await client.get<RecordsPage>('/export/records', { params: { limit: size, after } })
        if (data.items.length > 0) yield data.items
        after = data.next ?? undefined
      } while (after)
    },
    async photo(url) {
      let answer: Response
      try {
        answer = await fetchPhoto(url, { credentials: 'omit' })
      } catch (failure) {
        // fetch says only "Failed to fetch" (or its engine's wording) when the network is gone.
        if (failure instanceof TypeError) throw new Error(networkFailureMessage, { cause: failure })
        throw failure
      }
      if (answer.status === 404) return undefined
      if (!answer.ok) throw new Error(`照片读取失败（${answer.status}）`)
      return answer.blob()
    },
  }
}
