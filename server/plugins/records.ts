import type { FastifyPluginAsync } from 'fastify'
import { randomUUID } from 'node:crypto'
import type { DailyRecords, RecordImage, RecordInput } from '../../src/app/record-model'
import { HttpFailure, recordNotFound } from '../http-failure'
import type { ServerContext } from '../context'
import type { RecordWrite } from '../storage/storage'
import { editedDuringRecognitionMessage } from '../../src/app/record-source'

const recordAtPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/

const nullable = (type: string) => ({ anyOf: [{ type }, { type: 'null' }] })

const imageSchema = {
  type: 'object',
  required: ['url'],
  properties: {
    id: { type: 'string', maxLength: 200 },
    url: { type: 'string', minLength: 1, maxLength: 2_000_000 },
    thumbnailUrl: { type: 'string', maxLength: 2_000_000 },
    mimeType: { type: 'string', maxLength: 100 },
    size: { type: 'number' },
  },
}

const recordInputSchema = {
  type: 'object',
  required: ['recordAt', 'foodName', 'calories'],
  properties: {
    recordAt: { type: 'string', maxLength: 40 },
    foodName: { type: 'string', maxLength: 200 },
    calories: { type: 'number', minimum: 0, maximum: 100000 },
    amount: nullable('number'),
    unit: nullable('string'),
    note: nullable('string'),
    images: { type: 'array', maxItems: 9, items: imageSchema },
  },
}

function recordWrite(input: RecordInput, userId: string, id: string): RecordWrite {
  const foodName = input.foodName.trim()
  if (!foodName) throw new HttpFailure(400, '字段 foodName 不能为空')
  if (!recordAtPattern.test(input.recordAt) || Number.isNaN(Date.parse(input.recordAt))) {
    throw new HttpFailure(400, '字段 recordAt 格式不正确')
  }
  const images: RecordImage[] = (input.images ?? []).map((image) => ({
    id: image.id || `img_${randomUUID()}`,
    url: image.url,
    thumbnailUrl: image.thumbnailUrl || image.url,
    mimeType: image.mimeType || 'image/jpeg',
    size: Number.isFinite(image.size) && image.size >= 0 ? image.size : 0,
  }))
  return {
    id,
    userId,
    recordAt: input.recordAt,
    foodName,
    amount: input.amount ?? null,
    unit: input.unit ?? null,
    calories: input.calories,
    note: input.note ?? null,
    images: JSON.stringify(images),
    now: new Date().toISOString(),
  }
}

/** The `updatedAt` an update depends on: `If-Match` carries it as a quoted entity tag. */
function updatedAtPrecondition(header: string | undefined): string | undefined {
  if (header === undefined || header.trim() === '*') return undefined
  const tag = /^"([^"]{1,40})"$/.exec(header.trim())
  if (!tag) throw new HttpFailure(400, '请求头 If-Match 格式不正确')
  return tag[1]
}

/** The meal records of the asking user: a day, one record, create, update, delete. */
const records: FastifyPluginAsync<ServerContext> = async (app, { storage }) => {
  app.get<{ Querystring: { date: string } }>(
    '/api/v1/records',
    { schema: { querystring: { type: 'object', required: ['date'], properties: { date: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } } } } },
    async (request): Promise<DailyRecords> => {
      const items = await storage.dayRecords(request.userId, request.query.date)
      return {
        date: request.query.date,
        totalCalories: items.reduce((sum, item) => sum + item.calories, 0),
        totalCount: items.length,
        items,
      }
    },
  )

  app.get<{ Params: { id: string } }>('/api/v1/records/:id', async (request) => {
    const record = await storage.findRecord(request.userId, request.params.id)
    if (!record) throw recordNotFound()
    return record
  })

  app.post<{ Body: RecordInput }>('/api/v1/records', { schema: { body: recordInputSchema } }, async (request, reply) => {
    const created = await storage.insertRecord(recordWrite(request.body, request.userId, `rec_${randomUUID()}`))
    return reply.code(201).send(created)
  })

  app.put<{ Params: { id: string }; Body: RecordInput }>(
    '/api/v1/records/:id',
    { schema: { body: recordInputSchema } },
    async (request) => {
      const ifUpdatedAt = updatedAtPrecondition(request.headers['if-match'])
      const updated = await storage.updateRecord(recordWrite(request.body, request.userId, request.params.id), ifUpdatedAt)
      if (!updated) throw recordNotFound()
      if (updated === 'changed') throw new HttpFailure(409, editedDuringRecognitionMessage)
      return updated
    },
  )

  app.delete<{ Params: { id: string } }>('/api/v1/records/:id', async (request, reply) => {
    if (!(await storage.deleteRecord(request.userId, request.params.id))) throw recordNotFound()
    return reply.code(204).send()
  })
}

export default records
