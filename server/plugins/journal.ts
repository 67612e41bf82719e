import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context'
import { HttpFailure } from '../http-failure'
import { checkJournalValue, journalItemKind, tombstoneDays, unknownItemMessage, type JournalItem } from '../../src/domain/journal-items'
import type { StoredJournalItem } from '../storage/storage'

export const itemChangedMessage = '另一台设备改过这一项，已保留较新的'
const dayMs = 24 * 60 * 60 * 1000

const toItem = (stored: StoredJournalItem): JournalItem => ({
  name: stored.name,
  value: stored.value === null ? null : (JSON.parse(stored.value) as JournalItem['value']),
  updatedAt: stored.updatedAt,
})

/**
 * What the device read before it wrote: `If-Match: "<updatedAt>"` of that version, or
 * `If-None-Match: *` when it found none; neither writes over whatever is there.
 */
function precondition(request: FastifyRequest): string | null | undefined {
  const ifMatch = request.headers['if-match']?.trim()
  const ifNoneMatch = request.headers['if-none-match']?.trim()
  if (ifMatch !== undefined && ifNoneMatch !== undefined) throw new HttpFailure(400, '请求头 If-Match 和 If-None-Match 只能带一个')
  if (ifNoneMatch !== undefined) {
    if (ifNoneMatch !== '*') throw new HttpFailure(400, '请求头 If-None-Match 只能是 *')
    return null
  }
  if (ifMatch === undefined || ifMatch === '*') return undefined
  const tag = /^"([^"]{1,40})"$/.exec(ifMatch)
  if (!tag) throw new HttpFailure(400, '请求头 If-Match 格式不正确')
  return tag[1]
}

/**
 * The user's weighings, target weight, calorie reference and profile, each item on its own so a
 * change made on one device never overwrites a different one made on another. Deletions are
 * kept (without a value) for a while, so a device that still holds the item learns it is gone.
 */
const journal: FastifyPluginAsync<ServerContext> = async (app, { storage, now }) => {
  const deletedSince = () => new Date(now().getTime() - tombstoneDays * dayMs).toISOString()

  async function write(request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply, value: string | null) {
    const outcome = await storage.putJournalItem({
      userId: request.userId,
      name: request.params.name,
      value,
      expect: precondition(request),
      now: now().toISOString(),
      forgetBefore: deletedSince(),
    })
    // The kept version comes along, so the device can settle the conflict without reading again.
    if ('refused' in outcome) return reply.code(409).send({ message: itemChangedMessage, item: outcome.current ? toItem(outcome.current) : null })
    return toItem(outcome.item)
  }

  const kindOf = (name: string) => {
    const kind = journalItemKind(name)
    if (!kind) throw new HttpFailure(404, unknownItemMessage)
    return kind
  }

  app.get('/api/v1/journal', async (request): Promise<{ items: JournalItem[] }> => {
    return { items: (await storage.journalItems(request.userId, deletedSince())).map(toItem) }
  })

  app.put<{ Params: { name: string }; Body: unknown }>('/api/v1/journal/:name', { onRequest: app.writeLimit, config: { keyedWrite: true } }, async (request, reply) => {
    const kind = kindOf(request.params.name)
    const body = request.body
    if (!body || typeof body !== 'object' || !('value' in body)) throw new HttpFailure(400, '请求体需为 { "value": … }')
    const checked = checkJournalValue(kind, (body as { value: unknown }).value)
    if ('message' in checked) throw new HttpFailure(400, checked.message)
    return write(request, reply, JSON.stringify(checked.value))
  })

  app.delete<{ Params: { name: string } }>('/api/v1/journal/:name', { onRequest: app.writeLimit, config: { keyedWrite: true } }, async (request, reply) => {
    kindOf(request.params.name)
    return write(request, reply, null)
  })
}

export default journal
