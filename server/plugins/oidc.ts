import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { createHash, randomBytes, randomUUID } from 'node:crypto'
import * as client from 'openid-client'
import { checkAccountName, hashPassword, newDeviceSession } from '../accounts'
import type { ServerContext } from '../context'
import { HttpFailure } from '../http-failure'
import { isLoopback, type OidcSettings } from '../settings'
import type { Storage, StoredAccount } from '../storage/storage'

/** How long a sign-in may stay at the provider, and how long its device has to fetch the token afterwards. */
export const attemptLifetimeMs = 10 * 60_000
export const codeLifetimeMs = 2 * 60_000

/** Where the provider sends the browser back to; the address to register with it, after the server's origin. */
export const callbackPath = '/api/v1/oidc/callback'
/** Where the phone app is sent back to, through the system browser: its own scheme. */
export const appReturnUrl = 'pelumora://sign-in'

/** Why a sign-in did not finish, as the app is told on its return; the app has the words. */
export type OidcFailure = 'expired' | 'provider-down' | 'failed' | 'not-allowed' | 'awaiting-approval' | 'no-account'

export const codeExpiredMessage = '登录已失效，请重新登录'

/** How long a sign-in that waits for an admin's approval stays on the admin page. */
export const requestLifetimeMs = 30 * 24 * 60 * 60_000

/** Someone the provider knows, waiting for an admin to let them in. */
export interface SignInRequest {
  subject: string
  email: string
  name: string
  /** Names for the account, best first. */
  names: string[]
}

const hash = (secret: string) => createHash('sha256').update(secret, 'utf8').digest('hex')

interface Attempt {
  verifier: string
  nonce: string
  deviceName: string
  app: boolean
  /** The origin the browser started at, which the callback must be reached at too. */
  origin: string
}

/** Whether the settings let this subject in, on its first sign-in. */
export function subjectAllowed(allowed: OidcSettings['allowed'], claims: { sub: string; email?: unknown; email_verified?: unknown }): boolean {
  if (allowed.subjects.includes(claims.sub)) return true
  // Only an address the provider has verified says which household someone belongs to.
  if (claims.email_verified !== true || typeof claims.email !== 'string') return false
  const domain = claims.email.slice(claims.email.lastIndexOf('@') + 1).toLowerCase()
  return claims.email.includes('@') && allowed.domains.includes(domain)
}

/** Names to try for a new account, best first: what the person calls themselves at the provider. */
export function accountNameCandidates(claims: { sub: string; preferred_username?: unknown; email?: unknown; name?: unknown }): string[] {
  const texts = [claims.preferred_username, typeof claims.email === 'string' ? claims.email.split('@')[0] : undefined, claims.name]
  const names: string[] = []
  for (const text of texts) {
    if (typeof text !== 'string') continue
    try {
      names.push(checkAccountName(text.replace(/[\s:,/\\]+/g, '-').slice(0, 28)))
    } catch {
      // Not usable as a name; the next one may be.
    }
  }
  names.push(`user-${hash(claims.sub).slice(0, 8)}`)
  return [...new Set(names)]
}

/** A new account for a subject, under the first free name (with a number after it when all are taken). */
async function createAccount(storage: Storage, candidates: string[], now: Date): Promise<StoredAccount> {
  // Such an account signs in only through the provider: its password is one nobody knows.
  const passwordHash = await hashPassword(randomBytes(32).toString('base64url'))
  for (let n = 1; n < 100; n += 1) {
    for (const base of candidates) {
      const name = n === 1 ? base : `${base.slice(0, 28)}-${n}`
      const account: StoredAccount = { id: `acc_${randomUUID()}`, name, passwordHash, createdAt: now.toISOString(), admin: false }
      if (await storage.insertAccount(account)) return (await storage.findAccountById(account.id)) ?? account
    }
  }
  throw new Error('no free account name')
}

/** The key a subject's request for approval is kept under. */
export const requestKey = (issuer: string, subject: string): string => hash(`${issuer}\n${subject}`)

/** A new account for the subject, linked to it; the account another sign-in linked at the same moment, when that won. */
export async function linkNewAccount(storage: Storage, issuer: string, subject: string, names: string[], now: Date): Promise<string | undefined> {
  const account = await createAccount(storage, names, now)
  if (await storage.insertOidcLink({ issuer, subject, accountId: account.id, createdAt: now.toISOString() })) return account.id
  await storage.removeAccount(account.id)
  return storage.findOidcLink(issuer, subject)
}

/**
 * Sign-in through the family's OpenID Connect provider: Authorization Code with PKCE, state and
 * nonce, checked by openid-client against the issuer's own discovery document and keys. The
 * browser comes back to the app with a one-time code, never a token; the app trades the code for
 * the same device token a password sign-in gives.
 */
const oidc: FastifyPluginAsync<ServerContext> = async (app, context) => {
  const { storage } = context
  const settings = context.settings.oidc!
  const insecure = new URL(settings.issuer).protocol === 'http:' && isLoopback(new URL(settings.issuer).hostname)

  // The issuer's metadata, fetched once it answers; a provider that is down is asked again next time.
  let discovered: Promise<client.Configuration> | undefined
  let jwks: client.ExportedJWKSCache | undefined
  const configuration = async (): Promise<client.Configuration> => {
    discovered ??= client
      .discovery(
        new URL(settings.issuer),
        settings.clientId,
        undefined,
        settings.clientSecret ? client.ClientSecretPost(settings.clientSecret) : client.None(),
        insecure ? { execute: [client.allowInsecureRequests], timeout: 10 } : { timeout: 10 },
      )
      .catch((failure: unknown) => {
        discovered = undefined
        throw failure
      })
    const found = await discovered
    // A configuration of its own for each sign-in, on the server's clock; the provider's keys are kept between them.
    const config = new client.Configuration(
      found.serverMetadata(),
      settings.clientId,
      { [client.clockSkew]: Math.round((context.now().getTime() - Date.now()) / 1000) },
      settings.clientSecret ? client.ClientSecretPost(settings.clientSecret) : client.None(),
    )
    if (insecure) client.allowInsecureRequests(config)
    if (jwks) client.setJwksCache(config, jwks)
    return config
  }

  const originOf = (request: FastifyRequest) => context.settings.publicOrigin || `${request.protocol}://${request.host}`

  /** Back to the app: the web page's profile, or the phone app through its scheme. */
  const backToApp = (reply: FastifyReply, attempt: { app: boolean; origin: string }, outcome: { code: string } | { failure: OidcFailure }) => {
    const target = new URL(attempt.app ? appReturnUrl : `${attempt.origin}/profile`)
    if ('code' in outcome) target.searchParams.set('oidc-code', outcome.code)
    else target.searchParams.set('oidc-error', outcome.failure)
    return reply.header('cache-control', 'no-store').redirect(target.toString(), 303)
  }

  app.get<{ Querystring: { deviceName?: string; app?: string } }>(
    '/api/v1/oidc/start',
    {
      config: { anonymous: true },
      schema: { querystring: { type: 'object', properties: { deviceName: { type: 'string', maxLength: 200 }, app: { type: 'string', enum: ['0', '1'] } } } },
    },
    async (request, reply) => {
      const origin = originOf(request)
      const attempt: Attempt = {
        verifier: client.randomPKCECodeVerifier(),
        nonce: client.randomNonce(),
        deviceName: request.query.deviceName?.trim().slice(0, 40) || '未命名设备',
        app: request.query.app === '1',
        origin,
      }
      let config: client.Configuration
      try {
        config = await configuration()
      } catch {
        return backToApp(reply, attempt, { failure: 'provider-down' })
      }
      const state = client.randomState()
      await storage.putPending('oidc-attempt', hash(state), JSON.stringify(attempt), context.now().toISOString())
      const url = client.buildAuthorizationUrl(config, {
        redirect_uri: `${origin}${callbackPath}`,
        scope: 'openid email profile',
        state,
        nonce: attempt.nonce,
        code_challenge: await client.calculatePKCECodeChallenge(attempt.verifier),
        code_challenge_method: 'S256',
      })
      return reply.header('cache-control', 'no-store').redirect(url.toString(), 303)
    },
  )

  app.get<{ Querystring: { state?: string } }>(callbackPath, { config: { anonymous: true } }, async (request, reply) => {
    const state = typeof request.query.state === 'string' ? request.query.state : ''
    const now = context.now()
    const kept = state ? await storage.takePending('oidc-attempt', hash(state), new Date(now.getTime() - attemptLifetimeMs).toISOString()) : undefined
    const fallback = { app: false, origin: originOf(request) }
    // An unknown or used state: a forged answer, a second use of one, or one that waited too long.
    if (!kept) return backToApp(reply, fallback, { failure: 'expired' })
    const attempt = JSON.parse(kept) as Attempt

    let claims: client.IDToken
    try {
      const config = await configuration()
      const currentUrl = new URL(`${attempt.origin}${request.url}`)
      const tokens = await client.authorizationCodeGrant(config, currentUrl, {
        pkceCodeVerifier: attempt.verifier,
        expectedState: state,
        expectedNonce: attempt.nonce,
        idTokenExpected: true,
      })
      jwks = client.getJwksCache(config) ?? jwks
      claims = tokens.claims()!
      // Many providers put only the subject in the ID token; the address and the name come from userinfo,
      // which is checked to be about the same subject.
      if (claims.email === undefined && tokens.access_token && config.serverMetadata().userinfo_endpoint) {
        const info = await client.fetchUserInfo(config, tokens.access_token, claims.sub)
        claims = { ...info, ...claims }
      }
    } catch (failure) {
      const unreachable = failure instanceof TypeError || (failure as { code?: string }).code === 'OAUTH_TIMEOUT'
      if (!unreachable) console.error('Pelumora: a sign-in through the provider was refused:', (failure as Error).message)
      return backToApp(reply, attempt, { failure: unreachable ? 'provider-down' : 'failed' })
    }

    let accountId = await storage.findOidcLink(settings.issuer, claims.sub)
    if (!accountId && !subjectAllowed(settings.allowed, claims)) {
      if (!settings.allowed.adminApproves) return backToApp(reply, attempt, { failure: 'not-allowed' })
      // Kept for the admin page, the newest sign-in of the subject in place of any earlier one.
      const key = requestKey(settings.issuer, claims.sub)
      await storage.takePending('oidc-request', key, new Date(now.getTime() - requestLifetimeMs).toISOString())
      const request: SignInRequest = {
        subject: claims.sub,
        email: typeof claims.email === 'string' && claims.email_verified === true ? claims.email : '',
        name: typeof claims.name === 'string' ? claims.name.slice(0, 80) : typeof claims.preferred_username === 'string' ? claims.preferred_username.slice(0, 80) : '',
        names: accountNameCandidates(claims),
      }
      await storage.putPending('oidc-request', key, JSON.stringify(request), now.toISOString())
      return backToApp(reply, attempt, { failure: 'awaiting-approval' })
    }
    accountId ??= await linkNewAccount(storage, settings.issuer, claims.sub, accountNameCandidates(claims), now)
    if (!accountId || !(await storage.findAccountById(accountId))) return backToApp(reply, attempt, { failure: 'no-account' })

    const code = randomBytes(32).toString('base64url')
    await storage.putPending('oidc-code', hash(code), JSON.stringify({ accountId, deviceName: attempt.deviceName }), now.toISOString())
    return backToApp(reply, attempt, { code })
  })

  app.post<{ Body: { code: string } }>(
    '/api/v1/oidc/exchange',
    {
      config: { anonymous: true },
      schema: { body: { type: 'object', required: ['code'], properties: { code: { type: 'string', minLength: 1, maxLength: 200 } } } },
    },
    async (request, reply) => {
      const now = context.now()
      const kept = await storage.takePending('oidc-code', hash(request.body.code), new Date(now.getTime() - codeLifetimeMs).toISOString())
      if (!kept) throw new HttpFailure(400, codeExpiredMessage)
      const { accountId, deviceName } = JSON.parse(kept) as { accountId: string; deviceName: string }
      const account = await storage.findAccountById(accountId)
      if (!account) throw new HttpFailure(400, codeExpiredMessage)
      return reply.code(201).send(await newDeviceSession(storage, account, deviceName, now))
    },
  )

}

/** The provider's name as the sign-in button says it: its host, which is what the family knows it by. */
export const providerName = (settings: OidcSettings): string => new URL(settings.issuer).hostname

export default oidc
