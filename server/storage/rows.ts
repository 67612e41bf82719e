import type { MealItem, MealRecord, RecordImage } from '../../src/domain/record-model'
import { withServerThumbnail } from '../photo-urls'
import type { AdminLogEntry, KeptAnswer, StoredAccount, StoredDevice, StoredJournalItem, StoredUpload, UserHoldings } from './storage'

// Both engines keep the same tables with the same columns, so a row reads the same from either.

export interface RecordRow {
  id: string
  user_id: string
  record_at: string
  record_date: string
  food_name: string
  amount: number | null
  unit: string | null
  calories: number
  note: string | null
  images: string
  updated_at: string
  /** Null on meals without a breakdown, as every meal kept before there was one. */
  protein: number | null
  carbs: number | null
  fat: number | null
  /** JSON text of the dishes, or null. */
  items: string | null
}

export interface UploadRow {
  id: string
  user_id: string
  mime_type: string
  size: number
  created_at: string
}

export interface AccountRow {
  id: string
  name: string
  password_hash: string
  created_at: string
  /** 0 or 1. */
  admin: number
}

export interface AdminLogRow {
  id: string
  at: string
  admin_id: string
  admin_name: string
  action: string
  subject: string
  detail: string
}

export const rowToAdminLog = (row: AdminLogRow): AdminLogEntry => ({
  id: row.id,
  at: row.at,
  adminId: row.admin_id,
  adminName: row.admin_name,
  action: row.action,
  subject: row.subject,
  detail: row.detail,
})

export interface DeviceRow {
  id: string
  account_id: string
  token_hash: string
  name: string
  created_at: string
  last_used_at: string
}

export function rowToRecord(row: RecordRow): MealRecord {
  const note = row.note
  return {
    id: row.id,
    recordAt: row.record_at,
    foodName: row.food_name,
    amount: row.amount,
    unit: row.unit,
    calories: row.calories,
    note,
    hasNote: typeof note === 'string' && note.trim() !== '',
    // Stored before the server made thumbnails, an image's thumbnail was the photo itself.
    images: (JSON.parse(row.images) as RecordImage[]).map(withServerThumbnail),
    updatedAt: row.updated_at,
    // Present only on meals that have them, so older meals answer exactly as they always did.
    ...(row.protein !== null && row.carbs !== null && row.fat !== null ? { nutrients: { protein: row.protein, carbs: row.carbs, fat: row.fat } } : {}),
    ...(row.items ? { items: JSON.parse(row.items) as MealItem[] } : {}),
  }
}

export const rowToUpload = (row: UploadRow): StoredUpload => ({
  id: row.id,
  userId: row.user_id,
  mimeType: row.mime_type,
  size: row.size,
  createdAt: row.created_at,
})

export const rowToAccount = (row: AccountRow): StoredAccount => ({
  id: row.id,
  name: row.name,
  passwordHash: row.password_hash,
  createdAt: row.created_at,
  admin: Boolean(row.admin),
})

export const rowToDevice = (row: DeviceRow): StoredDevice => ({
  id: row.id,
  accountId: row.account_id,
  tokenHash: row.token_hash,
  name: row.name,
  createdAt: row.created_at,
  lastUsedAt: row.last_used_at,
})

/**
 * Meals and live photos per user id, as both engines count them; `{where}` narrows the user ids.
 * The counts come back as numbers from SQLite and as text from PostgreSQL's 64-bit sums.
 */
export const holdingsSql = (where: string) => `SELECT user_id, SUM(records) AS records, SUM(photos) AS photos, SUM(photo_bytes) AS photo_bytes
  FROM (SELECT user_id, COUNT(*) AS records, 0 AS photos, 0 AS photo_bytes FROM records GROUP BY user_id
        UNION ALL
        SELECT user_id, 0, COUNT(*), SUM(size) FROM uploads WHERE retired_at IS NULL GROUP BY user_id) AS held
  WHERE ${where} GROUP BY user_id ORDER BY user_id`

export interface HoldingsRow {
  user_id: string
  records: number | string
  photos: number | string
  photo_bytes: number | string
}

export const rowToHoldings = (row: HoldingsRow): UserHoldings => ({
  userId: row.user_id,
  records: Number(row.records),
  photos: Number(row.photos),
  photoBytes: Number(row.photo_bytes),
})

export const noHoldings = (userId: string): UserHoldings => ({ userId, records: 0, photos: 0, photoBytes: 0 })

export interface JournalRow {
  name: string
  value: string | null
  updated_at: string
}

export const rowToJournalItem = (row: JournalRow): StoredJournalItem => ({ name: row.name, value: row.value, updatedAt: row.updated_at })

/**
 * The `updatedAt` a new write of an item gets: the time of the write, or a millisecond after the
 * kept version when the clock shows no later time, so a precondition never takes two versions for one.
 */
export function nextVersion(now: string, kept: string | undefined): string {
  if (kept === undefined || kept < now) return now
  return new Date(Date.parse(kept) + 1).toISOString()
}

/** Whether the kept item is still the version the writer read (see `JournalItemWrite.expect`). */
export function stillAsRead(kept: JournalRow | undefined, expect: string | null | undefined): boolean {
  if (expect === undefined) return true
  if (expect === null) return kept === undefined
  return kept !== undefined && kept.updated_at === expect
}

export interface WriteKeyRow {
  user_id: string
  key: string
  method: string
  path: string
  status: number
  body: string | null
  content_type: string | null
  created_at: string
}

export const rowToKeptAnswer = (row: WriteKeyRow): KeptAnswer => ({
  method: row.method,
  path: row.path,
  status: row.status,
  body: row.body ?? '',
  contentType: row.content_type,
})
