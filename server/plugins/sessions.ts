import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { accountNameKey, knownDeviceOf, signIn } from '../accounts'
import { HttpFailure } from '../http-failure'
import { providerName } from './oidc'
import type { ServerContext } from '../context'
import { memoryCounters } from '../memory-counters'
import { attemptAddress, signInGuard } from '../sign-in-guard'

export const wrongCredentialsMessage = '账号或密码不正确'
export const tooManyAttemptsMessage = '尝试次数过多，请稍后再试'
export const deviceNotFoundMessage = '设备不存在'
export const passwordSignInOffMessage = '这个服务器不用密码登录，请用登录服务登录'
const unnamedDevice = '未命名设备'

interface SignInBody {
  account: string
  password: string
  deviceName?: string
  /** What an earlier sign-in of this device handed it. */
  deviceKey?: string
}

const signInSchema = {
  body: {
    type: 'object',
    required: ['account', 'password'],
    properties: {
      account: { type: 'string', maxLength: 200 },
      password: { type: 'string', maxLength: 1024 },
      deviceName: { type: 'string', maxLength: 200 },
      deviceKey: { type: 'string', maxLength: 200 },
    },
  },
}

export interface DeviceEntry {
  deviceId: string
  deviceName: string
  createdAt: string
  lastUsedAt: string
  /** The device this list was asked from. */
  current: boolean
}

/** Signing devices in and out, and the health check the app asks before it offers a sign-in or an estimate. */
const sessions: FastifyPluginAsync<ServerContext> = async (app, { storage, settings }) => {
  // Several processes on one database count there; one process counts in its own memory.
  const guard = signInGuard(storage.sharedCounters ?? memoryCounters())

  // Whether a provider is set, never which one: the app only needs to know whether to offer the estimate.
  const estimateConfigured = Boolean(settings.ai.baseUrl && settings.ai.model)
  // The provider's name only, for the sign-in button; the rest of its settings stay on the server.
  const signInProvider = settings.oidc ? { name: providerName(settings.oidc) } : null
  app.get('/api/v1/health', { config: { anonymous: true } }, async (request) => ({
    ok: true,
    signInRequired: await app.signInRequired(request),
    estimateConfigured,
    signInProvider,
    passwordSignIn: settings.passwordSignIn,
  }))

  app.post<{ Body: SignInBody }>('/api/v1/sessions', { schema: signInSchema, config: { anonymous: true } }, async (request, reply) => {
    if (!settings.passwordSignIn) throw new HttpFailure(403, passwordSignInOffMessage)
    const accountKey = accountNameKey(request.body.account)
    const deviceKey = request.body.deviceKey
    const account = deviceKey ? await storage.findAccountByName(accountKey) : undefined
    const admission = await guard.admit({ account: accountKey, address: attemptAddress(request.ip), knownDevice: account && deviceKey ? knownDeviceOf(account, deviceKey) : undefined })
    if (!admission.admitted) throw new HttpFailure(429, tooManyAttemptsMessage, { 'retry-after': String(admission.retryAfterSeconds) })
    const deviceName = request.body.deviceName?.trim().slice(0, 40) || unnamedDevice
    const session = await signIn(storage, request.body.account, request.body.password, deviceName)
    await admission.settle(session !== undefined)
    if (!session) throw new HttpFailure(401, wrongCredentialsMessage)
    return reply.code(201).send(session)
  })

  const devicesOf = async (request: FastifyRequest): Promise<DeviceEntry[]> =>
    (await storage.listDevices(request.userId)).map((device) => ({
      deviceId: device.id,
      deviceName: device.name,
      createdAt: device.createdAt,
      lastUsedAt: device.lastUsedAt,
      current: device.id === request.deviceId,
    }))

  app.get('/api/v1/sessions', async (request) => {
    const account = await storage.findAccountById(request.userId)
    // Only a signed-in device of an admin account may open the admin page.
    const admin = Boolean(account?.admin && request.deviceId)
    return { account: account?.name ?? null, admin, devices: account ? await devicesOf(request) : [] }
  })

  app.delete('/api/v1/sessions/current', async (request, reply) => {
    if (!request.deviceId || !(await storage.removeDevice(request.userId, request.deviceId))) throw new HttpFailure(404, deviceNotFoundMessage)
    return reply.code(204).send()
  })

  app.delete<{ Params: { deviceId: string } }>('/api/v1/sessions/:deviceId', async (request, reply) => {
    if (!(await storage.removeDevice(request.userId, request.params.deviceId))) throw new HttpFailure(404, deviceNotFoundMessage)
    return reply.code(204).send()
  })
}

export default sessions
