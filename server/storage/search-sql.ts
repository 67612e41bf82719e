import { normaliseSearchText } from '../../src/domain/search-text'
import type { RecordWrite } from './storage'

// What both engines keep and ask for searches, so a search finds the same meals in either.

/** A meal's name and note in search form, for its `search_name` and `search_note` columns. */
export function searchColumnValues(record: Pick<RecordWrite, 'foodName' | 'note'>): { searchName: string; searchNote: string } {
  return { searchName: normaliseSearchText(record.foodName), searchNote: normaliseSearchText(record.note ?? '') }
}

/** The LIKE pattern for a query in search form; LIKE's own signs in it stand for themselves (ESCAPE '\'). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, '\\$&')}%`
}

/** The records recent-meal choices read, with the names both engines give them. */
export interface RecentMealRow {
  food_name: string
  calories: number
  record_at: string
}

/**
 * How many of a user's newest meals (from the cursor on) a search reads before it asks the
 * trigram index. A query that one meal in forty or more holds fills its page from them, and the
 * walk stops at the page; reading every hit of the index and sorting them would cost more. A
 * page left unfilled goes to the index, which then finds the whole page on its own.
 */
export const recentMealsRead = 2000

/** Whether a trigram index can answer the query: it needs three characters (code points, as the index counts them). */
export function trigramsCanAnswer(text: string): boolean {
  return Array.from(text).length >= 3
}

/** PostgreSQL's trigrams are made of letters and digits only; a query without three of them in a row gives it none to look up. */
export function postgresTrigramsCanAnswer(text: string): boolean {
  return /[\p{L}\p{N}]{3}/u.test(text)
}

/** The query as one FTS5 phrase: every character stands for itself, a double quote doubled. */
export function trigramPhrase(text: string): string {
  return `"${text.replaceAll('"', '""')}"`
}
