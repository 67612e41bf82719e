import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { ServerContext } from '../context'
import { HttpFailure } from '../http-failure'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The write may carry an `Idempotency-Key`: sent again with it, it is answered as the first time instead of applied twice. */
    keyedWrite?: boolean
  }
  interface FastifyRequest {
    /** The write key this request holds while it runs; none for a request without one. */
    heldWriteKey?: { key: string; kept: boolean }
  }
}

export const badWriteKeyMessage = '请求头 Idempotency-Key 格式不正确'
export const writeKeyReusedMessage = '这个 Idempotency-Key 已用于另一个请求'
export const writeRunningMessage = '同一修改正在保存，请稍后再试'

/** Keys a device makes: a UUID, or anything as plain and short. */
const keyPattern = /^[A-Za-z0-9_:.-]{8,100}$/

/** How long a key's answer is kept: long enough for a phone that was offline for days to send its writes again. */
export const writeKeyDays = 7

/**
 * A key still held this long after its request began belongs to a process that stopped mid-write;
 * longer than any write takes once its body has arrived.
 */
const staleAfterMs = 30_000

/** What the request's path names, without its query: the same write is the same method on the same path. */
const pathOf = (request: FastifyRequest) => request.url.split('?')[0]

/**
 * Lets a device that lost the answer to a write send the same write again with the same key: the
 * first answer comes back (`Idempotency-Replayed: true`), and nothing is applied a second time.
 * Only answers of applied writes (2xx) are kept; a refused write can be sent again as it was.
 */
const writeKeys: FastifyPluginAsync<ServerContext> = async (app, { storage, now }) => {
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.routeOptions.config.keyedWrite) return
    const header = request.headers['idempotency-key']
    if (header === undefined) return
    const key = Array.isArray(header) ? '' : header.trim()
    if (!keyPattern.test(key)) throw new HttpFailure(400, badWriteKeyMessage)
    const at = now()
    const claim = await storage.claimWriteKey(request.userId, key, {
      method: request.method,
      path: pathOf(request),
      now: at.toISOString(),
      staleBefore: new Date(at.getTime() - staleAfterMs).toISOString(),
    })
    if (claim.claimed) {
      request.heldWriteKey = { key, kept: false }
      return
    }
    if (claim.running) throw new HttpFailure(503, writeRunningMessage, { 'Retry-After': '1' })
    const { answer } = claim
    if (answer.method !== request.method || answer.path !== pathOf(request)) throw new HttpFailure(422, writeKeyReusedMessage)
    reply.code(answer.status).header('idempotency-replayed', 'true')
    if (answer.contentType) reply.type(answer.contentType)
    return reply.send(answer.status === 204 ? undefined : answer.body)
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const held = request.heldWriteKey
    if (!held || reply.statusCode < 200 || reply.statusCode >= 300) return payload
    const contentType = reply.getHeader('content-type')
    await storage.keepWriteAnswer(request.userId, held.key, {
      status: reply.statusCode,
      body: typeof payload === 'string' ? payload : payload === undefined || payload === null ? '' : String(payload),
      contentType: typeof contentType === 'string' ? contentType : null,
    })
    held.kept = true
    return payload
  })

  // A refused or broken write was not applied: its key goes, so the device may send it again.
  app.addHook('onResponse', async (request) => {
    const held = request.heldWriteKey
    if (held && !held.kept) await storage.releaseWriteKey(request.userId, held.key)
  })

  const forget = () => storage.forgetWriteKeys(new Date(now().getTime() - writeKeyDays * 86_400_000).toISOString())
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    await forget()
    timer = setInterval(() => void forget().catch((failure: unknown) => console.error('Pelumora: forgetting write keys failed', failure)), 3_600_000)
    timer.unref()
  })
  app.addHook('preClose', async () => clearInterval(timer))
}

export default fp(writeKeys, { name: 'write-keys', dependencies: ['identity'] })
