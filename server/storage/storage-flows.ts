// What storage does, written once over the query layer: the same checks and writes on either
// engine. The engines add only what is theirs (searches through their own indexes, locks across
// processes, shared counters, their version, closing).
import type { MealRecord } from '../../src/domain/record-model'
import type { ReportDayTotal } from '../../src/domain/meal-report'
import { mergeDecision } from '../../src/domain/backup/backup-merge'
import type { Queries, QueryLayer } from './query-layer'
import { foodListsOf, periodsAndMacrosOf, type FoodRow, type PeriodRow } from './report-sql'
import {
  nextVersion,
  noHoldings,
  rowToAccount,
  rowToAdminLog,
  rowToDevice,
  rowToHoldings,
  rowToJournalItem,
  rowToKeptAnswer,
  rowToRecord,
  rowToUpload,
  stillAsRead,
  type AccountRow,
  type AdminLogRow,
  type DeviceRow,
  type HoldingsRow,
  type JournalRow,
  type RecordRow,
  type UploadRow,
  type WriteKeyRow,
} from './rows'
import { searchColumnValues, type RecentMealRow } from './search-sql'
import type { RecordWrite, RestoreOutcome, Storage, WriteKeyClaim, WriteLimits, WriteRefusal } from './storage'

/** What each engine adds to the flows: searches through its own index, and what only it has. */
export type EngineOwn = 'searchRecords' | 'exclusively' | 'sharedCounters' | 'engineVersion' | 'close'

/** A count as the engines give it: a number from SQLite, text from PostgreSQL's 64-bit counts. */
const counted = (row: { count: number | string } | undefined) => Number(row?.count ?? 0)

/**
 * One set of parameters for both `insert` and `update`. `update` has no `:now`, so the query layer
 * has to accept names that a statement does not use. The day is the first ten characters of
 * `recordAt`: '2024-05-01T12:30' is filed under '2024-05-01', which means the time must start with
 * its date in that form. A nutrient that was not given becomes null, while a 0 stays 0.
 */
const recordParams = (record: RecordWrite, updatedAt = record.now) => ({
  id: record.id,
  user_id: record.userId,
  record_at: record.recordAt,
  record_date: record.recordAt.slice(0, 10),
  food_name: record.foodName,
  amount: record.amount,
  unit: record.unit,
  calories: record.calories,
  note: record.note,
  images: record.images,
  now: record.now,
  updated_at: updatedAt,
  ...(({ searchName, searchNote }) => ({ search_name: searchName, search_note: searchNote }))(searchColumnValues(record)),
  protein: record.nutrients?.protein ?? null,
  carbs: record.nutrients?.carbs ?? null,
  fat: record.nutrients?.fat ?? null,
  items: record.items ?? null,
})

/**
 * Single statements run straight on `db`. Flows that check and then write open a transaction and
 * hand its `q` to the helpers; calling `db` inside one would take that statement out of the
 * transaction. Refusals are returned as values, not thrown, and the meal flows decide on them
 * before their first write. Flows that retire photos return the ids, and the upload rows stay
 * until `forgetUploads` deletes them.
 */
export function storageFlows(db: QueryLayer): Omit<Storage, EngineOwn> {
  const findRecord = async (q: Queries, userId: string, id: string): Promise<MealRecord | undefined> => {
    const row = await q.get<RecordRow>('one', { id, user_id: userId })
    return row && rowToRecord(row)
  }

  /** Why the record may not be written as it is, checked inside the transaction that writes it. */
  const refusal = async (q: Queries, record: RecordWrite, limits: WriteLimits, movesDay: boolean): Promise<WriteRefusal | undefined> => {
    // Counted only when the meal is new to its day. A meal edited within its day is already in the
    // count, so without `movesDay` nothing on a full day could be corrected. With a limit of 50, a
    // day holding 49 takes one more and a day holding 50 refuses.
    if (movesDay && counted(await q.get('dayCount', { user_id: record.userId, date: record.recordAt.slice(0, 10) })) >= limits.mealsPerDay) {
      return { refused: 'day-full' }
    }
    // Each photo must belong to the meal's user and not be retired. The check stops at the first
    // that fails and names it, so a caller with two lost photos learns of them one at a time.
    for (const photoId of record.photoIds) {
      if (!(await q.get('liveUpload', { id: photoId, user_id: record.userId }))) return { refused: 'photo-gone', photoId }
    }
    return undefined
  }

  const photosOf = async (q: Queries, recordId: string) => (await q.all<{ upload_id: string }>('photosOf', { record_id: recordId })).map((row) => row.upload_id)

  /** Links the record to the photos it shows now; the ones it no longer shows are retired unless another meal shows them. */
  const relinkPhotos = async (q: Queries, record: RecordWrite, before: string[]): Promise<string[]> => {
    // The links are rebuilt from nothing, and only then are photos retired, because retiring looks
    // at the links left. If the meal showed a and b and now shows b and c, the links become b and
    // c, and a alone is a candidate. It stays live if another meal shows it.
    await q.run('unlinkPhotos', { record_id: record.id })
    await linkPhotos(q, record)
    return retireUnlinked(q, before.filter((photoId) => !record.photoIds.includes(photoId)), record.now)
  }

  const linkPhotos = async (q: Queries, record: RecordWrite) => {
    for (const photoId of record.photoIds) await q.run('linkPhoto', { record_id: record.id, upload_id: photoId })
  }

  // Uses `all` rather than `run` because the statement returns the id of a row it changed. A photo
  // that another meal shows, or that was retired before, returns nothing and is missing from the
  // result, so the caller gets only what this call retired.
  const retireUnlinked = async (q: Queries, candidates: string[], now: string): Promise<string[]> => {
    const retired: string[] = []
    for (const photoId of candidates) retired.push(...(await q.all<{ id: string }>('retireIfUnused', { now, id: photoId })).map((row) => row.id))
    return retired
  }

  // Takes the query object as a parameter so the same count can run inside the transaction that
  // moves the data. A user without a row gets an empty summary instead of undefined.
  const holdingsOf = async (q: Queries, userId: string) => {
    const row = await q.get<HoldingsRow>('holdingsOf', { user_id: userId })
    return row ? rowToHoldings(row) : noHoldings(userId)
  }

  return {
    async dayRecords(userId, date) {
      return (await db.all<RecordRow>('day', { user_id: userId, date })).map(rowToRecord)
    },
    async findRecord(userId, id) {
      return findRecord(db, userId, id)
    },
    async insertRecord(record, limits) {
      return db.transaction(async (q): Promise<{ record: MealRecord } | WriteRefusal> => {
        // A new meal adds to its day's count whatever the day, hence `true`.
        const refused = await refusal(q, record, limits, true)
        if (refused) return refused
        await q.run('insert', recordParams(record))
        await linkPhotos(q, record)
        // Read back inside the same transaction, so the caller gets the meal in the form any later
        // read gives. The row was just written under this id and user, which is why it cannot be
        // missing.
        return { record: (await findRecord(q, record.userId, record.id))! }
      })
    },
    async updateRecord(record, limits, ifUpdatedAt) {
      return db.transaction(async (q) => {
        const current = await q.get<{ record_date: string; updated_at: string }>('recordDate', { id: record.id, user_id: record.userId })
        if (!current) return undefined
        // Without `ifUpdatedAt` the write goes through whatever the stored version is. With it,
        // the two version texts must be identical.
        if (ifUpdatedAt !== undefined && current.updated_at !== ifUpdatedAt) return { refused: 'changed' as const }
        const refused = await refusal(q, record, limits, current.record_date !== record.recordAt.slice(0, 10))
        if (refused) return refused
        // Has to be read before `relinkPhotos`, which deletes the links first; read afterwards, it
        // would show no photo as dropped and none would be retired.
        const before = await photosOf(q, record.id)
        await q.run('update', recordParams(record))
        const retired = await relinkPhotos(q, record, before)
        return { record: (await findRecord(q, record.userId, record.id))!, retired }
      })
    },
    async restoreRecord(record, limits) {
      return db.transaction(async (q): Promise<{ outcome: RestoreOutcome; retired: string[] } | WriteRefusal> => {
        // Looked up by id alone, so a meal of another user is seen here and ends as 'taken' below,
        // instead of being treated as absent and inserted.
        const kept = await q.get<{ user_id: string; updated_at: string }>('owner', { id: record.id })
        // Created now, last changed when the backup says.
        const params = recordParams(record, record.updatedAt)
        if (!kept) {
          const refused = await refusal(q, record, limits, true)
          if (refused) return refused
          await q.run('insert', params)
          await linkPhotos(q, record)
          return { outcome: 'add', retired: [] }
        }
        if (kept.user_id !== record.userId) return { outcome: 'taken', retired: [] }
        // Only 'keep' stops the restore; any other decision overwrites the stored meal. The check
        // comes before `refusal`, so a meal that stays as it is cannot be refused for a full day
        // or a lost photo.
        if (mergeDecision({ updatedAt: kept.updated_at }, record.updatedAt) === 'keep') return { outcome: 'keep', retired: [] }
        const current = (await q.get<{ record_date: string }>('recordDate', { id: record.id, user_id: record.userId }))!
        const refused = await refusal(q, record, limits, current.record_date !== record.recordAt.slice(0, 10))
        if (refused) return refused
        const before = await photosOf(q, record.id)
        // `update` does not touch `created_at`, so a restored meal that already existed keeps its
        // first creation time and takes only the backup's `updatedAt`.
        await q.run('update', params)
        return { outcome: 'update', retired: await relinkPhotos(q, record, before) }
      })
    },
    async deleteRecord(userId, id) {
      const now = new Date().toISOString()
      return db.transaction(async (q) => {
        // Read while the meal still exists. No `unlinkPhotos` runs in this flow, so retiring the
        // photos relies on the link rows going away together with the meal's row.
        const before = await photosOf(q, id)
        // `photosOf` does not look at the user, but this delete does: for someone else's meal it
        // removes 0 rows and the flow ends before any photo is retired.
        if ((await q.run('remove', { id, user_id: userId })) === 0) return undefined
        return { retired: await retireUnlinked(q, before, now) }
      })
    },
    async recentMeals(userId, from, to, limit) {
      const rows = await db.all<RecentMealRow>('recent', { user_id: userId, from, to, limit })
      return rows.map((row) => ({ foodName: row.food_name, calories: row.calories, recordAt: row.record_at }))
    },
    async reportSums(userId, from, to, foods) {
      return db.readTogether(async (q) => {
        const range = { user_id: userId, from, to }
        const [days, periods, foodRows] = await Promise.all([
          q.all<ReportDayTotal>('reportDays', range),
          q.all<PeriodRow>('reportPeriods', range),
          q.all<FoodRow>('reportFoods', { ...range, foods }),
        ])
        return { days, ...periodsAndMacrosOf(periods), ...foodListsOf(foodRows) }
      })
    },
    async recordsAfter(userId, afterId, limit, days) {
      // Pages go by id, so the last id of one page is the `afterId` of the next, and meals added
      // or removed meanwhile do not shift the position. Without `days`, `from` and `to` are
      // undefined, and the statement chosen then names neither. With `days`, both ends are
      // included.
      const params = { user_id: userId, after: afterId ?? '', limit, from: days?.from, to: days?.to }
      return (await db.all<RecordRow>(days ? 'recordsAfterInDays' : 'recordsAfter', params)).map(rowToRecord)
    },
    async countRecords(userId) {
      return counted(await db.get('countRecords', { user_id: userId }))
    },
    async recordVersions(userId, ids) {
      // The ids travel as one JSON text, the form `jsonTexts` unpacks. Ids that do not exist or
      // belong to another user are simply missing from the map.
      const rows = await db.all<{ id: string; updated_at: string }>('versions', { user_id: userId, ids: JSON.stringify(ids) })
      return new Map(rows.map((row) => [row.id, row.updated_at]))
    },

    async insertUpload(upload, quotaBytes) {
      return db.transaction(async (q) => {
        // The sum may arrive as text, and adding to text would join it: '900' + 100 gives
        // '900100', not 1000. A user without uploads still gets a row, with 0. Retired photos are
        // not in the sum, so they free their space at once.
        const used = Number((await q.get<{ used: number | string }>('usedBytes', { user_id: upload.userId }))!.used)
        // Filling the quota exactly is allowed: with 900 of 1000 used, an upload of 100 fits and
        // one of 101 does not. Sum and insert share a transaction.
        if (used + upload.size > quotaBytes) return false
        await q.run('insertUpload', { id: upload.id, user_id: upload.userId, mime_type: upload.mimeType, size: upload.size, created_at: upload.createdAt })
        return true
      })
    },
    async findUpload(id) {
      const row = await db.get<UploadRow>('upload', { id })
      return row && rowToUpload(row)
    },
    async usedBytes(userId) {
      return Number((await db.get<{ used: number | string }>('usedBytes', { user_id: userId }))!.used)
    },
    async retireUnusedUploads(createdBefore, now) {
      // The age limit spares a photo uploaded moments ago whose meal has not been saved yet, since
      // it has no link either.
      return db.transaction(async (q) => (await q.all<{ id: string }>('retireUnused', { now, created_before: createdBefore })).map((row) => row.id))
    },
    async retiredUploads() {
      return (await db.all<{ id: string }>('retired')).map((row) => row.id)
    },
    async forgetUploads(ids) {
      await db.run('forget', { ids: JSON.stringify(ids) })
    },
    async dropUpload(id) {
      // Unlike `forgetUploads`, this removes a photo whether or not it was retired, but still not
      // one that a meal shows.
      await db.run('drop', { id })
    },

    async hasAccounts() {
      return (await db.get('anyAccount')) !== undefined
    },
    async listAccounts() {
      return (await db.all<AccountRow>('accounts')).map(rowToAccount)
    },
    async findAccountByName(name) {
      const row = await db.get<AccountRow>('accountByName', { name })
      return row && rowToAccount(row)
    },
    async findAccountById(id) {
      const row = await db.get<AccountRow>('accountById', { id })
      return row && rowToAccount(row)
    },
    async insertAccount(account) {
      // A transaction, so two first accounts added at once do not both become admins.
      return db.transaction(async (q) => {
        const params = { id: account.id, name: account.name, password_hash: account.passwordHash, created_at: account.createdAt, admin: account.admin ? 1 : 0 }
        // A name already in use inserts nothing and gives false instead of an error. An account
        // passed with admin 0 is still stored as admin when it is the first.
        return (await q.run('insertAccount', params)) > 0
      })
    },
    async renameAccount(accountId, name) {
      return db.transaction(async (q) => {
        if (!(await q.get('accountById', { id: accountId }))) return 'unknown' as const
        // The account's own row is left out of the search, so renaming it to the name it already
        // has succeeds.
        if (await q.get('nameTaken', { name, id: accountId })) return 'taken' as const
        try {
          await q.run('rename', { name, id: accountId })
        } catch (failure) {
          // Taken by an account added at the same moment.
          if (db.isUniqueViolation(failure)) return 'taken' as const
          // Only a clash of names is an expected outcome; any other failure has to leave the
          // callback as an error so the transaction does not count as done.
          throw failure
        }
        return 'renamed' as const
      })
    },
    async setPasswordHash(accountId, passwordHash) {
      return (await db.run('setPassword', { password_hash: passwordHash, id: accountId })) > 0
    },
    async removeAccount(accountId) {
      // Devices go with their account through the foreign key.
      return db.transaction(async (q) => {
        if (!(await q.get('accountById', { id: accountId }))) return undefined
        // Collected before the rows are deleted. These uploads are removed outright, not retired,
        // so `retiredUploads` will not list them later and the returned ids are the caller's only
        // record of them.
        const photos = (await q.all<{ id: string }>('accountUploads', { user_id: accountId })).map((row) => row.id)
        for (const statement of ['removeUserRecords', 'removeUserUploads', 'removeUserJournal', 'removeUserWriteKeys'] as const) {
          await q.run(statement, { user_id: accountId })
        }
        await q.run('removeAccount', { id: accountId })
        return photos
      })
    },
    async addAdminLog(entry) {
      await db.run('addLog', {
        id: entry.id,
        at: entry.at,
        admin_id: entry.adminId,
        admin_name: entry.adminName,
        action: entry.action,
        subject: entry.subject,
        detail: entry.detail,
      })
    },
    async adminLog(limit) {
      return (await db.all<AdminLogRow>('log', { limit })).map(rowToAdminLog)
    },
    async findOidcLink(issuer, subject) {
      return (await db.get<{ account_id: string }>('oidcLink', { issuer, subject }))?.account_id
    },
    async insertOidcLink(link) {
      // False means the insert met a conflict and the link already stored was left as it was.
      return (await db.run('insertOidcLink', { issuer: link.issuer, subject: link.subject, account_id: link.accountId, created_at: link.createdAt })) > 0
    },
    async putPending(kind, keyHash, payload, createdAt) {
      await db.run('putPending', { kind, key_hash: keyHash, payload, created_at: createdAt })
    },
    async listPending(kind) {
      const rows = await db.all<{ key_hash: string; payload: string; created_at: string }>('listPending', { kind })
      return rows.map((row) => ({ keyHash: row.key_hash, payload: row.payload, createdAt: row.created_at }))
    },
    async takePending(kind, keyHash, createdAfter) {
      // One statement takes it, so two requests with the same key cannot both have it.
      return db.transaction(async (q) => {
        const taken = await q.get<{ payload: string; created_at: string }>('takePending', { kind, key_hash: keyHash })
        // Clears every entry of this kind that is too old, not just the one asked for, so
        // abandoned entries go whenever another is taken.
        await q.run('forgetPending', { kind, created_after: createdAfter })
        // The entry is used up even when it turns out to be too old. One created exactly at
        // `createdAfter` counts as too old here and in the cleanup above: the test is `>` here and
        // `<=` there.
        return taken && taken.created_at > createdAfter ? taken.payload : undefined
      })
    },
    async usersWithoutAccount() {
      return (await db.all<HoldingsRow>('withoutAccount')).map(rowToHoldings)
    },
    async holdingsOf(userId) {
      return holdingsOf(db, userId)
    },
    async moveUserData(fromUserId, toUserId) {
      return db.transaction(async (q) => {
        // Counted before the move, as afterwards nothing would be left under the old id.
        const moved = await holdingsOf(q, fromUserId)
        const users = { from_user_id: fromUserId, to_user_id: toUserId }
        // Meals and photos change owner in place, but the journal is copied. An item from 10:00
        // replaces the target's from 09:00, and with equal times the target's stays.
        for (const statement of ['moveRecords', 'moveUploads', 'moveJournal'] as const) await q.run(statement, users)
        // Removes the originals, so it must follow the copy; run earlier, it would delete them
        // before they reach the target.
        await q.run('removeUserJournal', { user_id: fromUserId })
        return moved
      })
    },
    async insertDevice(device) {
      await db.run('insertDevice', {
        id: device.id,
        account_id: device.accountId,
        token_hash: device.tokenHash,
        name: device.name,
        created_at: device.createdAt,
        last_used_at: device.lastUsedAt,
      })
    },
    async findDeviceByTokenHash(tokenHash) {
      const row = await db.get<DeviceRow>('deviceByToken', { token_hash: tokenHash })
      return row && rowToDevice(row)
    },
    async listDevices(accountId) {
      return (await db.all<DeviceRow>('devices', { account_id: accountId })).map(rowToDevice)
    },
    async touchDevice(deviceId, lastUsedAt) {
      await db.run('touchDevice', { last_used_at: lastUsedAt, id: deviceId })
    },
    async removeDevice(accountId, deviceId) {
      return (await db.run('removeDevice', { id: deviceId, account_id: accountId })) > 0
    },
    async removeDevices(accountId) {
      // Gives back the result of the delete itself, a number of rows, where `removeDevice` reduces
      // it to whether there was one.
      return db.run('removeDevices', { account_id: accountId })
    },

    async journalItems(userId, deletedSince) {
      return (await db.all<JournalRow>('journal', { user_id: userId, deleted_since: deletedSince })).map(rowToJournalItem)
    },
    async putJournalItem(write) {
      return db.transaction(async (q) => {
        // Runs before the item is read, so a deletion older than `forgetBefore` is gone by then
        // and the name is compared as if it had never been written.
        await q.run('forgetDeletions', { user_id: write.userId, before: write.forgetBefore })
        const kept = await q.get<JournalRow>('journalItem', { user_id: write.userId, name: write.name })
        // The refusal brings the stored item along, or undefined when there is none, so the caller
        // can see what it missed without a second read.
        if (!stillAsRead(kept, write.expect)) return { refused: 'changed' as const, current: kept && rowToJournalItem(kept) }
        // The new version depends on the stored one as well as on `now`. The same value is stored
        // and returned, so the caller holds exactly the version in the table.
        const updatedAt = nextVersion(write.now, kept?.updated_at)
        await q.run('putJournalItem', { user_id: write.userId, name: write.name, value: write.value, updated_at: updatedAt })
        return { item: { name: write.name, value: write.value, updatedAt } }
      })
    },

    // Three outcomes: the caller holds the key and should do the write, another request is still
    // at it, or an answer was kept and can be sent again without writing twice.
    async claimWriteKey(userId, key, claim) {
      return db.transaction(async (q): Promise<WriteKeyClaim> => {
        const params = { user_id: userId, key, method: claim.method, path: claim.path, now: claim.now }
        // The insert changes a row only if the key was free for this user, so of two requests sent
        // at once just one gets past here as the holder.
        if ((await q.run('claimWriteKey', params)) > 0) return { claimed: true }
        const kept = await q.get<WriteKeyRow>('writeKey', { user_id: userId, key })
        // Gone in between (released by the request that held it): the next attempt claims it.
        if (!kept) return { claimed: false, running: true }
        if (kept.status !== 0) return { claimed: false, running: false, answer: rowToKeptAnswer(kept) }
        // An unanswered claim counts as running until it is older than `staleBefore`. With that
        // bound at 12:00, a claim from 12:00 is still running and one from 11:59 is taken over.
        if (kept.created_at >= claim.staleBefore) return { claimed: false, running: true }
        // Sets `created_at` to now, so the next request with this key finds a fresh claim and
        // waits instead of taking it over as well.
        await q.run('takeOverWriteKey', params)
        return { claimed: true }
      })
    },
    async keepWriteAnswer(userId, key, answer) {
      // Storing the status is what ends the claim: anything other than 0 makes later requests
      // receive this answer.
      await db.run('keepWriteAnswer', { status: answer.status, body: answer.body, content_type: answer.contentType, user_id: userId, key })
    },
    async releaseWriteKey(userId, key) {
      // Matches only an unanswered claim, so a release that comes after the answer was kept
      // deletes nothing.
      await db.run('releaseWriteKey', { user_id: userId, key })
    },
    async forgetWriteKeys(createdBefore) {
      // Goes by age alone: unanswered claims are deleted along with kept answers, and a key sent
      // again after that counts as new.
      await db.run('forgetWriteKeys', { created_before: createdBefore })
    },
  }
}
