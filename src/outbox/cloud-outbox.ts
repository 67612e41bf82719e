import { isDailyRecords, isMealRecord, isRecordImage } from '../domain/record-model'
import {
  cloudClients,
  cloudRecordSource,
  type CloudService,
  malformedAnswerMessage,
  networkFailureMessage,
  shrinkForUpload,
  timeoutMessage,
} from '../sources/cloud-record-source'
import { ensurePhotoType, ensureReadablePhoto, withSniffedType } from '../sources/photo-file'
import { idbOutboxStore, outboxOwner } from './outbox-database'
import { createOutbox, type Outbox, type OutboxApi } from './outbox'
import { statusOfFailure } from './outbox-rules'
import { pendingActions, pendingWrites } from './outbox-state'

/** Between rounds while anything waits, unless the server asked for a longer wait. */
export const resendEveryMs = 30_000
/**
 * The first wait after a round that could not finish: a dropped connection is often back at once. It
 * doubles with each round that fails in a row, up to `resendEveryMs`.
 */
export const firstResendMs = 2_000

/** How long to wait before the next round, after `failedRounds` rounds in a row that could not finish. */
export function resendDelay(failedRounds: number, retryAfterMs?: number): number {
  if (retryAfterMs !== undefined) return Math.max(retryAfterMs, 1000)
  return Math.min(resendEveryMs, firstResendMs * 2 ** Math.max(0, failedRounds - 1))
}

function shaped<T>(body: unknown, check: (value: unknown) => value is T): T {
  if (!check(body)) throw new Error(malformedAnswerMessage)
  return body
}

const recordPath = (id: string) => {
  if (id === '' || id === '.' || id === '..') throw Object.assign(new Error('记录不存在'), { status: 404 })
  return `/records/${encodeURIComponent(id)}`
}

/** The records routes, each write with its key; the clients follow the kept sign-in. */
export const cloudOutboxApi: OutboxApi = {
  async fetchDay(date) {
    return shaped((await cloudClients().records.get('/records', { params: { date } })).data, isDailyRecords)
  },
  async fetchRecord(id) {
    return shaped((await cloudClients().records.get(recordPath(id))).data, isMealRecord)
  },
  async create(input, key) {
    return shaped((await cloudClients().records.post('/records', input, { headers: { 'Idempotency-Key': key } })).data, isMealRecord)
  },
  async update(id, input, base, key) {
    const headers: Record<string, string> = { 'Idempotency-Key': key }
    if (base !== undefined) headers['If-Match'] = `"${base}"`
    return shaped((await cloudClients().records.put(recordPath(id), input, { headers })).data, isMealRecord)
  },
  async remove(id, key) {
    await cloudClients().records.delete(recordPath(id), { headers: { 'Idempotency-Key': key } })
  },
  async upload(file, key) {
    const form = new FormData()
    form.append('file', file, file.name)
    return shaped((await cloudClients().records.post('/uploads', form, { headers: { 'Idempotency-Key': key } })).data, isRecordImage)
  },
}

/** No answer came: the network, or a time-out. Anything the server said is its answer and stands. */
export function unreachedServer(failure: unknown): boolean {
  return statusOfFailure(failure) === undefined && failure instanceof Error && (failure.message === networkFailureMessage || failure.message === timeoutMessage)
}

async function preparePhoto(picked: File): Promise<File> {
  const sniffed = await withSniffedType(picked)
  ensurePhotoType(sniffed)
  await ensureReadablePhoto(sniffed)
  return shrinkForUpload(sniffed)
}

let started: Outbox | undefined

/**
 * The app's one outbox, sending when the network comes back, when the app comes to the
 * foreground, and every 30 s while anything waits.
 */
export function appOutbox(): Outbox {
  if (started) return started
  let timer: ReturnType<typeof setTimeout> | undefined
  let failedRounds = 0
  // A trigger (a new write, the network or the app coming back) starts the waits again from the shortest.
  const kick = (fresh = true) => {
    if (fresh) failedRounds = 0
    clearTimeout(timer)
    void outbox.send()
  }
  const outbox = createOutbox({
    store: idbOutboxStore(),
    api: cloudOutboxApi,
    owner: outboxOwner,
    prepare: preparePhoto,
    unreached: unreachedServer,
    showPhoto: (photo) => URL.createObjectURL(new Blob([photo.bytes], { type: photo.type })),
    publish: (writes) => (pendingWrites.value = writes),
    afterRound(end) {
      // A round cut off after some writes went starts the waits again from the shortest.
      failedRounds = end.kind === 'idle' ? 0 : end.progressed ? 1 : failedRounds + 1
      clearTimeout(timer)
      if (end.kind === 'later' && outbox.waiting()) timer = setTimeout(() => kick(false), resendDelay(failedRounds, end.retryAfterMs))
    },
  })
  started = outbox
  pendingActions.value = outbox.actions
  outbox.onQueued(() => kick())
  window.addEventListener('online', () => kick())
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') kick()
  })
  void outbox.ready().then(() => kick())
  return outbox
}

/**
 * The cloud service with its meal writes going through the outbox; the reads beyond the day view and
 * the estimate stay the server's. Asked at every call, as it follows the kept sign-in.
 */
export function outboxCloudService(): CloudService {
  return { ...cloudRecordSource(), ...appOutbox().writes }
}
