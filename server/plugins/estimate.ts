import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { HttpFailure } from '../http-failure'
import type { ServerContext } from '../context'
import { createEstimator } from '../estimator'
import { photoNameIn } from '../photo-urls'

const dataUrlPattern = /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/]+={0,2}$/i

/** Bytes a base64 text decodes to. */
const decodedLength = (base64: string) => Math.floor((base64.length * 3) / 4) - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0)

interface EstimateBody {
  imageUrl: string
  fileType?: string
}

const estimateSchema = {
  body: {
    type: 'object',
    required: ['imageUrl'],
    properties: { imageUrl: { type: 'string', minLength: 1 }, fileType: { type: 'string', maxLength: 100 } },
  },
}

/** The calorie estimate of one photo, at both paths the app may be built to use. */
const estimate: FastifyPluginAsync<ServerContext> = async (app, { settings, storage, photoDir }) => {
  const estimator = createEstimator(settings.ai)
  const limitMb = Math.round(settings.uploadLimitBytes / 1048576)
  // The only JSON body that may carry a photo: a local-mode estimate sends it as a data URL.
  const bodyLimit = Math.ceil((settings.uploadLimitBytes * 4) / 3) + 64 * 1024

  async function pictureFor(imageUrl: string, userId: string): Promise<string> {
    if (imageUrl.startsWith('data:')) {
      if (!dataUrlPattern.test(imageUrl)) throw new HttpFailure(400, '字段 imageUrl 不是有效的图片数据')
      if (decodedLength(imageUrl.slice(imageUrl.indexOf(',') + 1)) > settings.uploadLimitBytes) {
        throw new HttpFailure(413, `照片不能超过 ${limitMb} MB`)
      }
      return imageUrl
    }
    // Only our own uploads are read, from disk; no URL is ever fetched.
    const name = photoNameIn(imageUrl)?.name
    const upload = name ? await storage.findUpload(name) : undefined
    if (!name || !upload || upload.userId !== userId) throw new HttpFailure(400, '只能识别本服务上传的照片或内嵌的图片数据')
    const bytes = await readFile(path.join(photoDir, name))
    return `data:${upload.mimeType};base64,${bytes.toString('base64')}`
  }

  const estimateRoute = async (request: FastifyRequest<{ Body: EstimateBody }>, reply: FastifyReply) => {
    const picture = await pictureFor(request.body.imageUrl, request.userId)
    if (!estimator.configured) throw new HttpFailure(503, '热量识别服务尚未配置')
    // A client that gives up takes the provider's connection down with it.
    const clientGone = new AbortController()
    const onClose = () => {
      if (!reply.raw.writableFinished) clientGone.abort()
    }
    reply.raw.once('close', onClose)
    try {
      return reply.send(await estimator.estimate(picture, clientGone.signal))
    } finally {
      reply.raw.off('close', onClose)
    }
  }
  const options = { schema: estimateSchema, bodyLimit, onRequest: app.writeLimit }
  app.post<{ Body: EstimateBody }>('/api/v1/ai/estimate-calories', options, estimateRoute)
  app.post<{ Body: EstimateBody }>('/pelumora/api/v1/ai/estimate-calories', options, estimateRoute)
}

export default estimate
