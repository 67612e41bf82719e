import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { randomBytes, randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, open, readFile } from 'node:fs/promises'
import path from 'node:path'
import type { DailyRecords, RecordImage, RecordInput } from '../src/app/record-model'
import { openDatabase, rowToRecord, type StoredRecordRow, type UploadRow } from './database'
import { createEstimator, EstimateFailure } from './estimate'
import type { ServerSettings } from './settings'
import { extensionFor, sniffImageType } from './sniff'

declare module 'fastify' {
  interface FastifyRequest {
    userId: string
  }
}

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

const recordNotFound = () => new HttpFailure(404, '记录不存在')
const recordAtPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/
const photoNamePattern = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic)$/
const dataUrlPattern = /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=]+$/i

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

const fieldNames: Record<string, string> = { body: '请求体', querystring: '查询参数', params: '路径参数' }

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0]
  if (!first) return '请求参数不正确'
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty
  const pathText = first.instancePath.replace(/^\//, '').replace(/\//g, '.')
  const field = [pathText, missing].filter(Boolean).join('.')
  if (!field) return `${fieldNames[error.validationContext ?? 'body'] ?? '请求'}格式不正确`
  return missing ? `缺少字段 ${field}` : `字段 ${field} 格式不正确`
}

export async function buildServer(settings: ServerSettings): Promise<FastifyInstance> {
  const photoDir = path.join(settings.dataDir, 'photos')
  const updatesDir = path.join(settings.dataDir, 'updates')
  await mkdir(photoDir, { recursive: true })
  await mkdir(updatesDir, { recursive: true })
  const db = openDatabase(settings.dataDir)
  const estimator = createEstimator(settings.ai)

  const app = Fastify({
    logger: false,
    // A local-mode estimate carries its photo as a data URL inside the JSON body.
    bodyLimit: Math.ceil(settings.uploadLimitBytes * 1.4) + 1024 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  })
  app.addHook('onClose', async () => db.close())
  app.decorateRequest('userId', '')

  await app.register(multipart, { limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 5 } })

  const statements = {
    day: db.prepare<[string, string], StoredRecordRow>(
      'SELECT * FROM records WHERE user_id = ? AND record_date = ? ORDER BY record_at DESC, id ASC',
    ),
    one: db.prepare<[string, string], StoredRecordRow>('SELECT * FROM records WHERE id = ? AND user_id = ?'),
    insert: db.prepare(
      `INSERT INTO records (id, user_id, record_at, record_date, food_name, amount, unit, calories, note, images, created_at, updated_at)
       VALUES (@id, @user_id, @record_at, @record_date, @food_name, @amount, @unit, @calories, @note, @images, @now, @now)`,
    ),
    update: db.prepare(
      `UPDATE records SET record_at = @record_at, record_date = @record_date, food_name = @food_name, amount = @amount,
       unit = @unit, calories = @calories, note = @note, images = @images, updated_at = @now WHERE id = @id AND user_id = @user_id`,
    ),
    remove: db.prepare<[string, string]>('DELETE FROM records WHERE id = ? AND user_id = ?'),
    insertUpload: db.prepare(
      'INSERT INTO uploads (id, user_id, mime_type, size, created_at) VALUES (@id, @user_id, @mime_type, @size, @now)',
    ),
    upload: db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE id = ?'),
  }

  // ---- identity ----

  const needsIdentity = (url: string) =>
    (url.startsWith('/api/') || url.startsWith('/pelumora/api/')) && !url.startsWith('/api/v1/photos/')

  app.addHook('onRequest', async (request) => {
    if (!needsIdentity(request.url)) return
    if (settings.apiTokens.size > 0) {
      // With tokens configured the token alone decides who is asking.
      const header = request.headers.authorization ?? ''
      const token = /^Bearer\s+(.+)$/i.exec(header)?.[1]?.trim() ?? ''
      const userId = settings.apiTokens.get(token)
      if (!userId) throw new HttpFailure(401, '身份验证失败，请检查访问令牌')
      request.userId = userId
      return
    }
    const userId = String(request.headers['x-user-id'] ?? '').trim()
    if (!userId || userId.length > 128) throw new HttpFailure(401, '缺少用户标识 x-user-id')
    request.userId = userId
  })

  // ---- failures: always a Chinese message the app can show as it is ----

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof HttpFailure || error instanceof EstimateFailure) {
      return reply.code(error.status).send({ message: error.message })
    }
    if (error.validation) return reply.code(400).send({ message: validationMessage(error) })
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.code(400).send({ message: '请求体不是有效的 JSON' })
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
      case 'FST_REQ_FILE_TOO_LARGE':
        return reply.code(413).send({ message: `照片不能超过 ${Math.round(settings.uploadLimitBytes / 1048576)} MB` })
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
        return reply.code(415).send({ message: '不支持的请求格式' })
    }
    if (error instanceof SyntaxError) return reply.code(400).send({ message: '请求体不是有效的 JSON' })
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    if (status === 500) console.error(error)
    return reply.code(status).send({ message: status === 500 ? '服务器内部错误，请稍后再试' : '请求无法处理' })
  })

  // ---- records ----

  function rowFromInput(input: RecordInput, userId: string, id: string) {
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
      user_id: userId,
      record_at: input.recordAt,
      record_date: input.recordAt.slice(0, 10),
      food_name: foodName,
      amount: input.amount ?? null,
      unit: input.unit ?? null,
      calories: input.calories,
      note: input.note ?? null,
      images: JSON.stringify(images),
      now: new Date().toISOString(),
    }
  }

  app.get<{ Querystring: { date: string } }>(
    '/api/v1/records',
    { schema: { querystring: { type: 'object', required: ['date'], properties: { date: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } } } } },
    async (request): Promise<DailyRecords> => {
      const items = statements.day.all(request.userId, request.query.date).map(rowToRecord)
      return {
        date: request.query.date,
        totalCalories: items.reduce((sum, item) => sum + item.calories, 0),
        totalCount: items.length,
        items,
      }
    },
  )

  app.get<{ Params: { id: string } }>('/api/v1/records/:id', async (request) => {
    const row = statements.one.get(request.params.id, request.userId)
    if (!row) throw recordNotFound()
    return rowToRecord(row)
  })

  app.post<{ Body: RecordInput }>('/api/v1/records', { schema: { body: recordInputSchema } }, async (request, reply) => {
    const row = rowFromInput(request.body, request.userId, `rec_${randomUUID()}`)
    statements.insert.run(row)
    return reply.code(201).send(rowToRecord(statements.one.get(row.id, request.userId)!))
  })

  app.put<{ Params: { id: string }; Body: RecordInput }>(
    '/api/v1/records/:id',
    { schema: { body: recordInputSchema } },
    async (request) => {
      const row = rowFromInput(request.body, request.userId, request.params.id)
      if (statements.update.run(row).changes === 0) throw recordNotFound()
      return rowToRecord(statements.one.get(row.id, request.userId)!)
    },
  )

  app.delete<{ Params: { id: string } }>('/api/v1/records/:id', async (request, reply) => {
    if (statements.remove.run(request.params.id, request.userId).changes === 0) throw recordNotFound()
    return reply.code(204).send()
  })

  // ---- photos ----

  const originOf = (request: FastifyRequest) => settings.publicOrigin || `${request.protocol}://${request.host}`

  app.post('/api/v1/uploads', async (request, reply) => {
    if (!request.isMultipart()) throw new HttpFailure(415, '请以 multipart/form-data 上传照片')
    const part = await request.file()
    if (!part || part.fieldname !== 'file') throw new HttpFailure(400, '缺少字段 file')
    const bytes = await part.toBuffer()
    if (part.file.truncated) throw new HttpFailure(413, `照片不能超过 ${Math.round(settings.uploadLimitBytes / 1048576)} MB`)
    const mimeType = sniffImageType(bytes)
    if (!mimeType) throw new HttpFailure(415, '只支持 JPEG、PNG、WebP、GIF 或 HEIC 格式的照片')
    // A random name: photo URLs are served without headers, so they must not be guessable.
    const name = `${randomBytes(16).toString('hex')}.${extensionFor[mimeType]}`
    const handle = await open(path.join(photoDir, name), 'wx')
    try {
      await handle.writeFile(bytes)
      await handle.sync()
    } finally {
      await handle.close()
    }
    statements.insertUpload.run({ id: name, user_id: request.userId, mime_type: mimeType, size: bytes.length, now: new Date().toISOString() })
    const url = `${originOf(request)}/api/v1/photos/${name}`
    const image: RecordImage = { id: `img_${name.slice(0, 32)}`, url, thumbnailUrl: url, mimeType, size: bytes.length }
    return reply.code(201).send(image)
  })

  app.get<{ Params: { name: string } }>('/api/v1/photos/:name', async (request, reply) => {
    const name = request.params.name
    const upload = photoNamePattern.test(name) ? statements.upload.get(name) : undefined
    if (!upload) return reply.code(404).send({ message: '照片不存在' })
    const bytes = await readFile(path.join(photoDir, name))
    return reply
      .header('content-type', upload.mime_type)
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(bytes)
  })

  // ---- the calorie estimate ----

  async function pictureFor(imageUrl: string, userId: string): Promise<string> {
    if (imageUrl.startsWith('data:')) {
      if (!dataUrlPattern.test(imageUrl)) throw new HttpFailure(400, '字段 imageUrl 不是有效的图片数据')
      return imageUrl
    }
    // Only our own uploads are read, from disk; no URL is ever fetched.
    let url: URL
    try {
      url = new URL(imageUrl)
    } catch {
      throw new HttpFailure(400, '字段 imageUrl 格式不正确')
    }
    const name = /^\/api\/v1\/photos\/([^/]+)$/.exec(url.pathname)?.[1] ?? ''
    const upload = (url.protocol === 'https:' || url.protocol === 'http:') && photoNamePattern.test(name) ? statements.upload.get(name) : undefined
    if (!upload || upload.user_id !== userId) throw new HttpFailure(400, '只能识别本服务上传的照片或内嵌的图片数据')
    const bytes = await readFile(path.join(photoDir, name))
    return `data:${upload.mime_type};base64,${bytes.toString('base64')}`
  }

  const estimateRoute = async (request: FastifyRequest<{ Body: { imageUrl: string; fileType?: string } }>, reply: FastifyReply) => {
    if (!estimator.configured) throw new EstimateFailure(503, '热量识别服务尚未配置')
    const picture = await pictureFor(request.body.imageUrl, request.userId)
    return reply.send(await estimator.estimate(picture))
  }
  const estimateSchema = {
    body: {
      type: 'object',
      required: ['imageUrl'],
      properties: { imageUrl: { type: 'string', minLength: 1 }, fileType: { type: 'string', maxLength: 100 } },
    },
  }
  app.post('/api/v1/ai/estimate-calories', { schema: estimateSchema }, estimateRoute)
  app.post('/pelumora/api/v1/ai/estimate-calories', { schema: estimateSchema }, estimateRoute)

  // ---- published updates and the app itself ----

  await app.register(fastifyStatic, { root: updatesDir, prefix: '/pelumora/updates/', decorateReply: false, cacheControl: false })

  const appDir = settings.appDir && existsSync(path.join(settings.appDir, 'index.html')) ? settings.appDir : undefined
  const indexHtml = appDir ? await readFile(path.join(appDir, 'index.html')) : undefined
  if (appDir) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', index: false, decorateReply: false, maxAge: '1h' })
  }

  const sendShell = (reply: FastifyReply) =>
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').send(indexHtml)
  if (indexHtml) app.get('/', (_request, reply) => sendShell(reply))

  app.setNotFoundHandler((request, reply) => {
    // Unknown API routes answer without a message, so the app shows its own routing text.
    if (request.url.startsWith('/api/') || request.url.startsWith('/pelumora/')) return reply.code(404).send({})
    const looksLikeFile = /\.[a-z0-9]+$/i.test(request.url.split('?')[0])
    // The app's own routes: every page loads the shell and the router takes over.
    if (indexHtml && request.method === 'GET' && !looksLikeFile) return sendShell(reply)
    return reply.code(404).send({})
  })

  return app
}
