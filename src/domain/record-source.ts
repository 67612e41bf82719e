import type { ReportSummary, SheetMeal } from './meal-report'
import type { SearchPage } from './meal-search'
import type { DailyRecords, DateKey, MealRecord, RecordImage, RecordInput } from './record-model'

export const editedDuringRecognitionMessage = '这餐已修改，未覆盖你的内容；可重新识别'

/**
 * How the server's refusal of a meal ends when one of its photos is no longer there to be used (swept, or
 * saved under another address of the server): the app can send that photo again from a copy of its own.
 */
export const uploadPhotoAgainHint = '请重新上传这张照片'

/** Makes an update depend on the record being exactly as it was read. */
export interface UpdatePrecondition {
  /** The `updatedAt` of the record as read; the write is refused once it has moved on. */
  ifUpdatedAt: string
}

/** A save over a copy of the meal that was written meanwhile elsewhere (another window, a restore). */
export const changedElsewhereMessage = '这条记录已在别处更新，请刷新后再改'

/** The record was written since it was read: the update was refused and nothing changed. */
export class RecordChangedError extends Error {
  constructor(message = editedDuringRecognitionMessage) {
    super(message)
    this.name = 'RecordChangedError'
  }
}

/** What both record back-ends offer. */
export interface RecordSource {
  fetchRecords(date: DateKey): Promise<DailyRecords>
  fetchRecordById(id: string): Promise<MealRecord>
  createRecord(input: RecordInput): Promise<MealRecord>
  /** With a precondition, the test and the write are one step: a record written meanwhile is never overwritten. */
  updateRecord(id: string, input: RecordInput, precondition?: UpdatePrecondition): Promise<MealRecord>
  deleteRecord(id: string): Promise<void>
  uploadImage(file: File): Promise<RecordImage>
  /**
   * Calls `changed` whenever the records changed by another hand (another window of the app, a restore);
   * gives the way to stop. Sources that cannot tell never call it.
   */
  onChange?(changed: () => void): () => void
  /**
   * Meals whose name or note holds the text, newest first, a page at a time; `before` is the
   * `nextBefore` of the page before. A blank or too long text fails with its message.
   */
  searchRecords(text: string, before?: string): Promise<SearchPage>
  /**
   * Starts reading what searches need (the page calls it as it opens, while the user types), so
   * the first search answers as fast as the next ones. Sources that need nothing leave it out.
   */
  prepareSearch?(): void
  /** Name, calories and time of every meal filed from `from` to `to` (both included), in no set order. */
  fetchRecentMeals(from: DateKey, to: DateKey): Promise<RecentMeal[]>
  /** The sums of the meals filed from `from` to `to` (both included); a range it cannot cover fails with its message. */
  fetchReport(from: DateKey, to: DateKey): Promise<ReportSummary>
  /** Every meal filed from `from` to `to`, oldest first, without its photos: what a spreadsheet of the range lists. */
  fetchSheetMeals(from: DateKey, to: DateKey): Promise<SheetMeal[]>
}

/** What the recent-meal choices need of a meal: no photos, no note. */
export interface RecentMeal {
  foodName: string
  calories: number
  recordAt: string
}

export interface EstimatePhoto {
  imageUrl: string
  fileType: string
}

/** What the user typed about the meal, sent so the model can weigh it; default names are never sent. */
export interface EstimateContext {
  foodName?: string
  amount?: number
  unit?: string
  note?: string
  /** The user's choice in answer to the model's earlier question. */
  answer?: { question: string; choice: string }
}

/**
 * What the calorie estimate is asked with: the meal's photos (their stored URLs, or data URLs in
 * local mode) and what the user typed. A caller with one photo may still send `imageUrl` and `fileType` alone.
 */
export interface EstimateRequest {
  imageUrl?: string
  fileType?: string
  images?: EstimatePhoto[]
  context?: EstimateContext
}

export type StorageMode = 'cloud' | 'local'
