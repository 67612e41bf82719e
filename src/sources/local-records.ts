import type { DailyRecords, DateKey, MealRecord, RecordImage, RecordInput, StoredMealRecord } from '../domain/record-model'
import { newLocalId } from './local-ids'

const dateKeyPattern = /^\d{4}-\d{2}-\d{2}$/

/** The day a record is filed under: its written date, else the UTC date of the time it reads as. */
export function recordDateOf(recordAt: string, now: Date = new Date()): DateKey {
  const head = recordAt.slice(0, 10)
  if (dateKeyPattern.test(head)) return head
  const time = new Date(recordAt)
  return (Number.isNaN(time.getTime()) ? now : time).toISOString().slice(0, 10)
}

function normaliseImage(image: Partial<RecordImage>): RecordImage {
  return {
    id: image.id || newLocalId('img'),
    url: image.url ?? '',
    thumbnailUrl: image.thumbnailUrl || image.url || '',
    mimeType: image.mimeType || 'image/jpeg',
    size: typeof image.size === 'number' && Number.isFinite(image.size) ? image.size : 0,
  }
}

/** The stored form of an input, in the field order written to storage. */
export function normaliseStoredRecord(id: string, input: RecordInput, now: Date = new Date()): StoredMealRecord {
  const calories = Number(input.calories)
  const note = typeof input.note === 'string' ? input.note.trim() : null
  return {
    id,
    recordAt: input.recordAt,
    recordDate: recordDateOf(input.recordAt, now),
    foodName: (input.foodName ?? '').trim() || '未命名记录',
    amount: input.amount ?? null,
    unit: input.unit ?? null,
    calories: Number.isNaN(calories) || calories < 0 ? 0 : calories,
    note,
    hasNote: note !== null && note !== '',
    images: (input.images ?? []).map(normaliseImage),
    updatedAt: now.toISOString(),
    // Kept only when there is a breakdown, so meals without one look as they always did.
    ...(input.nutrients ? { nutrients: { ...input.nutrients } } : {}),
    ...(input.items ? { items: input.items.map((item) => ({ ...item })) } : {}),
  }
}

export function toMealRecord(stored: StoredMealRecord): MealRecord {
  return {
    id: stored.id,
    recordAt: stored.recordAt,
    foodName: stored.foodName,
    amount: stored.amount ?? null,
    unit: stored.unit ?? null,
    calories: stored.calories,
    note: stored.note ?? null,
    hasNote: typeof stored.note === 'string' && stored.note.trim() !== '',
    images: (stored.images ?? []).map((image) => ({ ...image })),
    updatedAt: stored.updatedAt,
    ...(stored.nutrients ? { nutrients: { ...stored.nutrients } } : {}),
    ...(stored.items ? { items: stored.items.map((item) => ({ ...item })) } : {}),
  }
}

/**
 * One day's view from records read in storage order. The sort is stable, so equal
 * `recordAt` keep the read order (ascending id from the database, list order from the fallback).
 */
export function dayView(date: DateKey, records: readonly StoredMealRecord[]): DailyRecords {
  const items = records
    .filter((record) => record.recordDate === date)
    .sort((a, b) => (a.recordAt < b.recordAt ? 1 : a.recordAt > b.recordAt ? -1 : 0))
    .map(toMealRecord)
  return {
    date,
    totalCalories: items.reduce((sum, item) => sum + item.calories, 0),
    totalCount: items.length,
    items,
  }
}
