import type { MealRecord, RecordImage } from '../../src/app/record-model'
import type { StoredAccount, StoredDevice, StoredUpload } from './storage'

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
}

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
    images: JSON.parse(row.images) as RecordImage[],
    updatedAt: row.updated_at,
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
})

export const rowToDevice = (row: DeviceRow): StoredDevice => ({
  id: row.id,
  accountId: row.account_id,
  tokenHash: row.token_hash,
  name: row.name,
  createdAt: row.created_at,
  lastUsedAt: row.last_used_at,
})
