import { reactive, shallowRef } from 'vue'
import { checkSearchQuery, normaliseSearchText, type SearchPage } from '../domain/meal-search'
import { formatDateKey, type DateKey, type MealRecord } from '../domain/record-model'
import { errorMessage } from '../state/error-message'
import { dayWithWeekday, fullDate } from '../domain/date-words'

export const searchFailedMessage = '搜索失败，请稍后重试'

export interface ResultDay {
  date: DateKey
  label: string
  meals: MealRecord[]
}


/** "今天", "昨天", "6月8日 星期一" this year, "2024年6月8日" before. */
export function resultDayLabel(date: DateKey, now: Date = new Date()): string {
  const day = new Date(`${date}T12:00:00`)
  if (Number.isNaN(day.getTime())) return date
  const today = formatDateKey(now)
  if (date === today) return '今天'
  if (date === formatDateKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12))) return '昨天'
  return day.getFullYear() === now.getFullYear() ? dayWithWeekday(date) : fullDate(date)
}

/** Results as they came (newest first), one group per day in that order. */
export function groupByDay(meals: readonly MealRecord[], now: Date = new Date()): ResultDay[] {
  const days: ResultDay[] = []
  for (const meal of meals) {
    const date = meal.recordAt.slice(0, 10)
    const last = days[days.length - 1]
    if (last && last.date === date) last.meals.push(meal)
    else days.push({ date, label: resultDayLabel(date, now), meals: [meal] })
  }
  return days
}

export interface TextPart {
  text: string
  hit: boolean
}

/**
 * The text cut around its first match of the query, for marking it. The search form keeps
 * every character's length but for a few rare letters; where it changes the length, the text
 * is left unmarked rather than marked in the wrong place.
 */
export function highlightParts(text: string, query: string): TextPart[] {
  const wanted = normaliseSearchText(query.trim())
  const form = normaliseSearchText(text)
  const at = wanted === '' || form.length !== text.length ? -1 : form.indexOf(wanted)
  if (at === -1) return [{ text, hit: false }]
  return [
    { text: text.slice(0, at), hit: false },
    { text: text.slice(at, at + wanted.length), hit: true },
    { text: text.slice(at + wanted.length), hit: false },
  ].filter((part) => part.text !== '')
}

export type SearchStatus = 'idle' | 'loading' | 'ready' | 'error'

/**
 * The page's search: one query at a time, pages appended with `loadMore`. A counter drops the
 * answers of a query that a newer one replaced, as the day loads of the record state do.
 */
export function useMealSearch(search: (text: string, before?: string) => Promise<SearchPage>) {
  const state = reactive({
    /** The query the results belong to, trimmed. */
    query: '',
    status: 'idle' as SearchStatus,
    /** A refused query or a failed search. */
    error: '',
    nextBefore: null as string | null,
    loadingMore: false,
    moreError: '',
  })
  // Photos make results heavy; the list is replaced whole, never mutated.
  const meals = shallowRef<MealRecord[]>([])
  let generation = 0

  function clear(): void {
    generation += 1
    Object.assign(state, { query: '', status: 'idle', error: '', nextBefore: null, loadingMore: false, moreError: '' })
    meals.value = []
  }

  async function run(text: string): Promise<void> {
    const checked = checkSearchQuery(text)
    clear()
    if ('message' in checked) {
      state.error = checked.message
      return
    }
    const current = generation
    state.query = checked.query
    state.status = 'loading'
    try {
      const page = await search(checked.query)
      if (current !== generation) return
      meals.value = page.items
      state.nextBefore = page.nextBefore
      state.status = 'ready'
    } catch (failure) {
      if (current !== generation) return
      state.error = errorMessage(failure, searchFailedMessage)
      state.status = 'error'
    }
  }

  async function loadMore(): Promise<void> {
    if (state.status !== 'ready' || !state.nextBefore || state.loadingMore) return
    const current = generation
    state.loadingMore = true
    state.moreError = ''
    try {
      const page = await search(state.query, state.nextBefore)
      if (current !== generation) return
      meals.value = [...meals.value, ...page.items]
      state.nextBefore = page.nextBefore
    } catch (failure) {
      if (current !== generation) return
      state.moreError = errorMessage(failure, searchFailedMessage)
    } finally {
      if (current === generation) state.loadingMore = false
    }
  }

  return { state, meals, run, loadMore, clear }
}
