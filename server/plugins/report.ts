import type { FastifyPluginAsync } from 'fastify'
import { checkReportRange, reportFoodCount, sheetMealOf, summaryOf, type ReportSummary, type SheetMeal } from '../../src/domain/meal-report'
import { HttpFailure } from '../http-failure'
import type { ServerContext } from '../context'

/** Meals a page of a spreadsheet's list holds. */
export const sheetPageSize = 500

/** The range a request names, or a 400 that says what is wrong with it. */
function rangeOf(query: { from?: unknown; to?: unknown }): { from: string; to: string } {
  const refused = checkReportRange(query.from, query.to)
  if (refused) throw new HttpFailure(400, refused)
  return { from: query.from as string, to: query.to as string }
}

/** The asking user's meals over a range of days: their sums in one answer however long the range, and the list for a spreadsheet. */
const report: FastifyPluginAsync<ServerContext> = async (app, { storage }) => {
  app.get<{ Querystring: { from?: unknown; to?: unknown } }>('/api/v1/report', async (request): Promise<ReportSummary> => {
    const range = rangeOf(request.query)
    return summaryOf(range.from, range.to, await storage.reportSums(request.userId, range.from, range.to, reportFoodCount))
  })

  app.get<{ Querystring: { from?: unknown; to?: unknown; after?: unknown } }>(
    '/api/v1/report/meals',
    async (request): Promise<{ items: SheetMeal[]; next: string | null }> => {
      const range = rangeOf(request.query)
      const { after } = request.query
      if (after !== undefined && (typeof after !== 'string' || after.length > 200)) throw new HttpFailure(400, '参数 after 格式不正确')
      const records = await storage.recordsAfter(request.userId, after || undefined, sheetPageSize, range)
      return { items: records.map(sheetMealOf), next: records.length === sheetPageSize ? records.at(-1)!.id : null }
    },
  )
}

export default report
