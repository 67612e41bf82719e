// Loaded at the first search only: the diary's first paint does without it.
import {
  checkSearchQuery,
  compareNewestFirst,
  isPastCursor,
  matchesSearch,
  normaliseSearchText,
  parseSearchCursor,
  searchCursorMessage,
  searchPageSize,
  toSearchPage,
  type SearchCursor,
  type SearchPage,
} from '../domain/meal-search'
import { summariseMeals, type ReportMeal, type ReportSummary } from '../domain/meal-report'
import type { DateKey, StoredMealRecord } from '../domain/record-model'
import type { RecentMeal } from '../domain/record-source'
import { hasRecordDateIndex, hasSearchStore, recordDateIndex, searchStoreName, type LocalDatabase, type SearchEntry } from './local-database'
import { toMealRecord } from './local-records'

/** Every meal's search entry, newest first: what a search walks, kept in memory between searches. */
export async function loadSearchList(db: LocalDatabase): Promise<SearchEntry[]> {
  return (await db.getAll(searchStoreName)).sort(compareNewestFirst)
}

/** Where the meals past the cursor begin in a newest-first list. */
function firstPast(entries: readonly SearchEntry[], cursor: SearchCursor | undefined): number {
  let low = 0
  let high = entries.length
  while (low < high) {
    const middle = (low + high) >> 1
    if (isPastCursor(entries[middle], cursor)) high = middle
    else low = middle + 1
  }
  return low
}

/** Up to `wanted` entries past the cursor whose name or note holds the query (in search form). */
export function findInSearchList(entries: readonly SearchEntry[], query: string, cursor: SearchCursor | undefined, wanted: number): SearchEntry[] {
  const hits: SearchEntry[] = []
  for (let n = firstPast(entries, cursor); n < entries.length && hits.length < wanted; n += 1) {
    const entry = entries[n]
    if (entry.searchName.includes(query) || entry.searchNote?.includes(query)) hits.push(entry)
  }
  return hits
}

/**
 * The page for the hits: only the meals shown are read whole, in one read-only transaction.
 * A meal deleted meanwhile (from another window) is left out.
 */
export async function readSearchPage(db: LocalDatabase, hits: readonly SearchEntry[], limit: number): Promise<SearchPage> {
  const transaction = db.transaction('records')
  const records = await Promise.all(hits.slice(0, limit).map((hit) => transaction.store.get(hit.id)))
  await transaction.done
  const items = records.filter((record): record is StoredMealRecord => record !== undefined).map(toMealRecord)
  return toSearchPage(items, limit, hits.length > limit)
}

/** The same page from records read whole: the fallback list, or a database without the search store. */
export function searchRecordList(records: readonly StoredMealRecord[], query: string, cursor: SearchCursor | undefined, limit: number): SearchPage {
  const matches = records
    .filter((record) => typeof record.foodName === 'string' && typeof record.recordAt === 'string')
    .filter((record) => matchesSearch(record, query) && isPastCursor(record, cursor))
    .sort(compareNewestFirst)
    .map(toMealRecord)
  return toSearchPage(matches, limit)
}

/** The query in search form and the cursor; a blank or too long query or a malformed cursor fails with its message. */
export function readSearchRequest(text: string, before: string | undefined): { query: string; cursor: SearchCursor | undefined } {
  const checked = checkSearchQuery(text)
  if ('message' in checked) throw new Error(checked.message)
  const cursor = parseSearchCursor(before)
  if (cursor === null) throw new Error(searchCursorMessage)
  return { query: normaliseSearchText(checked.query), cursor }
}

/** A page from the search entries (kept by the caller between searches), reading only the meals shown. */
export async function searchEntries(db: LocalDatabase, entries: SearchEntry[], text: string, before: string | undefined): Promise<SearchPage> {
  const { query, cursor } = readSearchRequest(text, before)
  return readSearchPage(db, findInSearchList(entries, query, cursor, searchPageSize + 1), searchPageSize)
}

/** A page from records read whole. */
export function searchRecords(records: readonly StoredMealRecord[], text: string, before: string | undefined): SearchPage {
  const { query, cursor } = readSearchRequest(text, before)
  return searchRecordList(records, query, cursor, searchPageSize)
}

/** A day of a database without the records' day index: its ids from the search store, then the records. */
export async function dayThroughSearchStore(db: LocalDatabase, date: DateKey): Promise<StoredMealRecord[]> {
  const transaction = db.transaction(['records', searchStoreName])
  // Ascending id, as a scan would read them.
  const ids = await transaction.objectStore(searchStoreName).index(recordDateIndex).getAllKeys(date)
  const records = await Promise.all(ids.map((id) => transaction.objectStore('records').get(id)))
  return records.filter((record): record is StoredMealRecord => record !== undefined)
}

const recentOf = (records: Array<{ foodName: string; calories: number; recordAt: string }>): RecentMeal[] =>
  records.map(({ foodName, calories, recordAt }) => ({ foodName, calories, recordAt }))

/** The recent meals of records read whole (the fallback list). */
export function recentMealsIn(records: readonly StoredMealRecord[], from: DateKey, to: DateKey): RecentMeal[] {
  return recentOf(records.filter((record) => typeof record.foodName === 'string' && record.recordDate >= from && record.recordDate <= to))
}

/** The recent meals of the database: from the search entries, which hold them without the photos. */
export async function recentMealsOf(db: LocalDatabase, from: DateKey, to: DateKey): Promise<RecentMeal[]> {
  const range = IDBKeyRange.bound(from, to)
  if (hasSearchStore(db)) return recentOf(await db.getAllFromIndex(searchStoreName, recordDateIndex, range))
  if (hasRecordDateIndex(db)) return recentOf(await db.getAllFromIndex('records', recordDateIndex, range))
  return recentMealsIn(await db.getAll('records'), from, to)
}

/** A record read whole as a report reads it; a damaged one without name or time is left out. */
const reportMealsOfRecords = (records: readonly StoredMealRecord[]): ReportMeal[] =>
  records.filter((record) => typeof record.foodName === 'string' && typeof record.recordAt === 'string')

/** The report of records read whole: the fallback list, or a database without the day index. */
export function reportOfRecords(records: readonly StoredMealRecord[], from: DateKey, to: DateKey): ReportSummary {
  return summariseMeals(from, to, reportMealsOfRecords(records))
}

/**
 * The report of the database, read through the day index of the search entries: only the
 * range's meals, and of each only the few fields a report sums, never the photos.
 */
export async function reportOf(db: LocalDatabase, from: DateKey, to: DateKey): Promise<ReportSummary> {
  const range = IDBKeyRange.bound(from, to)
  if (hasSearchStore(db)) return summariseMeals(from, to, await db.getAllFromIndex(searchStoreName, recordDateIndex, range))
  if (hasRecordDateIndex(db)) return reportOfRecords(await db.getAllFromIndex('records', recordDateIndex, range), from, to)
  return reportOfRecords(await db.getAll('records'), from, to)
}
