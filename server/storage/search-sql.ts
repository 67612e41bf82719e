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
