import { shallowRef } from 'vue'
import { errorMessage } from '../state/error-message'
import { formatBytes } from '../backup/data-note'
import { lastUsedLabel } from '../profile/cloud-devices'
import type { AdminAccounts, AdminApi, AdminLogEntry, ServerHealth, SignInRequest } from './admin-api'

/** What an admin did, as one line of the page's log; a figure and its unit are joined by a no-break space. */
export function logLine(entry: Pick<AdminLogEntry, 'action' | 'subject' | 'detail'>): string {
  const { subject, detail } = entry
  switch (entry.action) {
    case 'add-account':
      return `添加了账号 ${subject}${detail === 'admin' ? '（管理员）' : ''}`
    case 'rename-account':
      return `把账号 ${detail} 改名为 ${subject}`
    case 'reset-password':
      return `重设了 ${subject} 的密码，${detail || 0}\u00a0台设备已退出`
    case 'remove-account': {
      const [meals = '0', photos = '0'] = detail.split('/')
      // A word joiner keeps the name with its bracket on one line.
      return `删除了账号 ${subject}\u2060（${meals}\u00a0条记录、${photos}\u00a0张照片）`
    }
    case 'sign-out-device':
      return `让 ${subject} 的设备“${detail}”退出登录`
    case 'run-backup':
      return `立即备份：${detail}`
    case 'approve-sign-in':
      return `批准了 ${detail} 登录，账号 ${subject}`
    case 'refuse-sign-in':
      return `拒绝了 ${subject}（${detail}）的登录请求`
    default:
      return [entry.action, subject, detail].filter(Boolean).join(' ')
  }
}

/** Sizes as the data note writes them, except that nothing is "0 KB" rather than its smallest step. */
const size = (bytes: number) => (bytes <= 0 ? '0 KB' : formatBytes(bytes))

/** "12.5 MB / 2.0 GB": the account's photos against the space each user may fill. */
export const photoSpaceLine = (bytes: number, quotaBytes: number): string => `${size(bytes)} / ${size(quotaBytes)}`

/** The photo folder's disk: what the photos take and what is still free. */
export function diskLine(photos: ServerHealth['photos']): string {
  const used = `照片共 ${size(photos.bytes)}`
  if (photos.freeBytes === null || photos.totalBytes === null) return used
  return `${used}，磁盘剩余 ${size(photos.freeBytes)} / ${size(photos.totalBytes)}`
}

/** The last server backup, in a line. */
export function backupLine(backup: ServerHealth['backup'], now = new Date()): string {
  if (!backup.configured) return '未设置自动备份（PELUMORA_BACKUP_DIR）'
  const last = backup.last
  if (!last) return `尚未备份，每天自动备份，保留 ${backup.keep} 份`
  const when = lastUsedLabel(last.startedAt, now)
  return last.ok ? `${when} 成功，保留 ${backup.keep} 份` : `${when} 失败：${last.message}`
}

export type Loaded<T> = { status: 'loading' } | { status: 'error'; message: string } | { status: 'ready'; value: T }

/** A one-time password to hand over, and whose it is. */
export interface HandedPassword {
  name: string
  password: string
  note: string
}

/** The admin page's reads and actions; a failed action keeps what was typed and says why. */
export function useAdminPage(api: AdminApi) {
  const accounts = shallowRef<Loaded<AdminAccounts>>({ status: 'loading' })
  const health = shallowRef<Loaded<ServerHealth>>({ status: 'loading' })
  const log = shallowRef<Loaded<AdminLogEntry[]>>({ status: 'loading' })
  const requests = shallowRef<Loaded<SignInRequest[]>>({ status: 'loading' })
  /** The action running now (one at a time), by a key the page gives it. */
  const busy = shallowRef('')
  const actionError = shallowRef<{ key: string; message: string } | undefined>()
  const handed = shallowRef<HandedPassword | undefined>()

  async function read<T>(target: typeof accounts | typeof health | typeof log | typeof requests, ask: () => Promise<T>, fallback: string, quiet = false): Promise<void> {
    if (!quiet) target.value = { status: 'loading' }
    try {
      ;(target as { value: Loaded<T> }).value = { status: 'ready', value: await ask() }
    } catch (failure) {
      target.value = { status: 'error', message: errorMessage(failure, fallback) }
    }
  }

  const loadAccounts = (quiet = false) => read(accounts, () => api.accounts(), '账号列表读取失败', quiet)
  const loadHealth = (quiet = false) => read(health, () => api.health(), '服务器状态读取失败', quiet)
  const loadLog = (quiet = false) => read(log, () => api.log(), '管理记录读取失败', quiet)
  const loadRequests = (quiet = false) => read(requests, () => api.signInRequests(), '登录请求读取失败', quiet)
  const loadAll = () => Promise.all([loadAccounts(), loadHealth(), loadLog(), loadRequests()])

  /** Runs one action; true when it went through. The lists are read again afterwards, without a loading flash. */
  async function act(key: string, work: () => Promise<void>, fallback: string): Promise<boolean> {
    if (busy.value) return false
    busy.value = key
    actionError.value = undefined
    try {
      await work()
      await Promise.all([loadAccounts(true), loadLog(true), loadRequests(true)])
      return true
    } catch (failure) {
      actionError.value = { key, message: errorMessage(failure, fallback) }
      return false
    } finally {
      busy.value = ''
    }
  }

  return {
    accounts,
    health,
    log,
    requests,
    busy,
    actionError,
    handed,
    loadAll,
    loadAccounts,
    loadHealth,
    loadLog,
    loadRequests,
    addAccount: (name: string) =>
      act(
        'add',
        async () => {
          const added = await api.addAccount(name)
          handed.value = { ...added, note: `请把这个一次性密码交给 ${added.name}，它只显示这一次` }
        },
        '没有添加成功，请稍后再试',
      ),
    rename: (accountId: string, name: string) => act(`rename:${accountId}`, () => api.rename(accountId, name), '没有改名成功，请稍后再试'),
    resetPassword: (accountId: string, name: string) =>
      act(
        `reset:${accountId}`,
        async () => {
          const reset = await api.resetPassword(accountId)
          handed.value = { name, password: reset.password, note: `${name} 的 ${reset.devicesSignedOut} 台设备已退出；请把新密码交给 ${name}，它只显示这一次` }
        },
        '没有重设成功，请稍后再试',
      ),
    remove: (accountId: string, confirmName: string) => act(`remove:${accountId}`, () => api.remove(accountId, confirmName), '没有删除成功，请稍后再试'),
    signOutDevice: (accountId: string, deviceId: string) => act(`device:${deviceId}`, () => api.signOutDevice(accountId, deviceId), '没有退出成功，请稍后再试'),
    answerRequest: (requestId: string, answer: 'approve' | 'refuse') =>
      act(`request:${requestId}`, () => api.answerRequest(requestId, answer), answer === 'approve' ? '没有批准成功，请稍后再试' : '没有拒绝成功，请稍后再试'),
    backupNow: () =>
      act(
        'backup',
        async () => {
          const outcome = await api.backupNow()
          await loadHealth(true)
          if (!outcome.ok) throw new Error(`备份失败：${outcome.message}`)
        },
        '备份没有完成，请稍后再试',
      ),
  }
}
