import type { FastifyPluginAsync } from 'fastify'
import { checkReportRange, reportFoodCount, summaryOfSlots, type ReportSummary } from '../../src/app/meal-report'
import { HttpFailure } from '../http-failure'
import type { ServerContext } from '../context'

/** The sums of the asking user's meals over a range of days, in one answer however long the range. */
const report: FastifyPluginAsync<ServerContext> = async (app, { storage }) => {
  app.get<{ Querystring: { from?: unknown; to?: unknown } }>('/api/v1/report', async (request): Promise<ReportSummary> => {
    const { from, to } = request.query
    const refused = checkReportRange(from, to)
    if (refused) throw new HttpFailure(400, refused)
    const range = { from: from as string, to: to as string }
    const sums = await storage.reportSums(request.userId, range.from, range.to, reportFoodCount)
    return summaryOfSlots(range.from, range.to, sums.slots, sums.foodsByCount, sums.foodsByCalories)
  })
}

export default report
