import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { randomBytes, randomUUID } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { statfs } from 'node:fs/promises'
import path from 'node:path'
import { AccountError, accountNameKey, addAccount, changePassword, checkAccountName, removeAccount } from '../accounts'
import type { ServerContext } from '../context'
import { HttpFailure } from '../http-failure'
import type { StoredAccount } from '../storage/storage'
import { deviceNotFoundMessage } from './sessions'
import { linkNewAccount, requestLifetimeMs, type SignInRequest } from './oidc'

export const adminOnlyMessage = '需要管理员权限'
export const accountNotFoundMessage = '账号不存在'
export const nameTakenMessage = '已有同名账号'
export const badNameMessage = '账号名称最多 32 个字符，不能为空，也不能含空格、冒号、逗号或斜杠'
export const confirmNameMessage = '请输入账号名称以确认删除'
export const notYourselfMessage = '不能删除自己正在使用的账号'
export const noBackupDirMessage = '服务器没有设置 PELUMORA_BACKUP_DIR，无法备份'
export const backupBusyMessage = '另一个服务器进程正在备份，请稍后再看'
export const requestNotFoundMessage = '这个登录请求已不在了'

/** What the log keeps of each action; the page words them. */
export type AdminAction = 'add-account' | 'rename-account' | 'reset-password' | 'remove-account' | 'sign-out-device' | 'run-backup' | 'approve-sign-in' | 'refuse-sign-in'

export const adminLogLength = 100

const appVersion = (JSON.parse(readFileSync(path.resolve(import.meta.dirname, '../../package.json'), 'utf8')) as { version: string }).version

// Letters and digits that cannot be mistaken for one another when read out or copied by hand.
const passwordAlphabet = 'abcdefghjkmnpqrstuvwxyz23456789'

/** A password to hand over once, in three groups of four: 59 bits, far more than a family's sign-in limits let anyone guess. */
export function oneTimePassword(): string {
  const bytes = randomBytes(12)
  const letters = [...bytes].map((byte) => passwordAlphabet[byte % passwordAlphabet.length])
  return [0, 4, 8].map((start) => letters.slice(start, start + 4).join('')).join('-')
}

const nameSchema = { type: 'string', minLength: 1, maxLength: 200 }
const idParams = { type: 'object', required: ['accountId'], properties: { accountId: { type: 'string', maxLength: 100 } } }

interface AccountParams {
  accountId: string
}

function keptName(raw: string): string {
  try {
    return checkAccountName(raw)
  } catch (failure) {
    if (failure instanceof AccountError) throw new HttpFailure(400, badNameMessage)
    throw failure
  }
}

/**
 * The admin page's routes. Each one answers only to a device signed in to an admin account:
 * the check runs for every route of this scope, after the identity check has named the user.
 * Script tokens and the quick start's x-user-id header are never admins.
 */
const admin: FastifyPluginAsync<ServerContext> = async (app, context) => {
  const { storage, settings } = context

  app.decorateRequest('adminAccount', null)
  app.addHook('onRequest', async (request) => {
    const account = request.deviceId ? await storage.findAccountById(request.userId) : undefined
    if (!account?.admin) throw new HttpFailure(403, adminOnlyMessage)
    request.adminAccount = account
  })

  const log = async (request: FastifyRequest, action: AdminAction, subject: string, detail = '') => {
    const by = request.adminAccount!
    await storage.addAdminLog({ id: `log_${randomUUID()}`, at: context.now().toISOString(), adminId: by.id, adminName: by.name, action, subject, detail })
  }

  const accountOf = async (accountId: string): Promise<StoredAccount> => {
    const account = await storage.findAccountById(accountId)
    if (!account) throw new HttpFailure(404, accountNotFoundMessage)
    return account
  }

  app.get('/api/v1/admin/accounts', async () => {
    const accounts = await storage.listAccounts()
    return {
      quotaBytes: settings.userQuotaBytes,
      accounts: await Promise.all(
        accounts.map(async (account) => {
          const devices = await storage.listDevices(account.id)
          return {
            id: account.id,
            name: account.name,
            admin: account.admin,
            createdAt: account.createdAt,
            meals: await storage.countRecords(account.id),
            photoBytes: await storage.usedBytes(account.id),
            // Devices come most recently used first.
            lastUsedAt: devices[0]?.lastUsedAt ?? null,
            devices: devices.map((device) => ({ deviceId: device.id, deviceName: device.name, createdAt: device.createdAt, lastUsedAt: device.lastUsedAt })),
          }
        }),
      ),
    }
  })

  app.post<{ Body: { name: string; admin?: boolean } }>(
    '/api/v1/admin/accounts',
    { schema: { body: { type: 'object', required: ['name'], additionalProperties: false, properties: { name: nameSchema, admin: { type: 'boolean' } } } } },
    async (request, reply) => {
      const name = keptName(request.body.name)
      if (await storage.findAccountByName(name)) throw new HttpFailure(409, nameTakenMessage)
      const password = oneTimePassword()
      let account: StoredAccount
      try {
        account = await addAccount(storage, name, password, context.now(), request.body.admin ?? false)
      } catch (failure) {
        // Added by someone else between the look-up and the write.
        if (failure instanceof AccountError) throw new HttpFailure(409, nameTakenMessage)
        throw failure
      }
      await log(request, 'add-account', account.name, account.admin ? 'admin' : '')
      return reply.code(201).send({ account: { id: account.id, name: account.name, admin: account.admin }, password })
    },
  )

  app.patch<{ Params: AccountParams; Body: { name: string } }>(
    '/api/v1/admin/accounts/:accountId',
    { schema: { params: idParams, body: { type: 'object', required: ['name'], additionalProperties: false, properties: { name: nameSchema } } } },
    async (request) => {
      const before = await accountOf(request.params.accountId)
      const name = keptName(request.body.name)
      const renamed = await storage.renameAccount(before.id, name)
      if (renamed === 'unknown') throw new HttpFailure(404, accountNotFoundMessage)
      if (renamed === 'taken') throw new HttpFailure(409, nameTakenMessage)
      if (name !== before.name) await log(request, 'rename-account', name, before.name)
      return { id: before.id, name }
    },
  )

  app.post<{ Params: AccountParams }>('/api/v1/admin/accounts/:accountId/password', { schema: { params: idParams } }, async (request) => {
    const account = await accountOf(request.params.accountId)
    const password = oneTimePassword()
    const { devicesSignedOut } = await changePassword(storage, account.name, password)
    await log(request, 'reset-password', account.name, String(devicesSignedOut))
    return { password, devicesSignedOut }
  })

  // A POST with the typed name in its body: a DELETE with a body is dropped by some proxies and clients.
  app.post<{ Params: AccountParams; Body: { confirmName: string } }>(
    '/api/v1/admin/accounts/:accountId/remove',
    { schema: { params: idParams, body: { type: 'object', required: ['confirmName'], properties: { confirmName: { type: 'string', maxLength: 200 } } } } },
    async (request, reply) => {
      const account = await accountOf(request.params.accountId)
      if (accountNameKey(request.body.confirmName) !== account.name) throw new HttpFailure(400, confirmNameMessage)
      if (account.id === request.adminAccount!.id) throw new HttpFailure(409, notYourselfMessage)
      const meals = await storage.countRecords(account.id)
      const { photosRemoved } = await removeAccount(storage, context.photoDir, account.name)
      await log(request, 'remove-account', account.name, `${meals}/${photosRemoved}`)
      return reply.code(204).send()
    },
  )

  app.delete<{ Params: AccountParams & { deviceId: string } }>(
    '/api/v1/admin/accounts/:accountId/devices/:deviceId',
    { schema: { params: { ...idParams, required: ['accountId', 'deviceId'], properties: { ...idParams.properties, deviceId: { type: 'string', maxLength: 100 } } } } },
    async (request, reply) => {
      const account = await accountOf(request.params.accountId)
      const device = (await storage.listDevices(account.id)).find((entry) => entry.id === request.params.deviceId)
      if (!device || !(await storage.removeDevice(account.id, device.id))) throw new HttpFailure(404, deviceNotFoundMessage)
      await log(request, 'sign-out-device', account.name, device.name)
      return reply.code(204).send()
    },
  )

  app.get('/api/v1/admin/health', async () => {
    const space = await statfs(context.photoDir).catch(() => undefined)
    const accounts = await storage.listAccounts()
    let photoBytes = 0
    for (const account of accounts) photoBytes += await storage.usedBytes(account.id)
    return {
      version: appVersion,
      engine: await storage.engineVersion(),
      photos: {
        bytes: photoBytes,
        freeBytes: space ? space.bavail * space.bsize : null,
        totalBytes: space ? space.blocks * space.bsize : null,
      },
      backup: {
        configured: settings.backupDir !== '',
        keep: settings.backupKeep,
        last: (await app.serverBackups.last()) ?? null,
      },
    }
  })

  app.get('/api/v1/admin/log', async () => ({ entries: await storage.adminLog(adminLogLength) }))

  // People the provider knows who signed in without being let in (PELUMORA_OIDC_ALLOWED=admin-approves).
  const requestParams = { type: 'object', required: ['requestId'], properties: { requestId: { type: 'string', pattern: '^[0-9a-f]{64}$' } } }
  const requestsCutoff = () => new Date(context.now().getTime() - requestLifetimeMs).toISOString()
  const takeRequest = async (requestId: string): Promise<SignInRequest> => {
    const kept = await storage.takePending('oidc-request', requestId, requestsCutoff())
    if (!kept) throw new HttpFailure(404, requestNotFoundMessage)
    return JSON.parse(kept) as SignInRequest
  }

  app.get('/api/v1/admin/sign-in-requests', async () => {
    const cutoff = requestsCutoff()
    const kept = (await storage.listPending('oidc-request')).filter((entry) => entry.createdAt > cutoff)
    return {
      requests: kept.map((entry) => {
        const { subject, email, name } = JSON.parse(entry.payload) as SignInRequest
        return { id: entry.keyHash, subject, email, name, createdAt: entry.createdAt }
      }),
    }
  })

  app.post<{ Params: { requestId: string } }>('/api/v1/admin/sign-in-requests/:requestId/approve', { schema: { params: requestParams } }, async (request, reply) => {
    const issuer = settings.oidc?.issuer
    if (!issuer) throw new HttpFailure(404, requestNotFoundMessage)
    const asked = await takeRequest(request.params.requestId)
    const accountId = await linkNewAccount(storage, issuer, asked.subject, asked.names, context.now())
    const account = accountId ? await storage.findAccountById(accountId) : undefined
    if (!account) throw new HttpFailure(404, requestNotFoundMessage)
    await log(request, 'approve-sign-in', account.name, asked.email || asked.subject)
    return reply.code(201).send({ account: { id: account.id, name: account.name } })
  })

  app.post<{ Params: { requestId: string } }>('/api/v1/admin/sign-in-requests/:requestId/refuse', { schema: { params: requestParams } }, async (request, reply) => {
    const asked = await takeRequest(request.params.requestId)
    await log(request, 'refuse-sign-in', asked.name || asked.subject, asked.email || asked.subject)
    return reply.code(204).send()
  })

  app.post('/api/v1/admin/backups', async (request) => {
    if (!settings.backupDir) throw new HttpFailure(409, noBackupDirMessage)
    const outcome = await app.serverBackups.run()
    if (!outcome) throw new HttpFailure(409, backupBusyMessage)
    await log(request, 'run-backup', '', outcome.ok ? outcome.folder : outcome.message)
    return outcome
  })
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The admin asking, on the admin routes. */
    adminAccount: StoredAccount | null
  }
}

export default admin
