/*
 * Covers the search page's logic without rendering it: day labels, grouping, marking a match, and
 * the search state itself. The first three are plain functions given a fixed "now" or fixed texts.
 * The state tests use a search whose promises stay open until the test settles them, which makes
 * it possible to look at the loading state and to let answers arrive in the wrong order. Every
 * started search is kept in `asked`, so the tests can also prove that no request was made.
 */
import { describe, expect, it } from 'vitest'
import type { SearchPage } from '../domain/meal-search'
import type { MealRecord } from '../domain/record-model'
import { groupByDay, highlightParts, resultDayLabel, searchFailedMessage, useMealSearch } from './meal-search-page'

/**
 * Built from local parts, so "today" is 10 June 2026 in whatever time zone the tests run.
 */
const now = new Date(2026, 5, 10, 9, 30)

const found = (id: string, recordAt: string, foodName = '燕麦粥'): MealRecord => ({
  id,
  recordAt,
  foodName,
  amount: null,
  unit: null,
  calories: 300,
  note: null,
  hasNote: false,
  images: [],
})

/** A search whose answers the test hands out one at a time, in the order it was asked. */
function heldSearch() {
  // Each entry keeps its promise's resolve and reject functions, so `asked[1]` can be answered
  // before `asked[0]`.
  const asked: Array<{ text: string; before?: string; answer: (page: SearchPage) => void; fail: (failure: unknown) => void }> = []
  const search = (text: string, before?: string) =>
    new Promise<SearchPage>((answer, fail) => {
      asked.push({ text, before, answer, fail })
    })
  return { asked, search }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a late answer has had its
 * chance to do harm before the check.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('the label of a day of results', () => {
  // The first and last days around New Year fix the border: 1 January 2026 shares the year with
  // "now" and gets a weekday, while 31 December 2025 gets its year instead. Text that is no date
  // comes back unchanged.
  it.each([
    ['2026-06-10', '今天'],
    ['2026-06-09', '昨天'],
    ['2026-06-08', '6月8日 星期一'],
    ['2026-01-01', '1月1日 星期四'],
    ['2025-12-31', '2025年12月31日'],
    ['2024-02-29', '2024年2月29日'],
    ['不是日期', '不是日期'],
  ])('%s reads %s', (date, label) => {
    expect(resultDayLabel(date, now)).toBe(label)
  })

  it('calls the last day of the year before 昨天 on New Year’s Day', () => {
    // Yesterday has to be tested before the year is compared; otherwise this day would read as a
    // full date of 2025.
    expect(resultDayLabel('2025-12-31', new Date(2026, 0, 1, 8))).toBe('昨天')
  })
})

describe('grouping the results by day', () => {
  it('keeps the order they came in, one group for each run of a day', () => {
    const meals = [
      found('c', '2026-06-10T08:00:00+08:00'),
      found('b', '2026-06-09T19:00:00+08:00'),
      found('a', '2026-06-09T07:30:00+08:00'),
      found('z', '2025-03-01T12:00:00+08:00'),
    ]
    // The two meals of 9 June are neighbours, so they share a group and stay in their incoming
    // order, b before a.
    expect(groupByDay(meals, now).map((day) => [day.date, day.label, day.meals.map((meal) => meal.id)])).toEqual([
      ['2026-06-10', '今天', ['c']],
      ['2026-06-09', '昨天', ['b', 'a']],
      ['2025-03-01', '2025年3月1日', ['z']],
    ])
  })

  it('gives no group for no results', () => {
    expect(groupByDay([], now)).toEqual([])
  })
})

describe('marking what was found in a name', () => {
  // Puts brackets round the parts that count as hits, so each expected value shows where the match
  // begins and ends.
  const marked = (text: string, query: string) => highlightParts(text, query).map((part) => (part.hit ? `[${part.text}]` : part.text)).join('')

  // Matching ignores case and full-width forms, yet the marked piece keeps the original letters.
  // Spaces round the query are dropped, only the first match is marked, and a blank query marks
  // nothing.
  it.each([
    ['番茄鸡蛋面', '鸡蛋', '番茄[鸡蛋]面'],
    ['Latte 拿铁', 'ＬＡＴ', '[Lat]te 拿铁'],
    ['ＫＦＣ 薯条', 'kfc', '[ＫＦＣ] 薯条'],
    ['🍜 牛肉粉', '🍜', '[🍜] 牛肉粉'],
    ['燕麦粥', '  燕麦  ', '[燕麦]粥'],
    ['燕麦粥 燕麦', '燕麦', '[燕麦]粥 燕麦'],
    ['燕麦粥', '面', '燕麦粥'],
    ['燕麦粥', '   ', '燕麦粥'],
    // "İ" grows to two characters in lower case: left unmarked rather than marked off by one.
    ['İstanbul kebab', 'kebab', 'İstanbul kebab'],
  ])('%s for %s reads %s', (text, query, expected) => {
    expect(marked(text, query)).toBe(expected)
  })
})

describe('the page’s search', () => {
  it('refuses a blank or too long query with its message, asking nothing', () => {
    const { asked, search } = heldSearch()
    const { state, run } = useMealSearch(search)
    // Not awaited on purpose: the query is checked before the first await inside `run`, so the
    // refusal is already in the state on the next line.
    void run('  ')
    expect(state).toMatchObject({ status: 'idle', error: '请输入要找的餐食名称或感受' })
    // 51 characters, one over the limit.
    void run('饭'.repeat(51))
    expect(state.error).toBe('搜索内容不能超过 50 个字')
    expect(asked).toEqual([])
  })

  it('asks for the trimmed query, then appends the next page after the cursor', async () => {
    const { asked, search } = heldSearch()
    const { state, meals, run, loadMore } = useMealSearch(search)
    const running = run('  燕麦 ')
    // The state turns to loading synchronously, before the held search has an answer.
    expect(state.status).toBe('loading')
    asked[0].answer({ items: [found('b', '2026-06-10T08:00:00+08:00')], nextBefore: '2026-06-10T08:00:00+08:00|b' })
    await running
    expect(state).toMatchObject({ query: '燕麦', status: 'ready', nextBefore: '2026-06-10T08:00:00+08:00|b' })

    const more = loadMore()
    expect(state.loadingMore).toBe(true)
    // A second press while the page loads asks nothing more.
    void loadMore()
    // Three calls but two requests: the second `loadMore` returned early because `loadingMore` was
    // already true. The further page repeats the trimmed query and passes the cursor of the first.
    expect(asked.map(({ text, before }) => [text, before])).toEqual([
      ['燕麦', undefined],
      ['燕麦', '2026-06-10T08:00:00+08:00|b'],
    ])
    asked[1].answer({ items: [found('a', '2026-06-09T08:00:00+08:00')], nextBefore: null })
    await more
    expect(meals.value.map((meal) => meal.id)).toEqual(['b', 'a'])
    expect(state).toMatchObject({ nextBefore: null, loadingMore: false })
  })

  it('shows only the answer of the latest query, whichever comes back first', async () => {
    const { asked, search } = heldSearch()
    const { state, meals, run } = useMealSearch(search)
    const first = run('燕麦')
    const second = run('牛肉')
    // The newer query is answered first. Each `run` raises the counter, so the first query holds 1
    // while the current value is 2, and its late answer is dropped.
    asked[1].answer({ items: [found('n', '2026-06-10T12:00:00+08:00', '牛肉面')], nextBefore: null })
    await second
    asked[0].answer({ items: [found('o', '2026-06-10T08:00:00+08:00')], nextBefore: null })
    await first
    expect(state.query).toBe('牛肉')
    expect(meals.value.map((meal) => meal.foodName)).toEqual(['牛肉面'])
  })

  it.each([
    ['its own message', new Error('网络连接失败，请检查网络后重试'), '网络连接失败，请检查网络后重试'],
    ['the page’s words when it has none', 'no message', searchFailedMessage],
  ])('says why a search failed with %s', async (_label, failure, message) => {
    const { asked, search } = heldSearch()
    const { state, run } = useMealSearch(search)
    const running = run('燕麦')
    asked[0].fail(failure)
    await running
    expect(state).toMatchObject({ status: 'error', error: message })
  })

  it('keeps the meals shown when a further page fails, and says so beside them', async () => {
    const { asked, search } = heldSearch()
    const { state, meals, run, loadMore } = useMealSearch(search)
    const running = run('燕麦')
    asked[0].answer({ items: [found('b', '2026-06-10T08:00:00+08:00')], nextBefore: '2026-06-10T08:00:00+08:00|b' })
    await running
    const more = loadMore()
    asked[1].fail(new Error('网络连接失败，请检查网络后重试'))
    await more
    expect(meals.value.map((meal) => meal.id)).toEqual(['b'])
    // The status stays ready and the cursor is unchanged, so pressing again asks for the same
    // page.
    expect(state).toMatchObject({ status: 'ready', moreError: '网络连接失败，请检查网络后重试', loadingMore: false, nextBefore: '2026-06-10T08:00:00+08:00|b' })
  })

  it('drops a further page that arrives after the query changed', async () => {
    const { asked, search } = heldSearch()
    const { meals, run, loadMore, clear } = useMealSearch(search)
    const running = run('燕麦')
    asked[0].answer({ items: [found('b', '2026-06-10T08:00:00+08:00')], nextBefore: '2026-06-10T08:00:00+08:00|b' })
    await running
    const more = loadMore()
    // Clearing raises the counter while the page is still on its way, so the answer below belongs
    // to an outdated search and must not bring meals back.
    clear()
    asked[1].answer({ items: [found('a', '2026-06-09T08:00:00+08:00')], nextBefore: null })
    await more
    await settle()
    expect(meals.value).toEqual([])
  })
})
