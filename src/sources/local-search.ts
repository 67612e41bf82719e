import { compareNewestFirst, isPastCursor, matchesSearch, toSearchPage, type SearchCursor, type SearchPage } from '../app/meal-search'
import type { StoredMealRecord } from '../app/record-model'
import { searchStoreName, type LocalDatabase, type SearchEntry } from './local-database'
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
