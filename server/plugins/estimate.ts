import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { HttpFailure } from '../http-failure'
import type { ServerContext } from '../context'
import { createEstimator } from '../estimator'
import { photoNamePattern } from './photos'

const dataUrlPattern = /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=]+$/i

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
    const upload = (url.protocol === 'https:' || url.protocol === 'http:') && photoNamePattern.test(name) ? await storage.findUpload(name) : undefined
    if (!upload || upload.userId !== userId) throw new HttpFailure(400, '只能识别本服务上传的照片或内嵌的图片数据')
    const bytes = await readFile(path.join(photoDir, name))
    return `data:${upload.mimeType};base64,${bytes.toString('base64')}`
  }

  const estimateRoute = async (request: FastifyRequest<{ Body: { imageUrl: string; fileType?: string } }>, reply: FastifyReply) => {
    if (!estimator.configured) throw new HttpFailure(503, '热量识别服务尚未配置')
    const picture = await pictureFor(request.body.imageUrl, request.userId)
    return reply.send(await estimator.estimate(picture))
  }
  app.post('/api/v1/ai/estimate-calories', { schema: estimateSchema }, estimateRoute)
  app.post('/pelumora/api/v1/ai/estimate-calories', { schema: estimateSchema }, estimateRoute)
}

export default estimate
