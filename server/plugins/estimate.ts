import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { HttpFailure } from '../http-failure'
import type { ServerContext } from '../context'
import { createEstimator, type EstimateContext } from '../estimator'
import { photoNameIn } from '../photo-urls'
import { forProvider, storedPhotoForProvider } from '../provider-pictures'
import { estimateLimits } from '../../src/domain/estimate-rules'
import { isSavableText, mealLimits } from '../../src/domain/meal-rules'
import { isDefaultMealName } from '../../src/domain/meal-names'

const dataUrlPattern = /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/]+={0,2}$/i

/** Bytes a base64 text decodes to. */
const decodedLength = (base64: string) => Math.floor((base64.length * 3) / 4) - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0)

interface EstimatePhoto {
  imageUrl: string
  fileType?: string
}

interface EstimateBody {
  /** The one photo of callers that send no `images`. */
  imageUrl?: string
  fileType?: string
  images?: EstimatePhoto[]
  context?: {
    foodName?: string | null
    amount?: number | null
    unit?: string | null
    note?: string | null
    answer?: { question: string; choice: string } | null
  }
}

const photoSchema = { type: 'string', minLength: 1 }
const typeSchema = { type: 'string', maxLength: 100 }
const optionalText = (maxLength: number) => ({ type: ['string', 'null'], maxLength })

const estimateSchema = {
  body: {
    type: 'object',
    properties: {
      imageUrl: photoSchema,
      fileType: typeSchema,
      images: {
        type: 'array',
        minItems: 1,
        maxItems: estimateLimits.images,
        items: { type: 'object', required: ['imageUrl'], properties: { imageUrl: photoSchema, fileType: typeSchema } },
      },
      context: {
        type: ['object', 'null'],
        properties: {
          foodName: optionalText(mealLimits.foodName),
          amount: { type: ['number', 'null'], minimum: 0 },
          unit: optionalText(mealLimits.unit),
          note: optionalText(mealLimits.note),
          answer: {
            type: ['object', 'null'],
            required: ['question', 'choice'],
            properties: { question: { type: 'string', maxLength: estimateLimits.questionText }, choice: { type: 'string', maxLength: estimateLimits.choiceText } },
          },
        },
      },
    },
  },
}

/** What the user typed, as the model is told it: blanks, default names and unsavable texts left out. */
function contextOf(body: EstimateBody['context']): EstimateContext | undefined {
  if (!body) return undefined
  const text = (value: string | null | undefined, keepLineBreaks = false) => {
    const trimmed = value?.trim() ?? ''
    if (trimmed !== '' && !isSavableText(trimmed, keepLineBreaks)) throw new HttpFailure(400, '识别说明含有无法保存的字符')
    return trimmed || undefined
  }
  const context: EstimateContext = {}
  const foodName = text(body.foodName)
  if (foodName && !isDefaultMealName(foodName)) context.foodName = foodName
  if (typeof body.amount === 'number' && Number.isFinite(body.amount)) context.amount = body.amount
  const unit = text(body.unit)
  if (unit) context.unit = unit
  const note = text(body.note, true)
  if (note) context.note = note
  const question = text(body.answer?.question)
  const choice = text(body.answer?.choice)
  if (question && choice) context.answer = { question, choice }
  return Object.keys(context).length > 0 ? context : undefined
}

/** The calorie estimate of the photos of one meal, at both paths the app may be built to use. */
const estimate: FastifyPluginAsync<ServerContext> = async (app, { settings, storage, photoDir }) => {
  const estimator = createEstimator(settings.ai)
  const limitMb = Math.round(settings.uploadLimitBytes / 1048576)
  // The only JSON body that may carry photos: a local-mode estimate sends them as data URLs, each
  // compressed on the device to a small fraction of this.
  const bodyLimit = Math.ceil((settings.uploadLimitBytes * 4) / 3) + 64 * 1024

  type Photo = { bytes: Buffer; mimeType: string } | { stored: string; mimeType: string }

  /** The photo: a data URL's bytes as they came, or the caller's own upload on disk. */
  async function photoOf(imageUrl: string, userId: string): Promise<Photo> {
    if (imageUrl.startsWith('data:')) {
      if (!dataUrlPattern.test(imageUrl)) throw new HttpFailure(400, '字段 imageUrl 不是有效的图片数据')
      const base64 = imageUrl.slice(imageUrl.indexOf(',') + 1)
      if (decodedLength(base64) > settings.uploadLimitBytes) throw new HttpFailure(413, `照片不能超过 ${limitMb} MB`)
      return { bytes: Buffer.from(base64, 'base64'), mimeType: imageUrl.slice(5, imageUrl.indexOf(';')).toLowerCase() }
    }
    // Only our own uploads are read, from disk; no URL is ever fetched.
    const name = photoNameIn(imageUrl)?.name
    const upload = name ? await storage.findUpload(name) : undefined
    if (!name || !upload || upload.userId !== userId) throw new HttpFailure(400, '只能识别本服务上传的照片或内嵌的图片数据')
    return { stored: name, mimeType: upload.mimeType }
  }

  const pictureOf = (photo: Photo) => ('stored' in photo ? storedPhotoForProvider(photoDir, photo.stored, photo.mimeType) : forProvider(photo.bytes, photo.mimeType))

  const estimateRoute = async (request: FastifyRequest<{ Body: EstimateBody }>, reply: FastifyReply) => {
    const { body } = request
    const photos = body.images ?? (body.imageUrl ? [{ imageUrl: body.imageUrl, fileType: body.fileType }] : [])
    if (photos.length === 0) throw new HttpFailure(400, '缺少字段 imageUrl')
    const context = contextOf(body.context)
    // Every photo is checked before any is shrunk, so a refused one costs no decoding.
    const read = await Promise.all(photos.map((photo) => photoOf(photo.imageUrl, request.userId)))
    if (!estimator.configured) throw new HttpFailure(503, '热量识别服务尚未配置')
    const pictures = await Promise.all(read.map(pictureOf))
    // A client that gives up takes the provider's connection down with it.
    const clientGone = new AbortController()
    const onClose = () => {
      if (!reply.raw.writableFinished) clientGone.abort()
    }
    reply.raw.once('close', onClose)
    try {
      return reply.send(await estimator.estimate(pictures, context, clientGone.signal))
    } finally {
      reply.raw.off('close', onClose)
    }
  }
  const options = { schema: estimateSchema, bodyLimit, onRequest: app.writeLimit }
  app.post<{ Body: EstimateBody }>('/api/v1/ai/estimate-calories', options, estimateRoute)
  app.post<{ Body: EstimateBody }>('/pelumora/api/v1/ai/estimate-calories', options, estimateRoute)
}

export default estimate
