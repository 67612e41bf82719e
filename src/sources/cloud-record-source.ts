import { cappedEstimate } from '../domain/meal-limits'
import { estimateLimits, readEstimateNumber, readGrams, readQuestion } from '../domain/estimate-rules'
import axios, { AxiosError, type AxiosInstance } from 'axios'
import { byRecordTime, checkReportRange, isReportSummary, isSheetMeal, type SheetMeal } from '../domain/meal-report'
import { checkSearchQuery, isSearchPage } from '../domain/meal-search'
import {
  isDailyRecords,
  isMealRecord,
  isRecordImage,
  roundHalfUp,
  type CalorieEstimate,
  type EstimateItem,
} from '../domain/record-model'
import { RecordChangedError, type EstimateRequest, type RecentMeal, type RecordSource } from '../domain/record-source'
import { loadStorageMode } from '../state/storage-mode'
import { buildCloudConfig, identityHeaders, type CloudConfig } from './cloud-config'
import { scrubbed, unauthorizedFailure } from './cloud-auth'
import { refusalMessage, reportSessionExpired } from './cloud-session'
import { ensurePhotoType, ensureReadablePhoto, withSniffedType } from './photo-file'
import type { CompressOptions } from './compress-photo'
import { compressPhotoOffThread } from './compression-pool'

export const routeNotFoundMessage = '接口未找到，请检查服务端 API 路由配置。'
export const networkFailureMessage = '网络连接失败，可切换到“本地存储”模式继续使用。'
export const timeoutMessage = '请求超时，请稍后再试。'
export const requestFailedMessage = '请求失败'
export const invalidEstimateMessage = '热量识别结果无效'
export const malformedAnswerMessage = '云端返回的数据格式不正确，请检查服务器地址'

/** Whether an answer is a list of recent meals. */
function isRecentMealList(value: unknown): value is { items: RecentMeal[] } {
  if (!value || typeof value !== 'object' || !Array.isArray((value as { items?: unknown }).items)) return false
  return (value as { items: unknown[] }).items.every((item) => {
    if (!item || typeof item !== 'object') return false
    const { foodName, calories, recordAt } = item as Partial<Record<keyof RecentMeal, unknown>>
    return typeof foodName === 'string' && typeof calories === 'number' && typeof recordAt === 'string'
  })
}

function isSheetPage(value: unknown): value is { items: SheetMeal[]; next: string | null } {
  if (!value || typeof value !== 'object') return false
  const { items, next } = value as { items?: unknown; next?: unknown }
  return Array.isArray(items) && items.every(isSheetMeal) && (next === null || typeof next === 'string')
}

/**
 * The answer's body when it has the shape the screens rely on. A captive portal or a wrong
 * host answers 200 with an HTML page, which must fail here rather than inside a screen.
 */
function shaped<T>(body: unknown, check: (value: unknown) => value is T): T {
  if (!check(body)) throw new Error(malformedAnswerMessage)
  return body
}

/** A record id as one path segment: "../uploads" must never reach another route. */
function recordPath(id: string): string {
  // "." and ".." stay dot segments even when escaped, so no such id can name a record.
  if (id === '' || id === '.' || id === '..') throw new Error('记录不存在')
  return `/records/${encodeURIComponent(id)}`
}

const timeoutCodes = new Set(['ECONNABORTED', 'ETIMEDOUT', 'ERR_CANCELED'])

/** The answer's status that a request failure came with, if an answer came. */
export function statusOf(failure: unknown): number | undefined {
  const status = failure && typeof failure === 'object' ? (failure as { status?: unknown }).status : undefined
  return typeof status === 'number' ? status : undefined
}

/** The Retry-After header of a failed answer, as the server sent it. */
export function retryAfterOf(failure: unknown): string | undefined {
  if (!failure || typeof failure !== 'object') return undefined
  const kept = (failure as { retryAfter?: unknown }).retryAfter
  const header = kept ?? (failure instanceof AxiosError ? failure.response?.headers?.['retry-after'] : undefined)
  return typeof header === 'string' ? header : undefined
}

/**
 * Turns any failed request into the error whose message the screens show; it keeps the answer's `status`, and its
 * Retry-After for a caller that waits as the server asks.
 */
export function toRequestFailure(failure: unknown): unknown {
  if (failure instanceof AxiosError) {
    const body: unknown = failure.response?.data
    if (failure.response && body && typeof body === 'object') {
      const message = (body as { message?: unknown }).message
      if (typeof message === 'string' && message !== '') {
        const retryAfter = retryAfterOf(failure)
        return Object.assign(new Error(message), { status: failure.response.status }, retryAfter === undefined ? {} : { retryAfter })
      }
    }
    if (failure.response?.status === 404) return new Error(routeNotFoundMessage)
    if (!failure.response) {
      if (timeoutCodes.has(failure.code ?? '') || axios.isCancel(failure)) return new Error(timeoutMessage)
      return new Error(networkFailureMessage)
    }
    return failure
  }
  if (failure instanceof Error) return failure
  return new Error(requestFailedMessage)
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** A read the user did not ask for (the recent-meal choices): a refused sign-in fails it without asking to sign in again. */
    quietUnauthorized?: boolean
  }
}

export interface CloudClients {
  records: AxiosInstance
  estimate: AxiosInstance
}

/**
 * `onUnauthorized` hears a 401 and gives the sign-in's own message when it takes it on; the
 * request then fails with that message instead of the server's.
 */
export function createCloudClients(config: CloudConfig, timeouts = { records: 10000, estimate: 60000 }, onUnauthorized?: () => string | undefined): CloudClients {
  const make = (baseURL: string, timeout: number) => {
    const client = axios.create({ baseURL, timeout, headers: identityHeaders(config, baseURL) })
    client.interceptors.response.use(undefined, (failure: unknown) => {
      const quiet = failure instanceof AxiosError && failure.config?.quietUnauthorized === true
      return Promise.reject((quiet ? undefined : unauthorizedFailure(failure, onUnauthorized)) ?? toRequestFailure(scrubbed(failure)))
    })
    return client
  }
  return { records: make(config.recordsBase, timeouts.records), estimate: make(config.estimateBase, timeouts.estimate) }
}

const isGrams = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0

/** The breakdown of a dish, as far as the answer has one. */
function dishExtras(entry: Record<string, unknown>): Partial<EstimateItem> {
  const extras: Partial<EstimateItem> = {}
  for (const field of ['grams', 'protein', 'carbs', 'fat'] as const) {
    if (field in entry) extras[field] = readGrams(entry[field], field === 'grams' ? estimateLimits.itemGrams : estimateLimits.nutrientGrams)
  }
  if ('confidence' in entry) {
    const share = entry.confidence
    extras.confidence = typeof share === 'number' && share >= 0 && share <= 1 ? share : null
  }
  return extras
}

/** Keeps what the screens can trust of an estimate answer. */
export function cleanEstimate(body: unknown): CalorieEstimate {
  const source = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>
  const calories = readEstimateNumber(source.calories)
  if (!Number.isFinite(calories) || calories < 0) throw new Error(invalidEstimateMessage)
  const items: EstimateItem[] = []
  if (Array.isArray(source.items)) {
    for (const entry of source.items as unknown[]) {
      if (items.length === estimateLimits.items) break
      if (!entry || typeof entry !== 'object') continue
      const { name, calories: itemCalories } = entry as { name?: unknown; calories?: unknown }
      if (typeof name !== 'string' || name.trim() === '') continue
      const value = readEstimateNumber(itemCalories)
      if (!Number.isFinite(value) || value < 0) continue
      items.push({ name: name.trim(), calories: roundHalfUp(value), ...dishExtras(entry as Record<string, unknown>) })
    }
  }
  // A meal holds at most the limit; the review says so when the model said more (the server may have cut it already).
  const capped = cappedEstimate(roundHalfUp(calories))
  const estimate: CalorieEstimate = { calories: capped.calories, items }
  if (capped.capped || source.capped === true) estimate.capped = true
  const { protein, carbs, fat } = source
  if (isGrams(protein) && isGrams(carbs) && isGrams(fat)) Object.assign(estimate, { protein, carbs, fat })
  if (typeof source.consistent === 'boolean') estimate.consistent = source.consistent
  const question = readQuestion(source.question)
  if (question) estimate.question = question
  if (isGrams(source.spread)) estimate.spread = source.spread
  return estimate
}

export interface CloudService extends RecordSource {
  estimateCaloriesByImage(request: EstimateRequest): Promise<CalorieEstimate>
}

/**
 * What a photo is brought to before it goes to the server: enough for the full-screen viewer of a phone, a
 * fraction of a gallery original (a 12-megapixel photo is often 4 MB). The server makes the thumbnail.
 */
export const cloudPhotoOptions: CompressOptions = { targetBytes: 600 * 1024, maxDimension: 2048, minDimension: 480 }

export type ShrinkPhoto = (file: File, options: CompressOptions) => Promise<File>

/**
 * The photo shrunk in the compression worker, turned the way its Exif block says. Where the platform cannot
 * draw (no picture decoding), or this one picture cannot be, the file goes as it is: the server keeps any
 * photo it can tell the type of, and a photo is never lost to its shrinking.
 */
export async function shrinkForUpload(file: File, shrink: ShrinkPhoto = compressPhotoOffThread): Promise<File> {
  if (typeof createImageBitmap !== 'function') return file
  try {
    return await shrink(file, cloudPhotoOptions)
  } catch {
    return file
  }
}

export function createCloudRecordSource(clients: CloudClients, shrink: ShrinkPhoto = compressPhotoOffThread): CloudService {
  const { records, estimate } = clients
  return {
    async fetchRecords(date) {
      return shaped((await records.get('/records', { params: { date } })).data, isDailyRecords)
    },
    async fetchRecordById(id) {
      return shaped((await records.get<unknown>(recordPath(id))).data, isMealRecord)
    },
    async createRecord(input) {
      return shaped((await records.post<unknown>('/records', input)).data, isMealRecord)
    },
    async updateRecord(id, input, precondition) {
      // The server compares and writes in one step; the quoted time is the record's entity tag.
      const headers = precondition ? { 'If-Match': `"${precondition.ifUpdatedAt}"` } : undefined
      try {
        return shaped((await records.put<unknown>(recordPath(id), input, { headers })).data, isMealRecord)
      } catch (failure) {
        if (precondition && statusOf(failure) === 409) throw new RecordChangedError()
        throw failure
      }
    },
    async deleteRecord(id) {
      await records.delete(recordPath(id))
    },
    async searchRecords(text, before) {
      // Refused here as the server would refuse it, without a round trip.
      const checked = checkSearchQuery(text)
      if ('message' in checked) throw new Error(checked.message)
      const params: Record<string, string> = { q: checked.query }
      if (before) params.before = before
      return shaped((await records.get<unknown>('/records/search', { params })).data, isSearchPage)
    },
    async fetchRecentMeals(from, to) {
      return shaped((await records.get<unknown>('/records/recent', { params: { from, to }, quietUnauthorized: true })).data, isRecentMealList).items
    },
    async fetchReport(from, to) {
      const refused = checkReportRange(from, to)
      if (refused) throw new Error(refused)
      return shaped((await records.get<unknown>('/report', { params: { from, to } })).data, isReportSummary)
    },
    async fetchSheetMeals(from, to) {
      const refused = checkReportRange(from, to)
      if (refused) throw new Error(refused)
      const meals: SheetMeal[] = []
      let after: string | undefined
      do {
        const params: Record<string, string> = { from, to }
        if (after) params.after = after
        const page = shaped((await records.get<unknown>('/report/meals', { params })).data, isSheetPage)
        meals.push(...page.items)
        after = page.next ?? undefined
      } while (after)
      return meals.sort(byRecordTime)
    },
    async uploadImage(picked) {
      const sniffed = await withSniffedType(picked)
      ensurePhotoType(sniffed)
      await ensureReadablePhoto(sniffed)
      const file = await shrinkForUpload(sniffed, shrink)
      const form = new FormData()
      form.append('file', file, file.name)
      return shaped((await records.post<unknown>('/uploads', form)).data, isRecordImage)
    },
    async estimateCaloriesByImage(request) {
      // A device's photos go shrunk to the model's size, so the server has none to decode; loaded only for them.
      const inline = [request.imageUrl, ...(request.images ?? []).map((photo) => photo.imageUrl)].some((url) => url?.startsWith('data:'))
      const sent = inline ? await (await import('./estimate-photos')).shrinkInlinePhotos(request) : request
      const { data } = await estimate.post('/ai/estimate-calories', sent)
      return cleanEstimate(data)
    },
  }
}

let shared: { key: string; clients: CloudClients; service: CloudService } | undefined

/**
 * The app's two clients, made again only when a sign-in or sign-out changed what they send;
 * the backup talks to the server through them too.
 */
export function cloudClients(): CloudClients {
  const config = buildCloudConfig()
  const key = JSON.stringify(config)
  if (shared?.key !== key) {
    // A refused sign-in matters in cloud mode; in local mode only the estimate is asked, and its message stands.
    const onUnauthorized = () => {
      if (loadStorageMode() !== 'cloud') return undefined
      reportSessionExpired(config.token)
      return refusalMessage(config.token)
    }
    const clients = createCloudClients(config, undefined, onUnauthorized)
    shared = { key, clients, service: createCloudRecordSource(clients) }
  }
  return shared.clients
}

/** The app's cloud service, following the kept sign-in. */
export function cloudRecordSource(): CloudService {
  cloudClients()
  return shared!.service
}
