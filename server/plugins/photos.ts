import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { randomBytes } from 'node:crypto'
import { createWriteStream, type WriteStream } from 'node:fs'
import { mkdir, readFile, rename, unlink } from 'node:fs/promises'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { RecordImage } from '../../src/domain/record-model'
import { HttpFailure, storageFullMessage } from '../http-failure'
import type { ServerContext } from '../context'
import { incomingFolder } from '../photo-files'
import { photoNamePattern, photoOrigin, photoUrl, thumbnailUrl } from '../photo-urls'
import { extensionFor, sniffImageType } from '../sniff'
import { ensureThumbnail, thumbnailPath } from '../thumbnails'
import { ensureProviderCopy } from '../provider-pictures'

export const quotaFullMessage = '云端照片空间已满，请删除一些照片后再试'
export const oneFileMessage = '一次只能上传一张照片'
export const brokenUploadMessage = '照片没有完整上传，请重试'

interface ReceivedPhoto {
  /** The photo as received, in the incoming folder. */
  file: string
  size: number
  /** Its first bytes, enough to tell the picture type. */
  head: Buffer
}

/** Streams the one photo of an upload to disk, so a large photo never sits in memory whole; everything else the form holds is read and dropped. */
async function receiveOnePhoto(request: FastifyRequest, incomingDir: string, limitMb: number): Promise<ReceivedPhoto> {
  let received: ReceivedPhoto | undefined
  const file = path.join(incomingDir, randomBytes(16).toString('hex'))
  let written: WriteStream | undefined
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue
      if (received !== undefined || part.fieldname !== 'file') {
        // Drain it, so the refusal is answered on a connection that stays usable.
        part.file.resume()
        throw new HttpFailure(400, part.fieldname === 'file' ? oneFileMessage : '照片需放在字段 file 中上传')
      }
      const photo: ReceivedPhoto = { file, size: 0, head: Buffer.alloc(0) }
      const measure = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          if (photo.head.length < 16) photo.head = Buffer.concat([photo.head, chunk.subarray(0, 16)])
          photo.size += chunk.length
          done(null, chunk)
        },
      })
      // flush: the photo is on the disk before anyone is told it is stored.
      written = createWriteStream(file, { flags: 'wx', flush: true })
      await pipeline(part.file, measure, written)
      if (part.file.truncated) throw new HttpFailure(413, `照片不能超过 ${limitMb} MB`)
      received = photo
    }
  } catch (failure) {
    // A body that breaks off as it arrives fails the upload before the file has even been opened; the opening
    // still creates it then, so it is removed only once the stream has closed.
    const stream = written
    if (stream && !stream.closed) await new Promise<void>((resolve) => stream.once('close', () => resolve()))
    await unlink(file).catch(() => undefined)
    if (failure instanceof HttpFailure) throw failure
    const code = (failure as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpFailure(413, `照片不能超过 ${limitMb} MB`)
    if (code === 'FST_FILES_LIMIT') throw new HttpFailure(400, oneFileMessage)
    // Trying again cannot mend a full disk: the server's keeper must make room.
    if (code === 'ENOSPC' || code === 'EDQUOT') throw new HttpFailure(507, storageFullMessage)
    // A body cut short, a missing boundary, a malformed part: the client's doing, not ours.
    throw new HttpFailure(400, brokenUploadMessage)
  }
  if (received === undefined) throw new HttpFailure(400, '缺少字段 file')
  return received
}

/**
 * A photo's bytes never change under its name, so the name is its strong ETag. Browsers keep a
 * copy but ask before each use (no-cache): a photo whose meal was deleted stops showing at once,
 * and one still shown costs a 304 without its bytes.
 */
async function sendPhoto(request: FastifyRequest, reply: FastifyReply, etag: string, type: string, read: () => Promise<Buffer>) {
  reply.header('cache-control', 'private, no-cache').header('etag', etag).header('x-content-type-options', 'nosniff')
  const asked = request.headers['if-none-match']
  if (asked && asked.split(',').some((tag) => tag.trim() === etag)) return reply.code(304).send()
  let bytes: Buffer
  try {
    bytes = await read()
  } catch {
    return reply.code(404).removeHeader('etag').header('cache-control', 'no-store').send({ message: '照片不存在' })
  }
  return reply.header('content-type', type).send(bytes)
}

/** Photo uploads within each user's space, and the photos served back by their random names. */
const photos: FastifyPluginAsync<ServerContext> = async (app, { settings, storage, photoDir, now }) => {
  const limitMb = Math.round(settings.uploadLimitBytes / 1048576)
  // Two files are allowed through busboy so the second can be refused by name rather than silently dropped.
  await app.register(multipart, { limits: { fileSize: settings.uploadLimitBytes, files: 2, fields: 5, parts: 8 } })

  const incomingDir = path.join(photoDir, incomingFolder)
  await mkdir(incomingDir, { recursive: true })

  app.post('/api/v1/uploads', { onRequest: app.writeLimit, config: { slowBody: true, keyedWrite: true } }, async (request, reply) => {
    if (!request.isMultipart()) throw new HttpFailure(415, '请以 multipart/form-data 上传照片')
    const photo = await receiveOnePhoto(request, incomingDir, limitMb)
    try {
      const mimeType = sniffImageType(photo.head)
      if (!mimeType) throw new HttpFailure(415, '只支持 JPEG、PNG、WebP、GIF 或 HEIC 格式的照片')
      // A random name: photo URLs are served without headers, so they must not be guessable.
      const name = `${randomBytes(16).toString('hex')}.${extensionFor[mimeType]}`
      const stored = await storage.insertUpload(
        { id: name, userId: request.userId, mimeType, size: photo.size, createdAt: now().toISOString() },
        settings.userQuotaBytes,
      )
      if (!stored) throw new HttpFailure(413, quotaFullMessage)
      try {
        await rename(photo.file, path.join(photoDir, name))
      } catch (failure) {
        await storage.dropUpload(name)
        throw failure
      }
      const origin = photoOrigin(settings, request)
      const url = photoUrl(origin, name)
      // Made now, so the first diary card that shows the photo loads a thumbnail; a picture that cannot be
      // made into one is served whole at the same address.
      await ensureThumbnail(photoDir, name)
      // And the copy the calorie estimate sends, so an estimate of nine photos decodes none of them.
      await ensureProviderCopy(photoDir, name, mimeType)
      const image: RecordImage = { id: `img_${name.slice(0, 32)}`, url, thumbnailUrl: thumbnailUrl(origin, name), mimeType, size: photo.size }
      return reply.code(201).send(image)
    } finally {
      await unlink(photo.file).catch(() => undefined)
    }
  })

  // An <img> sends no token: the photo's random name is its only key.
  app.get<{ Params: { name: string } }>('/api/v1/photos/:name', { config: { anonymous: true } }, async (request, reply) => {
    const name = request.params.name
    const upload = photoNamePattern.test(name) ? await storage.findUpload(name) : undefined
    if (!upload) return reply.code(404).send({ message: '照片不存在' })
    return sendPhoto(request, reply, `"${name}"`, upload.mimeType, () => readFile(path.join(photoDir, name)))
  })

  // The thumbnail is made now when a sweep has not made it yet; a picture that cannot be made into one is sent whole.
  app.get<{ Params: { name: string } }>('/api/v1/photos/:name/thumbnail', { config: { anonymous: true } }, async (request, reply) => {
    const name = request.params.name
    const upload = photoNamePattern.test(name) ? await storage.findUpload(name) : undefined
    if (!upload) return reply.code(404).send({ message: '照片不存在' })
    let made: boolean
    try {
      made = await ensureThumbnail(photoDir, name)
    } catch {
      return reply.code(404).send({ message: '照片不存在' })
    }
    if (made) return sendPhoto(request, reply, `"${name}.thumbnail"`, 'image/jpeg', () => readFile(thumbnailPath(photoDir, name)))
    return sendPhoto(request, reply, `"${name}"`, upload.mimeType, () => readFile(path.join(photoDir, name)))
  })
}

export default photos
