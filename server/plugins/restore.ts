/*
 * Answers two POST routes that put a user's meals back under the ids the client holds. The first
 * tells which of up to 500 ids the user already has and when each was last updated. The second
 * checks and writes up to 50 records in turn and reports an outcome for each. Both rely on
 * ownIdFor, so a record once stored under a derived id is found again through the id in the
 * client's file.
 */
import type { FastifyPluginAsync } from 'fastify'
import { createHash } from 'node:crypto'
import { recordIdPattern } from '../../src/domain/meal-rules'
import { HttpFailure } from '../http-failure'
import type { ServerContext } from '../context'
import { deletePhotoFiles } from '../photo-files'
import { photoNameIn, photoOrigin } from '../photo-urls'
import { checkRecordInput, isRealMoment, recordLimits } from '../record-input'
import type { RestoredRecordWrite } from '../storage/storage'
import { dayFullMessage, photoGoneMessage } from './records'

const batchLimit = 50

/**
 * The id a restored record takes when its own belongs to another user (the same file restored into
 * two accounts): derived from both, so restoring it again finds the same record instead of a new one.
 */
export function ownIdFor(userId: string, id: string): string {
  // Hashing the user with the id gives two accounts different ids for one record, yet the same id
  // on each repeat.
  const hex = createHash('sha256').update(`${userId}\n${id}`).digest('hex')
  // Uses 32 of the 64 hex digits, grouped 8-4-4-4-12, so the result has 4 + 36 = 40 characters.
  return `rec_${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`
}

/** What became of one record: merged, or refused with the message a single save would have got. */
export type RestoreResult = { outcome: 'add' | 'update' | 'keep' } | { outcome: 'refused'; message: string }

/** Meals coming back from a backup or from a device, under their own ids, merged by their times. */
const restore: FastifyPluginAsync<ServerContext> = async (app, context) => {
  const { settings, storage, now } = context
  const limits = { mealsPerDay: recordLimits.mealsPerDay }

  app.post<{ Body: { ids: string[] } }>(
    '/api/v1/restore/versions',
    {
      schema: {
        body: {
          type: 'object',
          required: ['ids'],
          properties: { ids: { type: 'array', maxItems: 500, items: { type: 'string', pattern: recordIdPattern.source } } },
        },
      },
    },
    async (request) => {
      const { ids } = request.body
      const own = await storage.recordVersions(request.userId, ids)
      const missing = ids.filter((id) => !own.has(id))
      const derived = await storage.recordVersions(request.userId, missing.map((id) => ownIdFor(request.userId, id)))
      const versions: Record<string, string> = {}
      for (const id of ids) {
        // The record's own id wins; a derived match is still reported under the id the client
        // sent.
        const updatedAt = own.get(id) ?? derived.get(ownIdFor(request.userId, id))
        // An id found under neither form is left out of the answer.
        if (updatedAt !== undefined) versions[id] = updatedAt
      }
      return { versions }
    },
  )

  // The write limit runs once per request, so a batch of 50 records spends one write of the
  // budget.
  app.post<{ Body: { records: unknown[] } }>(
    '/api/v1/restore/records',
    {
      onRequest: app.writeLimit,
      bodyLimit: 512 * 1024,
      schema: { body: { type: 'object', required: ['records'], properties: { records: { type: 'array', maxItems: batchLimit } } } },
      config: { mealRules: true },
    },
    async (request) => {
      const userId = request.userId
      const origin = photoOrigin(settings, request)
      const photoOf = (url: string) => {
        const found = photoNameIn(url)
        // A photo URL from another origin yields no name, even if its path looks like one of ours.
        return found && found.origin === origin ? found.name : undefined
      }
      const results: RestoreResult[] = []
      for (const body of request.body.records) {
        let write: RestoredRecordWrite
        try {
          // A null entry becomes an empty object, so it fails the id check and is refused alone.
          const { id, updatedAt } = (body ?? {}) as { id?: unknown; updatedAt?: unknown }
          if (typeof id !== 'string' || !recordIdPattern.test(id)) throw new HttpFailure(400, '字段 id 需为 1–200 个字母、数字或 _ . : -')
          if (typeof updatedAt !== 'string' || !isRealMoment(updatedAt)) throw new HttpFailure(400, '字段 updatedAt 需为真实存在的时间')
          const checked = checkRecordInput(body, photoOf, now())
          // Times are stored in UTC form: 08:00+08:00 becomes 00:00Z.
          write = { ...checked, id, userId, images: JSON.stringify(checked.images), items: checked.items ? JSON.stringify(checked.items) : null, now: now().toISOString(), updatedAt: new Date(updatedAt).toISOString() }
        } catch (failure) {
          // Anything but an HttpFailure is no verdict on the meal, so it fails the whole request.
          if (!(failure instanceof HttpFailure)) throw failure
          // One meal the server cannot take does not hold back the others.
          results.push({ outcome: 'refused', message: failure.message })
          continue
        }
        let written = await storage.restoreRecord(write, limits)
        if (!('refused' in written) && written.outcome === 'taken') written = await storage.restoreRecord({ ...write, id: ownIdFor(userId, write.id) }, limits)
        if ('refused' in written) {
          const message = written.refused === 'day-full' ? dayFullMessage : photoGoneMessage
          results.push({ outcome: 'refused', message })
          continue
        }
        // Still taken under the derived id: the request ends here, without the results gathered so
        // far.
        if (written.outcome === 'taken') throw new HttpFailure(409, '记录编号冲突，请稍后再试')
        // Runs only after an accepted write, so a refused record removes no photo files.
        await deletePhotoFiles(context, written.retired)
        results.push({ outcome: written.outcome })
      }
      return { results }
    },
  )
}

export default restore
