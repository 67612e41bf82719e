import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { DailyRecords, DateKey, RecordImage } from '../domain/record-model'
import type { OutboxEntry } from './outbox-rules'
import { journalSyncTarget } from '../sources/journal-sync-target'

export const outboxDatabaseName = 'pelumora-outbox'

/** Whose meal writes the outbox keeps now: the server and the account signed in there, so another account never sends them. */
export function outboxOwner(): string {
  const target = journalSyncTarget(true)
  return target ? `${target.server}|${target.account}` : ''
}

/** The last days read from the server, for a diary opened without a network. */
export const keptDays = 14

/** A photo chosen while the server was out of reach, compressed, until its upload has gone. */
export interface KeptPhoto {
  id: string
  owner: string
  /** Sent as the upload's `Idempotency-Key`. */
  key: string
  bytes: ArrayBuffer
  type: string
  name: string
  /** When it was kept (ms since 1970): a photo no write shows for a day was left behind. */
  madeAt: number
  /** What the upload answered, once it has gone; the writes that show the photo then carry this. */
  uploaded?: RecordImage
}

interface KeptDay {
  /** `{owner}|{date}` */
  key: string
  owner: string
  date: DateKey
  day: DailyRecords
  shownAt: number
}

interface OutboxSchema extends DBSchema {
  entries: { key: number; value: OutboxEntry }
  photos: { key: string; value: KeptPhoto }
  days: { key: string; value: KeptDay; indexes: { owner: string } }
}

/** Where the outbox lives; an interface so the sending can be tested without a browser's database. */
export interface OutboxStore {
  /** The owner's writes, in the order they were made. */
  entries(owner: string): Promise<OutboxEntry[]>
  add(entry: OutboxEntry): Promise<OutboxEntry>
  put(entry: OutboxEntry): Promise<void>
  /** Drops the sent write and writes the later ones it changed, in one step. */
  replace(done: readonly number[], changed: readonly OutboxEntry[]): Promise<void>
  photo(id: string): Promise<KeptPhoto | undefined>
  putPhoto(photo: KeptPhoto): Promise<void>
  photos(owner: string): Promise<KeptPhoto[]>
  removePhotos(ids: readonly string[]): Promise<void>
  day(owner: string, date: DateKey): Promise<DailyRecords | undefined>
  /** Keeps the day as the server answered it; only the last `keptDays` shown stay. */
  keepDay(owner: string, day: DailyRecords, shownAt: number): Promise<void>
}

function openOutboxDatabase(name: string): Promise<IDBPDatabase<OutboxSchema>> {
  return openDB<OutboxSchema>(name, 1, {
    upgrade(database) {
      database.createObjectStore('entries', { keyPath: 'seq', autoIncrement: true })
      database.createObjectStore('photos', { keyPath: 'id' })
      database.createObjectStore('days', { keyPath: 'key' }).createIndex('owner', 'owner')
    },
  })
}

/** How many writes of `owner` wait, read without starting the outbox; the database is closed again after. */
export async function keptWriteCount(owner = outboxOwner(), name = outboxDatabaseName): Promise<number> {
  const database = await openOutboxDatabase(name)
  try {
    return (await database.getAll('entries')).filter((entry) => entry.owner === owner).length
  } finally {
    database.close()
  }
}

export function idbOutboxStore(name = outboxDatabaseName): OutboxStore {
  let opened: Promise<IDBPDatabase<OutboxSchema>> | undefined
  const db = () => (opened ??= openOutboxDatabase(name))
  return {
    async entries(owner) {
      return (await (await db()).getAll('entries')).filter((entry) => entry.owner === owner)
    },
    async add(entry) {
      // The database numbers it: that number is the order the writes go in.
      const fresh = { ...entry }
      delete fresh.seq
      const seq = await (await db()).add('entries', fresh)
      return { ...fresh, seq }
    },
    async put(entry) {
      await (await db()).put('entries', entry)
    },
    async replace(done, changed) {
      const tx = (await db()).transaction('entries', 'readwrite')
      await Promise.all([...done.map((seq) => tx.store.delete(seq)), ...changed.map((entry) => tx.store.put(entry)), tx.done])
    },
    async photo(id) {
      return (await db()).get('photos', id)
    },
    async putPhoto(photo) {
      await (await db()).put('photos', photo)
    },
    async photos(owner) {
      return (await (await db()).getAll('photos')).filter((photo) => photo.owner === owner)
    },
    async removePhotos(ids) {
      const tx = (await db()).transaction('photos', 'readwrite')
      await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done])
    },
    async day(owner, date) {
      return (await (await db()).get('days', `${owner}|${date}`))?.day
    },
    async keepDay(owner, day, shownAt) {
      const tx = (await db()).transaction('days', 'readwrite')
      await tx.store.put({ key: `${owner}|${day.date}`, owner, date: day.date, day, shownAt })
      const all = await tx.store.index('owner').getAll(owner)
      const stale = all.sort((a, b) => b.shownAt - a.shownAt).slice(keptDays)
      await Promise.all([...stale.map((kept) => tx.store.delete(kept.key)), tx.done])
    },
  }
}
