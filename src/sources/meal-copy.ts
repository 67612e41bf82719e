// A second copy of every day's meals, photos left out, in the key-value store. On a nearly full disk Chromium has
// thrown away the site's database together with its other storage (files, caches), while the key-value store stayed:
// with this copy a start that finds the journal gone brings its meals back. The copy is a safety net only: a write
// it cannot make is skipped, and it is never read while the database holds meals.
import type { DateKey, StoredMealRecord } from '../domain/record-model'
import { isStoredMealRecord } from '../domain/record-model'
import type { KeyValueStore } from '../platform/kv-store'

/** The days the copy of a database holds ("pelumora-local-db-copy-days" for the app's own). */
export const mealCopyDaysKey = (databaseName: string) => `${databaseName}-copy-days`
/** One day's copy. */
export const mealCopyKey = (databaseName: string, date: DateKey) => `${databaseName}-copy:${date}`

/** A meal as the copy keeps it: everything but the photos, which are only counted. */
export type CopiedMeal = Omit<StoredMealRecord, 'images'> & { images: []; photos: number }

export function copyOfMeal(record: StoredMealRecord): CopiedMeal {
  return { ...record, images: [], photos: Array.isArray(record.images) ? record.images.length : 0 }
}

function readDays(kv: KeyValueStore, databaseName: string): DateKey[] {
  try {
    const days: unknown = JSON.parse(kv.getItem(mealCopyDaysKey(databaseName)) ?? '[]')
    return Array.isArray(days) ? days.filter((day): day is string => typeof day === 'string') : []
  } catch {
    return []
  }
}

/** Whether any day was ever copied: a copy of no day at all is made once for a journal kept before copies. */
export function hasMealCopy(kv: KeyValueStore, databaseName: string): boolean {
  return kv.getItem(mealCopyDaysKey(databaseName)) !== null
}

/**
 * Keeps the copy of `date` as `records` (the day's meals as the database now holds them, through `copyOfMeal`). False when the store
 * refused it; the copy of that day then stays as it was.
 */
export function writeDayCopy(kv: KeyValueStore, databaseName: string, date: DateKey, records: readonly CopiedMeal[]): boolean {
  try {
    const days = new Set(readDays(kv, databaseName))
    if (records.length === 0) {
      kv.removeItem(mealCopyKey(databaseName, date))
      days.delete(date)
    } else {
      kv.setItem(mealCopyKey(databaseName, date), JSON.stringify(records))
      days.add(date)
    }
    kv.setItem(mealCopyDaysKey(databaseName), JSON.stringify([...days].sort()))
    return true
  } catch {
    return false
  }
}

/** Every copied meal, as a stored record without photos; damaged days read as none. */
export function readMealCopy(kv: KeyValueStore, databaseName: string): { records: StoredMealRecord[]; photosLost: number } {
  const records: StoredMealRecord[] = []
  let photosLost = 0
  for (const day of readDays(kv, databaseName)) {
    let meals: unknown
    try {
      meals = JSON.parse(kv.getItem(mealCopyKey(databaseName, day)) ?? '[]')
    } catch {
      continue
    }
    if (!Array.isArray(meals)) continue
    for (const meal of meals) {
      if (!isStoredMealRecord(meal)) continue
      const { photos, ...record } = meal as StoredMealRecord & { photos?: unknown }
      photosLost += typeof photos === 'number' && photos > 0 ? photos : 0
      records.push({ ...record, images: [] })
    }
  }
  return { records, photosLost }
}
