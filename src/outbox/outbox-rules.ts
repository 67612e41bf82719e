import type { DailyRecords, DateKey, MealRecord, RecordImage, RecordInput } from '../domain/record-model'
import type { PendingWrite } from './outbox-state'

/** A meal made while the server was out of reach goes by this id until the server gives it its own. */
export const localIdPrefix = 'outbox-'
/** A photo that waits on the device is named by this in the writes that show it. */
export const photoRefPrefix = 'outbox-photo:'

export const deletedElsewhereMessage = '这餐已在另一台设备上删除'

export const isLocalId = (id: string) => id.startsWith(localIdPrefix)
export const photoRef = (photoId: string) => `${photoRefPrefix}${photoId}`
export const photoIdOf = (url: string) => (url.startsWith(photoRefPrefix) ? url.slice(photoRefPrefix.length) : undefined)

/** One write of a meal kept on the device until the server has it. */
export interface OutboxEntry {
  /** Order of the writes; given by the database. */
  seq?: number
  /** The server and account the write belongs to: another sign-in never sends it. */
  owner: string
  /** Sent as `Idempotency-Key`, so a write whose answer was lost is applied once however often it goes. */
  key: string
  kind: 'create' | 'update' | 'delete'
  /** The meal's id: the server's, or a local one until its create has gone. */
  target: string
  /** What is written; photos still on the device appear as `photoRef`s. */
  input?: RecordInput
  /** The `updatedAt` of the server's copy the edit was made on; none for a meal the server has not had. */
  base?: string
  state: 'waiting' | 'refused' | 'conflict'
  message?: string
  /** The other device's version of the meal, for a conflict. */
  theirs?: MealRecord
  asked?: boolean
  madeAt: string
}

/** The meal as a write leaves it, before the server has answered. */
export function presentRecord(id: string, input: RecordInput, updatedAt: string | undefined): MealRecord {
  const note = input.note ?? null
  const record: MealRecord = {
    id,
    recordAt: input.recordAt,
    foodName: input.foodName,
    amount: input.amount ?? null,
    unit: input.unit ?? null,
    calories: input.calories,
    note,
    hasNote: note !== null && note.trim() !== '',
    images: input.images ?? [],
    nutrients: input.nutrients ?? null,
    items: input.items ?? null,
  }
  if (updatedAt !== undefined) record.updatedAt = updatedAt
  return record
}

/** The meal after the writes of it that wait, in order; none once one of them deleted it. */
export function applyWrites(record: MealRecord | undefined, id: string, entries: readonly OutboxEntry[]): MealRecord | undefined {
  let current = record
  for (const entry of entries) {
    if (entry.target !== id) continue
    if (entry.kind === 'delete') current = undefined
    else if (entry.input) current = presentRecord(id, entry.input, current?.updatedAt ?? entry.base)
  }
  return current
}

const byTime = (a: MealRecord, b: MealRecord) => (a.recordAt < b.recordAt ? -1 : a.recordAt > b.recordAt ? 1 : 0)

/**
 * The day as it will be once the waiting writes are in: the server's (or the last copy read of it)
 * with every meal those writes make, change, move in or out, or delete.
 */
export function mergeDay(day: DailyRecords, entries: readonly OutboxEntry[]): DailyRecords {
  if (entries.length === 0) return day
  const touched = new Set(entries.map((entry) => entry.target))
  const kept = day.items.filter((item) => !touched.has(item.id))
  const known = new Map(day.items.map((item) => [item.id, item]))
  for (const id of touched) {
    const result = applyWrites(known.get(id), id, entries)
    if (result && result.recordAt.slice(0, 10) === day.date) kept.push(result)
  }
  const items = kept.sort(byTime)
  return { date: day.date, items, totalCount: items.length, totalCalories: items.reduce((sum, item) => sum + item.calories, 0) }
}

/** What became of one send. */
export type SendOutcome =
  /** Not reached, or not now (no network, a time-out, the server busy or signing in again): everything waits. */
  | { kind: 'later'; retryAfterMs?: number }
  /** The server refused it for a rule; it stays with the message until the person says. */
  | { kind: 'refused'; message: string }
  /** Another device changed the meal since this edit was made on it. */
  | { kind: 'conflict' }
  /** Nothing left to do: a delete of a meal that is gone already. */
  | { kind: 'done' }

export function statusOfFailure(failure: unknown): number | undefined {
  if (!failure || typeof failure !== 'object') return undefined
  const { status, response } = failure as { status?: unknown; response?: { status?: unknown } }
  if (typeof status === 'number') return status
  return typeof response?.status === 'number' ? response.status : undefined
}

function retryAfterOf(failure: unknown): number | undefined {
  const headers = (failure as { response?: { headers?: Record<string, unknown> } }).response?.headers
  const value = Number(headers?.['retry-after'])
  return Number.isFinite(value) && value > 0 ? value * 1000 : undefined
}

/** Whether the failure means the server was not reached at all, so the write belongs in the outbox. */
export const unreached = (failure: unknown) => statusOfFailure(failure) === undefined

/** How a failed send of the entry is taken. */
export function outcomeOf(kind: OutboxEntry['kind'], failure: unknown): SendOutcome {
  const status = statusOfFailure(failure)
  if (status === undefined || status === 401 || status === 408 || status === 429 || status >= 500) return { kind: 'later', retryAfterMs: retryAfterOf(failure) }
  if (status === 404 && kind === 'delete') return { kind: 'done' }
  if (status === 404 && kind === 'update') return { kind: 'refused', message: deletedElsewhereMessage }
  // On a create, 409 is the day's limit of meals: a rule, not another device.
  if (status === 409 && kind === 'update') return { kind: 'conflict' }
  const message = failure instanceof Error && failure.message ? failure.message : `HTTP ${status}`
  return { kind: 'refused', message }
}

/**
 * The later writes of a meal once one of them went through: they follow the server's id of a meal
 * made here, and depend on the version the server now holds, not the one they were made on.
 */
export function followSent(later: readonly OutboxEntry[], sent: OutboxEntry, answer: MealRecord | undefined): OutboxEntry[] {
  const changed: OutboxEntry[] = []
  for (const entry of later) {
    if (entry.target !== sent.target) continue
    const next = { ...entry }
    if (answer) {
      next.target = answer.id
      if (answer.updatedAt !== undefined) next.base = answer.updatedAt
    }
    changed.push(next)
  }
  return changed
}

/** The writes in the order they may go: behind a refused or conflicting write of a meal, its later writes wait. */
export function sendable(entries: readonly OutboxEntry[]): OutboxEntry[] {
  const held = new Set<string>()
  const ready: OutboxEntry[] = []
  for (const entry of entries) {
    if (entry.state !== 'waiting') held.add(entry.target)
    else if (!held.has(entry.target)) ready.push(entry)
  }
  return ready
}

/** The photos a write still has to upload before it can go. */
export const waitingPhotos = (input: RecordInput | undefined): string[] =>
  (input?.images ?? []).flatMap((image) => {
    const id = photoIdOf(image.url)
    return id ? [id] : []
  })

/** The write's photos, each waiting one replaced by what its upload answered. */
export function withUploaded(input: RecordInput, uploaded: ReadonlyMap<string, RecordImage>): RecordInput {
  const images = (input.images ?? []).map((image) => {
    const id = photoIdOf(image.url)
    return id ? (uploaded.get(id) ?? image) : image
  })
  return { ...input, images }
}

/** What the screens show of the writes that wait. */
export function summaryOf(entries: readonly OutboxEntry[]): PendingWrite[] {
  return entries.map((entry) => ({
    seq: entry.seq ?? 0,
    recordId: entry.target,
    kind: entry.kind,
    state: entry.state,
    ...(entry.message !== undefined && { message: entry.message }),
    ...(entry.asked && { asked: true }),
    ...(entry.input && { mine: { foodName: entry.input.foodName, calories: entry.input.calories } }),
    ...(entry.theirs && { theirs: { foodName: entry.theirs.foodName, calories: entry.theirs.calories } }),
  }))
}

/** The days a meal's writes touch, so they are read again once sent. */
export const daysOf = (entries: readonly OutboxEntry[]): DateKey[] => [...new Set(entries.flatMap((entry) => (entry.input ? [entry.input.recordAt.slice(0, 10)] : [])))]
