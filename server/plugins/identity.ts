import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import { HttpFailure } from '../http-failure'
import type { ServerContext } from '../context'

declare module 'fastify' {
  interface FastifyRequest {
    userId: string
  }
}

const needsIdentity = (url: string) =>
  (url.startsWith('/api/') || url.startsWith('/pelumora/api/')) && !url.startsWith('/api/v1/photos/')

/** Decides who is asking before any API route runs; photos are served by their unguessable names. */
const identity: FastifyPluginAsync<ServerContext> = async (app, { settings }) => {
  app.decorateRequest('userId', '')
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
}

export default fp(identity, { name: 'identity' })
