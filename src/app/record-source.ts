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
export function messageOf(failure: unknown, fallback: string): string {
  if (failure instanceof Error && failure.message) return failure.message
  if (typeof failure === 'string' && failure) return failure
  return fallback
}
