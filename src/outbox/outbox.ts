import { emptyDay, type DailyRecords, type DateKey, type MealRecord, type RecordImage, type RecordInput } from '../domain/record-model'
import { RecordChangedError, type RecordSource } from '../domain/record-source'
import type { KeptPhoto, OutboxStore } from './outbox-database'
import {
  applyWrites,
  deletedElsewhereMessage,
  followSent,
  isLocalId,
  localIdPrefix,
  mergeDay,
  outcomeOf,
  photoIdOf,
  photoRef,
  presentRecord,
  sendable,
  statusOfFailure,
  summaryOf,
  waitingPhotos,
  withUploaded,
  type OutboxEntry,
  type SendOutcome,
} from './outbox-rules'
import type { PendingWrite } from './outbox-state'

/** The server's side of the writes, each sent with its key. */
export interface OutboxApi {
  fetchDay(date: DateKey): Promise<DailyRecords>
  fetchRecord(id: string): Promise<MealRecord>
  create(input: RecordInput, key: string): Promise<MealRecord>
  update(id: string, input: RecordInput, base: string | undefined, key: string): Promise<MealRecord>
  remove(id: string, key: string): Promise<void>
  upload(file: File, key: string): Promise<RecordImage>
}

export interface OutboxDeps {
  store: OutboxStore
  api: OutboxApi
  /** The server and account writes are made for now. */
  owner: () => string
  /** Gets a picked photo ready for the server (checked, compressed), once, whether it goes now or later. */
  prepare: (file: File) => Promise<File>
  /** Whether a failure means the server was not reached at all. */
  unreached: (failure: unknown) => boolean
  newId?: () => string
  now?: () => Date
  /** How a kept photo is shown on this device; object URLs in a browser. */
  showPhoto?: (photo: KeptPhoto) => string
  /** The screens' view of what waits. */
  publish?: (writes: PendingWrite[]) => void
  /** Hears how each round of sending ended, so the next can be planned. */
  afterRound?: (end: RoundEnd) => void
}

/** A photo chosen on the device that no write shows after this long was left behind (a capture given up). */
const abandonedPhotoMs = 86_400_000

export const keptPhotoGoneMessage = '这张照片已不在这台设备上，请重新添加'

/** What one round of sending ended with. */
export type RoundEnd = { kind: 'idle' } | { kind: 'later'; retryAfterMs?: number; progressed?: boolean }

/**
 * Meals of cloud mode that are written on the device first when the server is out of reach, and
 * sent in order once it is back. Every write has its key from the moment it is made, so one whose
 * answer was lost is applied once, however often it goes.
 */
export function createOutbox(deps: OutboxDeps) {
  const { store, api, owner, prepare, unreached } = deps
  const newId = deps.newId ?? (() => crypto.randomUUID())
  const now = deps.now ?? (() => new Date())
  const listeners = new Set<() => void>()
  /** Local ids of meals the server has since given ids of its own, for screens still holding the old one. */
  const serverIds = new Map<string, string>()
  const shownUrls = new Map<string, string>()
  const keptByUrl = new Map<string, string>()
  let entries: OutboxEntry[] = []
  let loaded: { owner: string; done: Promise<void> } | undefined

  function publish(): void {
    deps.publish?.(summaryOf(entries))
  }

  async function reload(): Promise<OutboxEntry[]> {
    entries = await store.entries(owner())
    publish()
    return entries
  }
  /** The writes of whoever is signed in now; read again after a sign-in as someone else. */
  function ready(): Promise<void> {
    const who = owner()
    if (loaded?.owner !== who) loaded = { owner: who, done: reload().then(() => undefined) }
    return loaded.done
  }

  const resolve = (id: string) => serverIds.get(id) ?? id
  const anyWaiting = () => entries.some((entry) => entry.state === 'waiting')
  const mustQueue = (target: string | undefined, input?: RecordInput) =>
    anyWaiting() || (target !== undefined && (isLocalId(target) || entries.some((entry) => entry.target === target))) || waitingPhotos(input).length > 0

  // Photos are shown from the device until they are uploaded; the writes name them by reference.
  async function showImages(images: RecordImage[]): Promise<RecordImage[]> {
    if (!deps.showPhoto) return images
    const shown: RecordImage[] = []
    for (const image of images) {
      const id = photoIdOf(image.url)
      if (!id) {
        shown.push(image)
        continue
      }
      let url = shownUrls.get(id)
      if (!url) {
        const photo = await store.photo(id)
        if (!photo) {
          shown.push(image)
          continue
        }
        url = deps.showPhoto(photo)
        shownUrls.set(id, url)
        keptByUrl.set(url, id)
      }
      shown.push({ ...image, url, thumbnailUrl: url })
    }
    return shown
  }
  const showRecord = async (record: MealRecord): Promise<MealRecord> => ({ ...record, images: await showImages(record.images) })
  function keptInput(input: RecordInput): RecordInput {
    if (!input.images?.length) return input
    return {
      ...input,
      images: input.images.map((image) => {
        const id = keptByUrl.get(image.url)
        return id ? { ...image, url: photoRef(id), thumbnailUrl: photoRef(id) } : image
      }),
    }
  }

  async function enqueue(entry: Omit<OutboxEntry, 'owner' | 'key' | 'state' | 'madeAt'> & { key?: string }): Promise<void> {
    await ready()
    const added = await store.add({ owner: owner(), key: entry.key ?? newId(), state: 'waiting', madeAt: now().toISOString(), ...entry })
    entries = [...entries, added]
    publish()
    schedule()
  }

  let scheduled: (() => void) | undefined
  /** Set by the runner: asks for a round soon. */
  function schedule(): void {
    scheduled?.()
  }

  function changed(): void {
    for (const listener of listeners) listener()
  }

  async function uploadPhotos(input: RecordInput): Promise<RecordInput> {
    const uploaded = new Map<string, RecordImage>()
    for (const id of waitingPhotos(input)) {
      const photo = await store.photo(id)
      if (!photo) throw Object.assign(new Error(keptPhotoGoneMessage), { status: 400 })
      let image = photo.uploaded
      if (!image) {
        image = await api.upload(new File([photo.bytes], photo.name, { type: photo.type }), photo.key)
        await store.putPhoto({ ...photo, uploaded: image })
      }
      uploaded.set(id, image)
    }
    return withUploaded(input, uploaded)
  }

  async function sendEntry(entry: OutboxEntry): Promise<MealRecord | undefined> {
    if (entry.kind === 'delete') {
      await api.remove(entry.target, entry.key)
      return undefined
    }
    const input = await uploadPhotos(entry.input!)
    if (entry.kind === 'create') return api.create(input, entry.key)
    return api.update(entry.target, input, entry.base, entry.key)
  }

  async function forgetPhotos(): Promise<void> {
    const shown = new Set(entries.flatMap((entry) => waitingPhotos(entry.input)))
    const cutoff = now().getTime() - abandonedPhotoMs
    const stale = (await store.photos(owner())).filter((photo) => !shown.has(photo.id) && (photo.uploaded || photo.madeAt < cutoff))
    if (stale.length) await store.removePhotos(stale.map((photo) => photo.id))
  }

  async function settle(entry: OutboxEntry, outcome: Exclude<SendOutcome, { kind: 'later' }>): Promise<void> {
    if (outcome.kind === 'done') {
      await store.replace([entry.seq!], [])
      return
    }
    if (outcome.kind === 'refused') {
      await store.put({ ...entry, state: 'refused', message: outcome.message })
      return
    }
    const theirs = await api.fetchRecord(entry.target).catch((failure: unknown) => {
      if (statusOfFailure(failure) === 404 || (failure instanceof Error && failure.message === '记录不存在')) return null
      throw failure
    })
    if (theirs === null) await store.put({ ...entry, state: 'refused', message: deletedElsewhereMessage })
    else await store.put({ ...entry, state: 'conflict', theirs })
  }

  /** Sends what may go, in order, until nothing is left or the server cannot be reached. */
  async function round(): Promise<RoundEnd> {
    await ready()
    let sent = false
    try {
      for (;;) {
        const current = await reload()
        const next = sendable(current)[0]
        if (!next) return { kind: 'idle' }
        try {
          const answer = await sendEntry(next)
          const later = current.filter((entry) => entry.seq! > next.seq!)
          await store.replace([next.seq!], followSent(later, next, answer))
          if (answer && isLocalId(next.target)) serverIds.set(next.target, answer.id)
          sent = true
        } catch (failure) {
          const outcome = outcomeOf(next.kind, failure)
          // Cut off after some writes went: the connection dropped rather than the network being gone.
          if (outcome.kind === 'later') return sent ? { ...outcome, progressed: true } : outcome
          await settle(next, outcome)
          sent = true
        }
      }
    } finally {
      await reload()
      await forgetPhotos().catch(() => undefined)
      if (sent) changed()
    }
  }

  let running: Promise<RoundEnd> | undefined
  let again = false
  /** One round at a time; a round asked for while one runs follows it. */
  function send(): Promise<RoundEnd> {
    if (running) {
      again = true
      return running
    }
    running = round()
      .catch((): RoundEnd => ({ kind: 'later' }))
      .then((end) => {
        deps.afterRound?.(end)
        return end
      })
      .finally(() => {
        running = undefined
        if (again) {
          again = false
          void send()
        }
      })
    return running
  }

  async function entryOf(seq: number): Promise<OutboxEntry | undefined> {
    await ready()
    return (await reload()).find((entry) => entry.seq === seq)
  }

  /** Drops the write and every later one of the same meal, which were made on top of it. */
  async function drop(entry: OutboxEntry): Promise<void> {
    const gone = entries.filter((other) => other.target === entry.target && other.seq! >= entry.seq!).map((other) => other.seq!)
    await store.replace(gone, [])
    await reload()
    await forgetPhotos().catch(() => undefined)
    changed()
  }

  const actions = {
    async retry(seq: number) {
      const entry = await entryOf(seq)
      if (!entry) return
      await store.put({ ...entry, state: 'waiting', message: undefined })
      await reload()
      changed()
      await send()
    },
    async abandon(seq: number) {
      const entry = await entryOf(seq)
      if (entry) await drop(entry)
    },
    async keep(seq: number, which: 'mine' | 'theirs') {
      const entry = await entryOf(seq)
      if (!entry || entry.state !== 'conflict') return
      if (which === 'theirs') return drop(entry)
      // This device's version goes over the other one as it stands now.
      await store.put({ ...entry, state: 'waiting', base: entry.theirs?.updatedAt, theirs: undefined, asked: true })
      await reload()
      changed()
      await send()
    },
    async markAsked(seq: number) {
      const entry = await entryOf(seq)
      if (!entry) return
      await store.put({ ...entry, asked: true })
      await reload()
    },
  }

  const writes: Pick<RecordSource, 'fetchRecords' | 'fetchRecordById' | 'createRecord' | 'updateRecord' | 'deleteRecord' | 'uploadImage' | 'onChange'> = {
    async fetchRecords(date) {
      await ready()
      const who = owner()
      let day: DailyRecords
      try {
        day = await api.fetchDay(date)
        await store.keepDay(who, day, now().getTime()).catch(() => undefined)
      } catch (failure) {
        if (!unreached(failure)) throw failure
        day = (await store.day(who, date)) ?? emptyDay(date)
      }
      const merged = mergeDay(day, entries)
      return { ...merged, items: await Promise.all(merged.items.map(showRecord)) }
    },
    async fetchRecordById(id) {
      await ready()
      const target = resolve(id)
      let read: MealRecord | undefined
      if (!isLocalId(target)) {
        try {
          read = await api.fetchRecord(target)
        } catch (failure) {
          if (!unreached(failure) || !entries.some((entry) => entry.target === target)) throw failure
        }
      }
      const record = applyWrites(read, target, entries)
      if (!record) throw new Error('记录不存在')
      return showRecord(record)
    },
    async createRecord(input) {
      await ready()
      const kept = keptInput(input)
      const key = newId()
      if (!mustQueue(undefined, kept)) {
        try {
          return await api.create(kept, key)
        } catch (failure) {
          if (!unreached(failure)) throw failure
        }
      }
      const target = `${localIdPrefix}${newId()}`
      await enqueue({ kind: 'create', target, input: kept, key })
      return showRecord(presentRecord(target, kept, undefined))
    },
    async updateRecord(id, input, precondition) {
      await ready()
      const target = resolve(id)
      const kept = keptInput(input)
      const key = newId()
      if (!mustQueue(target, kept)) {
        try {
          return await api.update(target, kept, precondition?.ifUpdatedAt, key)
        } catch (failure) {
          if (precondition && statusOfFailure(failure) === 409) throw new RecordChangedError()
          if (!unreached(failure)) throw failure
        }
      }
      // Made on the copy the screens show, which is the server's as last read with the waiting writes on it.
      const earlier = entries.find((entry) => entry.target === target)
      const base = earlier ? earlier.base : precondition?.ifUpdatedAt
      await enqueue({ kind: 'update', target, input: kept, key, ...(base !== undefined && { base }) })
      return showRecord(presentRecord(target, kept, base))
    },
    async deleteRecord(id) {
      await ready()
      const target = resolve(id)
      if (isLocalId(target)) {
        // The server never had it: nothing to send.
        const first = entries.find((entry) => entry.target === target)
        if (first) await drop(first)
        return
      }
      const key = newId()
      if (!mustQueue(target)) {
        try {
          return await api.remove(target, key)
        } catch (failure) {
          if (!unreached(failure)) throw failure
        }
      }
      await enqueue({ kind: 'delete', target, key })
    },
    async uploadImage(file) {
      await ready()
      const prepared = await prepare(file)
      const key = newId()
      if (!anyWaiting()) {
        try {
          return await api.upload(prepared, key)
        } catch (failure) {
          if (!unreached(failure)) throw failure
        }
      }
      const id = newId()
      const photo: KeptPhoto = { id, owner: owner(), key, bytes: await prepared.arrayBuffer(), type: prepared.type, name: prepared.name, madeAt: now().getTime() }
      await store.putPhoto(photo)
      const [shown] = await showImages([{ id: `img_${id.slice(0, 32)}`, url: photoRef(id), thumbnailUrl: photoRef(id), mimeType: prepared.type, size: prepared.size }])
      return shown
    },
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }

  return {
    writes,
    actions,
    send,
    ready,
    /** The runner's way in: called whenever a write was added. */
    onQueued(run: () => void) {
      scheduled = run
    },
    waiting: () => entries.some((entry) => entry.state === 'waiting'),
    entries: () => entries,
  }
}

export type Outbox = ReturnType<typeof createOutbox>
