import type { DailyRecords, DateKey, MealRecord, RecordImage, RecordInput } from './record-model'

/** The six operations both record back-ends offer. */
export interface RecordSource {
  fetchRecords(date: DateKey): Promise<DailyRecords>
  fetchRecordById(id: string): Promise<MealRecord>
  createRecord(input: RecordInput): Promise<MealRecord>
  updateRecord(id: string, input: RecordInput): Promise<MealRecord>
  deleteRecord(id: string): Promise<void>
  uploadImage(file: File): Promise<RecordImage>
}

export type StorageMode = 'cloud' | 'local'

/** The message of a failure, or the fallback when it carries none. */
/** The message of a thrown error, or the fallback; anything but an Error with a message counts as none. */
export function errorMessage(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback
}

export function messageOf(failure: unknown, fallback: string): string {
  if (failure instanceof Error && failure.message) return failure.message
  if (typeof failure === 'string' && failure) return failure
  return fallback
}
