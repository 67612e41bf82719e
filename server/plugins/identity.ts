import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { IncomingHttpHeaders } from 'node:http'
import fp from 'fastify-plugin'
import { tokenHash } from '../accounts'
import { HttpFailure } from '../http-failure'
import type { ServerContext } from '../context'
import { isLoopback, type ServerSettings } from '../settings'

declare module 'fastify' {
  interface FastifyRequest {
    /** Whose records and photos this request reads and writes. */
    userId: string
    /** The signed-in device that asked; empty for scripts and for the x-user-id header. */
    deviceId: string
  }
  interface FastifyInstance {
    /** Whether this request would need a device token, i.e. the x-user-id header would not do. */
    signInRequired(request: FastifyRequest): Promise<boolean>
  }
  interface FastifyContextConfig {
    /** The route answers anyone: the sign-in itself and the health check. */
    anonymous?: boolean
  }
}

export const signInFirstMessage = '请先登录'
export const sessionExpiredMessage = '登录已失效，请重新登录'
export const foreignHostMessage = '请通过 127.0.0.1 或 localhost 打开本机服务器'
export const proxiedMessage = '经代理转发的请求需要登录，请先在服务器上添加账号'

/** Device tokens are rewritten at most this often, so reading a day is not a disk write each time. */
const touchIntervalMs = 60_000

/**
 * Whether a route answers only to someone known: every API route unless it says it answers anyone.
 * Decided from the route the router matched, never from the request's URL text, which the router
 * decodes and a test of the raw text would not ("/%61pi/..." is "/api/...").
 */
export function routeNeedsIdentity(route: { url?: string; config?: { anonymous?: boolean } }): boolean {
  const pattern = route.url
  if (pattern === undefined || route.config?.anonymous) return false
  return pattern.startsWith('/api/') || pattern.startsWith('/pelumora/api/')
}

/** The name part of a Host header: "127.0.0.1:8787" → "127.0.0.1", "[::1]:80" → "[::1]". */
export function hostName(header: string | undefined): string {
  const host = (header ?? '').trim().toLowerCase()
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1)
  const colon = host.indexOf(':')
  return colon === -1 ? host : host.slice(0, colon)
}

/** Headers that common proxies and load balancers add; any X-Forwarded-* counts as well. */
const proxyHeaders = [
  'forwarded',
  'via',
  'x-real-ip',
  'x-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'fastly-client-ip',
  'x-cluster-client-ip',
  'x-original-forwarded-for',
  'forwarded-for',
  'x-proxyuser-ip',
  'x-envoy-external-address',
  'x-azure-clientip',
  'x-appengine-user-ip',
]

export const cameThroughProxy = (headers: IncomingHttpHeaders): boolean =>
  proxyHeaders.some((name) => headers[name] !== undefined) || Object.keys(headers).some((name) => name.startsWith('x-forwarded-'))

function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? ''
  return /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] ?? ''
}

/** Whether these settings leave the x-user-id header on until the first account exists. */
export const headerModeConfigured = (settings: ServerSettings): boolean =>
  // A server that signs in through a provider is one for a family: everyone signs in, from the first request.
  isLoopback(settings.host) && settings.apiTokens.size === 0 && settings.publicOrigin === '' && !settings.oidc

/**
 * Decides who is asking before any API route runs; photos are served by their unguessable names,
 * and the sign-in and the health check answer anyone.
 *
 * A device token (or a script's token) always decides. The x-user-id header names the user only
 * for the one-command quick start: no account yet, listening on loopback only, nothing saying the
 * server sits behind a proxy, and the request itself coming straight from this machine by a
 * loopback name.
 */
const identity: FastifyPluginAsync<ServerContext> = async (app, { settings, storage }) => {
  const scriptTokens = new Map([...settings.apiTokens].map(([token, userId]) => [tokenHash(token), userId]))
  const headerModeAllowed = headerModeConfigured(settings)
  // Once an account has been seen the header stays off, even if the accounts go again: that
  // direction never lets anyone in who was out, and it spares a query on every request.
  let accountsSeen = false

  async function headerModeOn(): Promise<boolean> {
    if (!headerModeAllowed || accountsSeen) return false
    accountsSeen = await storage.hasAccounts()
    return !accountsSeen
  }

  /** Why the x-user-id header does not do for this request; empty when it does. */
  async function headerRefusal(request: FastifyRequest): Promise<{ status: number; message: string } | undefined> {
    if (!(await headerModeOn())) return { status: 401, message: signInFirstMessage }
    // A page elsewhere could reach a loopback server through a name it rebinds to 127.0.0.1.
    if (!isLoopback(hostName(request.headers.host))) return { status: 403, message: foreignHostMessage }
    if (cameThroughProxy(request.headers)) return { status: 403, message: proxiedMessage }
    return undefined
  }

  app.decorate('signInRequired', async (request: FastifyRequest) => (await headerRefusal(request)) !== undefined)
  app.decorateRequest('userId', '')
  app.decorateRequest('deviceId', '')

  app.addHook('onRequest', async (request) => {
    if (!routeNeedsIdentity(request.routeOptions)) return
    const token = bearerToken(request)
    if (token) {
      const hashed = tokenHash(token)
      const scriptUser = scriptTokens.get(hashed)
      if (scriptUser) {
        request.userId = scriptUser
        return
      }
      const device = await storage.findDeviceByTokenHash(hashed)
      if (!device) throw new HttpFailure(401, sessionExpiredMessage)
      request.userId = device.accountId
      request.deviceId = device.id
      const now = Date.now()
      if (now - Date.parse(device.lastUsedAt) >= touchIntervalMs) await storage.touchDevice(device.id, new Date(now).toISOString())
      return
    }
    const refusal = await headerRefusal(request)
    if (refusal) throw new HttpFailure(refusal.status, refusal.message)
    const userId = String(request.headers['x-user-id'] ?? '').trim()
    if (!userId || userId.length > 128) throw new HttpFailure(401, '缺少用户标识 x-user-id')
    request.userId = userId
  })
}

export default fp(identity, { name: 'identity' })
