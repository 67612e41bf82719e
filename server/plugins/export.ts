import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import type { MealRecord } from '../../src/domain/record-model'
import { backupFileName, emptyDeviceData, parseDeviceData, type BackupMeal, type DeviceData } from '../../src/domain/backup/backup-format'
import { backupChunks, type ExportMeal, type PhotoBytes } from '../../src/domain/backup/backup-writer'
import { buildConstants } from '../../src/update/build-constants'
import { HttpFailure } from '../http-failure'
import type { ServerContext } from '../context'
import type { Storage } from '../storage/storage'
import { photoNameIn } from '../photo-urls'
import { ensureThumbnail, thumbnailPath } from '../thumbnails'

const pageSize = 200
/** Zip headers and the manifest's share of each meal, for the size announced before the stream. */
const bytesPerMeal = 1200
const bytesPerPhoto = 200

async function* allRecords(storage: Storage, userId: string): AsyncGenerator<MealRecord> {
  let after: string | undefined
  for (;;) {
    const page = await storage.recordsAfter(userId, after, pageSize)
    yield* page
    if (page.length < pageSize) return
    after = page.at(-1)!.id
  }
}

export function photoSource(url: string, userId: string, storage: Storage, photoDir: string): PhotoBytes {
  return async () => {
    const inline = /^data:[^;,]*;base64,/.exec(url)
    if (inline) return [new Uint8Array(Buffer.from(url.slice(inline[0].length), 'base64'))]
    // Nothing but the user's own uploads is read: a record cannot point the export at another file.
    // Whatever origin the server was reached under when the photo was saved.
    const found = photoNameIn(url)
    const name = found?.name
    const upload = name ? await storage.findUpload(name) : undefined
    if (!name || !upload || upload.userId !== userId) return undefined
    const file = found.thumbnail && (await ensureThumbnail(photoDir, name)) ? thumbnailPath(photoDir, name) : path.join(photoDir, name)
    try {
      await stat(file)
    } catch {
      return undefined
    }
    return createReadStream(file, { highWaterMark: 256 * 1024 }) as AsyncIterable<Uint8Array>
  }
}

function exportMeal(record: MealRecord, userId: string, storage: Storage, photoDir: string): ExportMeal {
  const meal: BackupMeal = { ...record, updatedAt: record.updatedAt ?? new Date(0).toISOString() }
  return {
    record: meal,
    images: record.images.map((image) => {
      const ownThumbnail = image.thumbnailUrl !== '' && image.thumbnailUrl !== image.url
      return {
        image,
        photo: photoSource(image.url, userId, storage, photoDir),
        thumbnail: ownThumbnail ? photoSource(image.thumbnailUrl, userId, storage, photoDir) : undefined,
      }
    }),
  }
}

async function streamExport(request: FastifyRequest, reply: FastifyReply, device: DeviceData, { storage, photoDir }: ServerContext) {
  const userId = request.userId
  // A first pass over the records alone gives the numbers the app shows its progress against.
  let meals = 0
  let photos = 0
  let photoBytes = 0
  for await (const record of allRecords(storage, userId)) {
    meals += 1
    for (const image of record.images) {
      photos += 1
      photoBytes += Number.isFinite(image.size) && image.size > 0 ? image.size : 0
    }
  }
  async function* meal(): AsyncGenerator<ExportMeal> {
    for await (const record of allRecords(storage, userId)) yield exportMeal(record, userId, storage, photoDir)
  }
  const now = new Date()
  const chunks = backupChunks(meal(), device, { exportedAt: now.toISOString(), appVersion: buildConstants.nativeVersion, source: 'cloud' })
  return reply
    .header('content-type', 'application/zip')
    .header('content-disposition', `attachment; filename="${backupFileName(now)}"`)
    .header('cache-control', 'no-store')
    .header('x-pelumora-backup-meals', String(meals))
    .header('x-pelumora-backup-photos', String(photos))
    .header('x-pelumora-backup-bytes', String(photoBytes + meals * bytesPerMeal + photos * bytesPerPhoto))
    .send(Readable.from(chunks, { objectMode: false }))
}

/**
 * The user's whole journal as the same backup file the app writes: GET for the meals and photos the
 * server holds; POST with the device's own data (weighings, target, reference, cover) as the body,
 * which the app uses so one file holds everything.
 */
const exportPlugin: FastifyPluginAsync<ServerContext> = async (app, context) => {
  const { storage } = context
  app.get('/api/v1/export', (request, reply) => streamExport(request, reply, emptyDeviceData(), context))

  // The weight log of many years fits well inside a megabyte.
  app.post<{ Body: unknown }>('/api/v1/export', { bodyLimit: 1024 * 1024 }, async (request, reply) => {
    const body = request.body
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpFailure(400, '设备数据格式不正确')
    let device: DeviceData
    try {
      device = parseDeviceData(body as Record<string, unknown>)
    } catch {
      throw new HttpFailure(400, '设备数据格式不正确')
    }
    return streamExport(request, reply, device, context)
  })

  // The records a page at a time, for moving them onto a device without a file in between.
  app.get<{ Querystring: { after?: string; limit?: string } }>(
    '/api/v1/export/records',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { after: { type: 'string', maxLength: 200 }, limit: { type: 'string', pattern: '^[0-9]{1,3}$' } },
        },
      },
    },
    async (request) => {
      const limit = Math.min(pageSize, Math.max(1, Number(request.query.limit ?? 50)))
      const items = await storage.recordsAfter(request.userId, request.query.after || undefined, limit)
      return {
        total: await storage.countRecords(request.userId),
        items: items.map((record) => ({ ...record, updatedAt: record.updatedAt ?? new Date(0).toISOString() })),
        next: items.length === limit ? items.at(-1)!.id : null,
      }
    },
  )
}

export default exportPlugin
