/*
 * Answers the record routes for the user the request belongs to. A create or update body goes
 * through `checkRecordInput`, which gets a photo lookup tied to that request, and `toWrite` then
 * shapes the result for storage. Storage answers with the record or a refusal, and `written` turns
 * the refusal into an HTTP failure. Photo files are deleted last, once storage has accepted the
 * change.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { randomUUID } from 'node:crypto'
import type { DailyRecords, MealRecord, RecordImage } from '../../src/domain/record-model'
import { editedDuringRecognitionMessage, uploadPhotoAgainHint } from '../../src/domain/record-source'
import { HttpFailure, recordNotFound } from '../http-failure'
import type { ServerContext } from '../context'
import { deletePhotoFiles } from '../photo-files'
import { photoNameIn, photoOrigin } from '../photo-urls'
import { mealMessages } from '../../src/domain/meal-rules'
import { checkRecordInput, recordLimits, type CheckedRecord, type PhotoOf } from '../record-input'
import type { RecordWrite, WriteRefusal } from '../storage/storage'

export const dayFullMessage = mealMessages.dayFull
export const photoGoneMessage = `字段 images 中有照片已被删除或不属于你，${uploadPhotoAgainHint}`

/** The `updatedAt` an update depends on: `If-Match` carries it as a quoted entity tag. */
function updatedAtPrecondition(header: string | undefined): string | undefined {
  // No header, or `*`, means the update names no version. Otherwise the quotes are stripped:
  // `"abc"` gives `abc`. A weak tag such as `W/"abc"` does not match and is answered with 400.
  if (header === undefined || header.trim() === '*') return undefined
  const tag = /^"([^"]{1,40})"$/.exec(header.trim())
  if (!tag) throw new HttpFailure(400, '请求头 If-Match 格式不正确')
  return tag[1]
}

/** The meal records of the asking user: a day, one record, create, update, delete. */
const records: FastifyPluginAsync<ServerContext> = async (app, context) => {
  const { settings, storage, now } = context
  const limits = { mealsPerDay: recordLimits.mealsPerDay }

  /**
   * Photo URLs a record may carry: this server's, as it writes them for this request, or ones the
   * record already held (written when the server was reached under another name).
   */
  const photoOf = (request: FastifyRequest, kept: RecordImage[] = []): PhotoOf => {
    const origin = photoOrigin(settings, request)
    // Thumbnail addresses count as held too, since a record carries both for each image.
    const keptUrls = new Set(kept.flatMap((image) => [image.url, image.thumbnailUrl]))
    return (url) => {
      const found = photoNameIn(url)
      // Undefined means the record may not carry this URL. A URL from another origin passes only
      // when it equals a kept one exactly.
      return found && (found.origin === origin || keptUrls.has(url)) ? found.name : undefined
    }
  }

  // The spread comes first so that the fields below replace the checked ones: images and items
  // become JSON text, and missing items become null.
  const toWrite = (checked: CheckedRecord, userId: string, id: string): RecordWrite => ({
    ...checked,
    id,
    userId,
    images: JSON.stringify(checked.images),
    items: checked.items ? JSON.stringify(checked.items) : null,
    now: now().toISOString(),
  })

  // Must see each insert or update outcome before its record is used. Any refusal other than the
  // two named ones is reported as a photo problem.
  function written<T extends { record: MealRecord }>(outcome: T | WriteRefusal): T {
    if (!('refused' in outcome)) return outcome
    if (outcome.refused === 'day-full') throw new HttpFailure(409, dayFullMessage)
    if (outcome.refused === 'changed') throw new HttpFailure(409, editedDuringRecognitionMessage)
    throw new HttpFailure(400, photoGoneMessage)
  }

  app.get<{ Querystring: { date?: unknown } }>('/api/v1/records', async (request): Promise<DailyRecords> => {
    const date = request.query.date
    // A repeated `date` parameter arrives as an array, which the `typeof` test turns away.
    if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new HttpFailure(400, '查询参数 date 需为 YYYY-MM-DD 形式的日期')
    const items = await storage.dayRecords(request.userId, date)
    // Meals of 300 and 450 give a total of 750 and a count of 2; an empty day gives 0 and 0.
    return {
      date,
      totalCalories: items.reduce((sum, item) => sum + item.calories, 0),
      totalCount: items.length,
      items,
    }
  })

  app.get<{ Params: { id: string } }>('/api/v1/records/:id', async (request) => {
    const record = await storage.findRecord(request.userId, request.params.id)
    if (!record) throw recordNotFound()
    return record
  })

  app.post('/api/v1/records', { onRequest: app.writeLimit, config: { mealRules: true, keyedWrite: true } }, async (request, reply) => {
    const checked = checkRecordInput(request.body, photoOf(request), now())
    const { record } = written(await storage.insertRecord(toWrite(checked, request.userId, `rec_${randomUUID()}`), limits))
    return reply.code(201).send(record)
  })

  app.put<{ Params: { id: string } }>('/api/v1/records/:id', { onRequest: app.writeLimit, config: { mealRules: true, keyedWrite: true } }, async (request) => {
    const ifUpdatedAt = updatedAtPrecondition(request.headers['if-match'])
    // Read before the body is checked, because the photos the record already holds decide which
    // URLs `photoOf` accepts.
    const current = await storage.findRecord(request.userId, request.params.id)
    if (!current) throw recordNotFound()
    const checked = checkRecordInput(request.body, photoOf(request, current.images), now())
    const outcome = await storage.updateRecord(toWrite(checked, request.userId, current.id), limits, ifUpdatedAt)
    // The record can disappear between the read above and this write, so its absence is checked
    // again.
    if (!outcome) throw recordNotFound()
    const { record, retired } = written(outcome)
    // `written` throws on a refusal, so a refused update never reaches this deletion.
    await deletePhotoFiles(context, retired)
    return record
  })

  app.delete<{ Params: { id: string } }>('/api/v1/records/:id', { onRequest: app.writeLimit, config: { keyedWrite: true } }, async (request, reply) => {
    const outcome = await storage.deleteRecord(request.userId, request.params.id)
    if (!outcome) throw recordNotFound()
    await deletePhotoFiles(context, outcome.retired)
    return reply.code(204).send()
  })
}

export default records
