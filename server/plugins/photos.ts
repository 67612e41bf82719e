import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import { open, readFile } from 'node:fs/promises'
import path from 'node:path'
import type { RecordImage } from '../../src/app/record-model'
import { HttpFailure } from '../http-failure'
import type { ServerContext } from '../context'
import { extensionFor, sniffImageType } from '../sniff'

export const photoNamePattern = /^[0-9a-f]{32}\.(jpg|png|gif|webp|heic)$/

/** Photo uploads, and the photos served back by their random names. */
const photos: FastifyPluginAsync<ServerContext> = async (app, { settings, storage, photoDir }) => {
  await app.register(multipart, { limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 5 } })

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
    await storage.insertUpload({ id: name, userId: request.userId, mimeType, size: bytes.length, createdAt: new Date().toISOString() })
    const url = `${originOf(request)}/api/v1/photos/${name}`
    const image: RecordImage = { id: `img_${name.slice(0, 32)}`, url, thumbnailUrl: url, mimeType, size: bytes.length }
    return reply.code(201).send(image)
  })

  app.get<{ Params: { name: string } }>('/api/v1/photos/:name', async (request, reply) => {
    const name = request.params.name
    const upload = photoNamePattern.test(name) ? await storage.findUpload(name) : undefined
    if (!upload) return reply.code(404).send({ message: '照片不存在' })
    const bytes = await readFile(path.join(photoDir, name))
    return reply
      .header('content-type', upload.mimeType)
      .header('cache-control', 'private, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .send(bytes)
  })
}

export default photos
