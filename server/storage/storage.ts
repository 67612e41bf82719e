import type { MealNutrients } from '../../src/domain/meal-rules'
import type { ReportSums } from '../../src/domain/meal-report'
import type { SearchCursor } from '../../src/domain/meal-search'
import type { DateKey, MealRecord } from '../../src/domain/record-model'
import type { RecentMeal } from '../../src/domain/record-source'

/** A record as the routes hand it to storage: already checked, images already completed. */
export interface RecordWrite {
  id: string
  userId: string
  recordAt: string
  foodName: string
  amount: number | null
  unit: string | null
  calories: number
  note: string | null
  /** The images as stored, JSON text of `RecordImage[]`. */
  images: string
  /** The uploads the images show; each must be a live upload of the same user. */
  photoIds: string[]
  now: string
  /** The meal's macros; none on meals without them. */
  nutrients?: MealNutrients | null
  /** The dishes of its estimate, JSON text of `MealItem[]`; none on meals without them. */
  items?: string | null
}

export interface WriteLimits {
  mealsPerDay: number
}

/** Why a write was refused; nothing was stored. */
export type WriteRefusal =
  | { refused: 'day-full' }
  /** The record was written since the `updatedAt` the update depends on. */
  | { refused: 'changed' }
  /** One of `photoIds` is not (or no longer) an upload of this user. */
  | { refused: 'photo-gone'; photoId: string }

/** A count in its time window: how many so far, and how long until the window is over. */
export interface CounterState {
  count: number
  ttlMs: number
}

/** Counts of recent attempts that every server process sees alike, such as failed sign-ins. */
export interface SharedCounters {
  /** Counts one more in the key's window, opening a new window when the last one is over. */
  hit(key: string, windowMs: number): Promise<CounterState>
  /** The count as it stands, without counting; zero when no window is open. */
  read(key: string): Promise<CounterState>
  /** Takes one back (never below zero) and keeps the window. */
  giveBack(key: string): Promise<CounterState>
  /** Forgets the key's count and window at once. */
  clear(key: string): Promise<void>
  /** Forgets the windows that are over. */
  forgetEnded(): Promise<void>
}

/** Work that one server process at a time does for all of them. */
export type ExclusiveTask = 'photo-sweep' | 'server-backup'

export interface StoredUpload {
  /** The photo's file name, also its id. */
  id: string
  userId: string
  mimeType: string
  size: number
  createdAt: string
}

export interface StoredAccount {
  /** Also the user id its records and photos are filed under. */
  id: string
  /** Unique, already normalised (see `accountNameKey`). */
  name: string
  /** PHC text of the password hash; never the password. */
  passwordHash: string
  createdAt: string
  /** May open the admin page; the first account of a server is one. */
  admin: boolean
}

/** An account's identity at an OpenID provider. */
export interface OidcLink {
  issuer: string
  subject: string
  accountId: string
  createdAt: string
}

/** A started sign-in at the provider, or a finished one waiting for its device to fetch the token. */
export type PendingKind = 'oidc-attempt' | 'oidc-code' | 'oidc-request'

/** One thing an admin did on the admin page, kept for the page's list. */
export interface AdminLogEntry {
  id: string
  at: string
  /** The admin's account id and its name at the time. */
  adminId: string
  adminName: string
  action: string
  /** The name of the account acted on (at the time), or empty. */
  subject: string
  detail: string
}

/** A restored record: written under its own id, keeping the time it was last changed. */
export interface RestoredRecordWrite extends RecordWrite {
  updatedAt: string
}

/** What a restore did with one record; "taken" when the id belongs to another user. */
export type RestoreOutcome = 'add' | 'update' | 'keep' | 'taken'

/** What one user id holds: meals, and live photos with the bytes they count against its quota. */
export interface UserHoldings {
  userId: string
  records: number
  photos: number
  photoBytes: number
}

/** A weighing, target, reference or profile of a user as kept: the value as JSON text, null once deleted. */
export interface StoredJournalItem {
  name: string
  value: string | null
  updatedAt: string
}

/**
 * A journal item to write. `expect` is what the writer read: the `updatedAt` of that version, null
 * for "there was none", or undefined to write whatever is there. `forgetBefore`: the user's
 * deletions made before then are forgotten in the same step.
 */
export interface JournalItemWrite {
  userId: string
  name: string
  value: string | null
  expect?: string | null
  now: string
  forgetBefore: string
}

/** The answer a keyed write got, kept to answer the same write again. */
export interface KeptAnswer {
  method: string
  path: string
  status: number
  body: string
  contentType: string | null
}

/**
 * What claiming a write's key found: the key was free and is now held by this request, another
 * request with it is still running, or it was answered before.
 */
export type WriteKeyClaim = { claimed: true } | { claimed: false; running: true } | { claimed: false; running: false; answer: KeptAnswer }

/** One signed-in device of an account. */
export interface StoredDevice {
  id: string
  accountId: string
  /** SHA-256 of the device token, hex; the token itself is never kept. */
  tokenHash: string
  name: string
  createdAt: string
  lastUsedAt: string
}

/**
 * Everything the routes keep. Asynchronous throughout, so an engine that answers over a
 * connection fits behind the same calls as the embedded one.
 *
 * Photo bookkeeping lives here too, so that several server processes agree: which upload is
 * whose, which meals use it, how much space a user fills. An upload that no meal uses any more
 * is retired (no longer found, no longer counted) in the same transaction that let it go; its
 * file is deleted afterwards and the upload then forgotten. A retired upload whose file deletion
 * was interrupted stays listed by `retiredUploads` until it is forgotten.
 */
export interface Storage {
  dayRecords(userId: string, date: DateKey): Promise<MealRecord[]>
  findRecord(userId: string, id: string): Promise<MealRecord | undefined>
  /** Refuses when the day already holds `mealsPerDay` meals of this user, or a photo is not the user's. */
  insertRecord(record: RecordWrite, limits: WriteLimits): Promise<{ record: MealRecord } | WriteRefusal>
  /**
   * None when the user has no record with this id. Moving a meal onto a full day is refused like
   * a create. With `ifUpdatedAt`, the record is replaced only while its `updatedAt` still equals
   * it, tested and written in one step; otherwise nothing changes and the refusal is "changed".
   * `retired`: the uploads the record used before that no meal uses now.
   */
  updateRecord(
    record: RecordWrite,
    limits: WriteLimits,
    ifUpdatedAt?: string,
  ): Promise<{ record: MealRecord; retired: string[] } | WriteRefusal | undefined>
  /** None when the user has no record with this id. */
  deleteRecord(userId: string, id: string): Promise<{ retired: string[] } | undefined>
  /**
   * The user's meals whose name or note, in search form (see meal-search), holds `text` (given in
   * that form too), newest first by `recordAt` then id, compared as plain code units; only those
   * past `before`; at most `limit`.
   */
  searchRecords(userId: string, search: { text: string; before?: SearchCursor; limit: number }): Promise<MealRecord[]>
  /** Name, calories and time of the user's meals filed from `from` to `to`, newest first, at most `limit`. */
  recentMeals(userId: string, from: DateKey, to: DateKey, limit: number): Promise<RecentMeal[]>
  /**
   * The sums a report over the days from `from` to `to` is built from (see meal-report): per day, per
   * meal period of the written hour, and the `foods` names eaten most often and with the most
   * calories, each ranked as `byCount` and `byCalories` rank them.
   */
  reportSums(userId: string, from: DateKey, to: DateKey, foods: number): Promise<ReportSums>

  /** Stores the upload unless it would take the user's live uploads above `quotaBytes`. */
  insertUpload(upload: StoredUpload, quotaBytes: number): Promise<boolean>
  /** A live upload; none once it is retired. */
  findUpload(id: string): Promise<StoredUpload | undefined>
  /** Bytes of the user's live uploads. */
  usedBytes(userId: string): Promise<number>
  /** Retires every upload created before `createdBefore` that no meal uses; gives their ids. */
  retireUnusedUploads(createdBefore: string, now: string): Promise<string[]>
  /** Uploads retired whose files may still be on disk. */
  retiredUploads(): Promise<string[]>
  /** Drops retired uploads once their files are gone; live ones are left alone. */
  forgetUploads(ids: string[]): Promise<void>
  /** Drops an upload no meal uses at once, when its file could not be written. */
  dropUpload(id: string): Promise<void>

  hasAccounts(): Promise<boolean>
  listAccounts(): Promise<StoredAccount[]>
  findAccountByName(name: string): Promise<StoredAccount | undefined>
  findAccountById(id: string): Promise<StoredAccount | undefined>
  /**
   * False when the name is taken. The account is an admin when it says so, or when it is the
   * first one (tested and written in one step).
   */
  insertAccount(account: StoredAccount): Promise<boolean>
  /** "taken" when another account has the name; "unknown" when there is no such account. */
  renameAccount(accountId: string, name: string): Promise<'renamed' | 'taken' | 'unknown'>
  addAdminLog(entry: AdminLogEntry): Promise<void>
  /** The account a subject of an OpenID provider signs in as; none before its first sign-in. */
  findOidcLink(issuer: string, subject: string): Promise<string | undefined>
  /** False when the subject is linked already. */
  insertOidcLink(link: OidcLink): Promise<boolean>
  /** Keeps a sign-in step that a later request finishes, under the hash of its secret key. */
  putPending(kind: PendingKind, keyHash: string, payload: string, createdAt: string): Promise<void>
  /**
   * Takes it (it is gone afterwards, so it is used once at most) when it was made after
   * `createdAfter`; forgets every older one of its kind on the way.
   */
  takePending(kind: PendingKind, keyHash: string, createdAfter: string): Promise<string | undefined>
  /** Every kept step of the kind, oldest first, with its key hash. */
  listPending(kind: PendingKind): Promise<{ keyHash: string; payload: string; createdAt: string }[]>
  /** The newest entries first, at most `limit`. */
  adminLog(limit: number): Promise<AdminLogEntry[]>
  setPasswordHash(accountId: string, passwordHash: string): Promise<boolean>
  /**
   * Removes the account with its devices, records, journal items and upload entries in one step, and
   * gives back the file names of its photos for the caller to delete; none when unknown.
   */
  removeAccount(accountId: string): Promise<string[] | undefined>
  /**
   * User ids that hold meals or live photos but belong to no account: the quick start's
   * x-user-id user, or a script's. Ordered by user id.
   */
  usersWithoutAccount(): Promise<UserHoldings[]>
  /** What the user id holds; zeros when nothing. */
  holdingsOf(userId: string): Promise<UserHoldings>
  /**
   * Files every meal and upload of `fromUserId` under `toUserId` in one step, so its photos
   * count against the new owner's quota from then on; gives what was moved. Journal items go
   * too, the later of the two kept where both have one.
   */
  moveUserData(fromUserId: string, toUserId: string): Promise<UserHoldings>

  insertDevice(device: StoredDevice): Promise<void>
  findDeviceByTokenHash(tokenHash: string): Promise<StoredDevice | undefined>
  /** The account's devices, most recently used first. */
  listDevices(accountId: string): Promise<StoredDevice[]>
  touchDevice(deviceId: string, lastUsedAt: string): Promise<void>
  /** False when the account has no such device. */
  removeDevice(accountId: string, deviceId: string): Promise<boolean>
  /** Signs every device of the account out; gives the number removed. */
  removeDevices(accountId: string): Promise<number>

  /**
   * The user's records in id order after `afterId` (from the start without one), at most `limit`;
   * with `days`, only those filed from `days.from` to `days.to`.
   */
  recordsAfter(userId: string, afterId: string | undefined, limit: number, days?: { from: DateKey; to: DateKey }): Promise<MealRecord[]>
  countRecords(userId: string): Promise<number>
  /** When each of these records of the user was last written; ids the user has not are left out. */
  recordVersions(userId: string, ids: readonly string[]): Promise<Map<string, string>>
  /**
   * Adds the record when the id is new, replaces the user's copy only when `updatedAt` is later,
   * tested and written in one step, with the same checks and photo bookkeeping as a create or update.
   */
  restoreRecord(record: RestoredRecordWrite, limits: WriteLimits): Promise<{ outcome: RestoreOutcome; retired: string[] } | WriteRefusal>

  /** The user's journal items, deletions made since `deletedSince` included, in name order. */
  journalItems(userId: string, deletedSince: string): Promise<StoredJournalItem[]>
  /**
   * Writes the item unless what is there is no longer the version the writer read (tested and
   * written in one step); then nothing changes and the kept item (none when absent) comes back.
   * The new `updatedAt` is `now`, or just after the kept one when the clock has not passed it, so
   * each write makes a version of its own.
   */
  putJournalItem(write: JournalItemWrite): Promise<{ item: StoredJournalItem } | { refused: 'changed'; current: StoredJournalItem | undefined }>

  /**
   * Holds the user's write key for this request, tested and taken in one step. A key still held by a
   * request that started before `staleBefore` is taken over (its process stopped mid-write).
   */
  claimWriteKey(userId: string, key: string, claim: { method: string; path: string; now: string; staleBefore: string }): Promise<WriteKeyClaim>
  /** Keeps the answer of the write that holds the key. */
  keepWriteAnswer(userId: string, key: string, answer: { status: number; body: string; contentType: string | null }): Promise<void>
  /** Lets the key go after a write that was not applied, so the same write may be sent again. */
  releaseWriteKey(userId: string, key: string): Promise<void>
  /** Forgets the keys of writes made before then. */
  forgetWriteKeys(createdBefore: string): Promise<void>

  /**
   * Runs the task unless another server process on the same database is running it right now;
   * none then. For work that every process schedules but that needs doing only once at a time.
   */
  exclusively<T>(task: ExclusiveTask, run: () => Promise<T>): Promise<T | undefined>
  /**
   * Counters every server process on this database shares; none where one process serves
   * (SQLite), which counts in its own memory.
   */
  sharedCounters?: SharedCounters

  /** The engine and its version, for the admin page: "SQLite 3.50.4", "PostgreSQL 15.18". */
  engineVersion(): Promise<string>

  close(): Promise<void>
}
