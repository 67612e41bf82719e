import type { FastifyPluginAsync } from 'fastify'
import {
  checkSearchQuery,
  normaliseSearchText,
  parseSearchCursor,
  searchCursorMessage,
  searchPageSize,
  toSearchPage,
  type SearchPage,
} from '../../src/domain/meal-search'
import type { DateKey } from '../../src/domain/record-model'
import type { RecentMeal } from '../../src/domain/record-source'
import { HttpFailure } from '../http-failure'
import type { ServerContext } from '../context'

// The recent-meal choices look at a month: even a meal every hour stays below this.
const recentMealsLimit = 1000

/** Finding the asking user's meals: by name or note, a page at a time; the recent ones in brief. */
const search: FastifyPluginAsync<ServerContext> = async (app, { storage }) => {
  app.get<{ Querystring: { q?: string; before?: string } }>(
    '/api/v1/records/search',
    { schema: { querystring: { type: 'object', properties: { q: { type: 'string' }, before: { type: 'string' } } } } },
    async (request): Promise<SearchPage> => {
      const checked = checkSearchQuery(request.query.q)
      if ('message' in checked) throw new HttpFailure(400, checked.message)
      const before = parseSearchCursor(request.query.before)
      if (before === null) throw new HttpFailure(400, searchCursorMessage)
      // One more than a page tells whether another page follows.
      const matches = await storage.searchRecords(request.userId, {
        text: normaliseSearchText(checked.query),
        before,
        limit: searchPageSize + 1,
      })
      return toSearchPage(matches, searchPageSize)
    },
  )

  const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' }
  app.get<{ Querystring: { from: DateKey; to: DateKey } }>(
    '/api/v1/records/recent',
    { schema: { querystring: { type: 'object', required: ['from', 'to'], properties: { from: day, to: day } } } },
    async (request): Promise<{ items: RecentMeal[] }> => {
      const { from, to } = request.query
      if (from > to) throw new HttpFailure(400, '参数 from 不能晚于 to')
      return { items: await storage.recentMeals(request.userId, from, to, recentMealsLimit) }
    },
  )
}

export default search
