// Finding meals by name or note: the rules both record sources and the server follow, so a
// search gives the same meals in the same order wherever the journal is kept.
// This module must stay free of browser and framework imports: the server imports it too.
import { mealLimits } from './meal-limits'
import { isMealRecord, type MealRecord } from './record-model'
import { normaliseSearchText } from './search-text'

export { normaliseSearchText }

/** Meals per page of results; the page asks for the next ones with "加载更多". */
export const searchPageSize = 50
/** Longest query, in UTF-16 code units: as long as a meal's name may be. */
export const searchQueryMaxLength = mealLimits.foodName

export const searchQueryBlankMessage = '请输入要找的餐食名称或感受'
export const searchQueryTooLongMessage = `搜索内容不能超过 ${searchQueryMaxLength} 个字`
export const searchCursorMessage = '参数 before 格式不正确'

/** One page of results, newest first; `nextBefore` asks for the page after it, null at the end. */
export interface SearchPage {
  items: MealRecord[]
  nextBefore: string | null
}

/** Whether an answer has the shape of a page; a page of anything else is not shown. */
export function isSearchPage(value: unknown): value is SearchPage {
  if (!value || typeof value !== 'object') return false
  const { items, nextBefore } = value as { items?: unknown; nextBefore?: unknown }
  return Array.isArray(items) && items.every(isMealRecord) && (nextBefore === null || typeof nextBefore === 'string')
}

/** Where a page ends: the last meal shown. Without an id, everything at that very time is past too. */
export interface SearchCursor {
  recordAt: string
  id?: string
}

/** The trimmed query, or the message that refuses it. */
export function checkSearchQuery(raw: unknown): { query: string } | { message: string } {
  const query = typeof raw === 'string' ? raw.trim() : ''
  if (query === '') return { message: searchQueryBlankMessage }
  if (query.length > searchQueryMaxLength) return { message: searchQueryTooLongMessage }
  return { query }
}

/** Whether a meal's name or note holds the query, given in its normalised form. */
export function matchesSearch(meal: Pick<MealRecord, 'foodName' | 'note'>, normalisedQuery: string): boolean {
  return (
    normaliseSearchText(meal.foodName).includes(normalisedQuery) ||
    (typeof meal.note === 'string' && normaliseSearchText(meal.note).includes(normalisedQuery))
  )
}

/**
 * Newest first: `recordAt` compared as text (as the day view does), then the id, higher first,
 * so meals saved for the same minute still have one fixed order to page through.
 */
export function compareNewestFirst(a: SearchCursor & { id: string }, b: SearchCursor & { id: string }): number {
  if (a.recordAt !== b.recordAt) return a.recordAt < b.recordAt ? 1 : -1
  if (a.id !== b.id) return a.id < b.id ? 1 : -1
  return 0
}

/** Whether a meal comes after the cursor in the newest-first list. */
export function isPastCursor(meal: { recordAt: string; id: string }, cursor: SearchCursor | undefined): boolean {
  if (!cursor) return true
  if (meal.recordAt !== cursor.recordAt) return meal.recordAt < cursor.recordAt
  return cursor.id !== undefined && meal.id < cursor.id
}

// recordAt never holds a "|" (it is a timestamp), so the first one separates it from the id.
const cursorSeparator = '|'

export function formatSearchCursor(meal: { recordAt: string; id: string }): string {
  return `${meal.recordAt}${cursorSeparator}${meal.id}`
}

/** The cursor named by `before`: undefined when there is none (the first page), null when it is malformed. */
export function parseSearchCursor(text: unknown): SearchCursor | undefined | null {
  if (text === undefined || text === null || text === '') return undefined
  if (typeof text !== 'string' || text.length > 300) return null
  const at = text.indexOf(cursorSeparator)
  const recordAt = at === -1 ? text : text.slice(0, at)
  const id = at === -1 ? undefined : text.slice(at + 1)
  if (recordAt === '' || id === '') return null
  return id === undefined ? { recordAt } : { recordAt, id }
}

/** A page from the newest-first matches: at most `limit` of them, and where the next page starts. */
export function toSearchPage(matches: readonly MealRecord[], limit = searchPageSize, more = matches.length > limit): SearchPage {
  const items = matches.slice(0, limit)
  return { items, nextBefore: more && items.length > 0 ? formatSearchCursor(items[items.length - 1]) : null }
}
