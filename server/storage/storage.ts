import type { DateKey, MealRecord } from '../../src/app/record-model'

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
  now: string
}

export interface StoredUpload {
  /** The photo's file name, also its id. */
  id: string
  userId: string
  mimeType: string
  size: number
  createdAt: string
}

/**
 * Everything the routes keep. Asynchronous throughout, so an engine that answers over a
 * connection fits behind the same calls as the embedded one.
 */
export interface Storage {
  dayRecords(userId: string, date: DateKey): Promise<MealRecord[]>
  findRecord(userId: string, id: string): Promise<MealRecord | undefined>
  insertRecord(record: RecordWrite): Promise<MealRecord>
  /** None when the user has no record with this id. */
  updateRecord(record: RecordWrite): Promise<MealRecord | undefined>
  deleteRecord(userId: string, id: string): Promise<boolean>
  insertUpload(upload: StoredUpload): Promise<void>
  findUpload(id: string): Promise<StoredUpload | undefined>
  close(): Promise<void>
}
