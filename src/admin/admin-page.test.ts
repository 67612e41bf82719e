/*
 * Checks the admin page in two halves: the functions that turn server data into one line of text,
 * and `useAdminPage` run against a fake API. The fake notes its calls in a list, so the tests can
 * see which requests an action led to and in what order, beside the state the page would show.
 */
import { describe, expect, it } from 'vitest'
import type { AdminApi, AdminAccounts, BackupOutcome, ServerHealth } from './admin-api'
import { backupLine, diskLine, logLine, photoSpaceLine, useAdminPage } from './admin-page'

describe('a line of the admin log', () => {
  // The no-break spaces and the word joiner are written as escapes because they cannot be seen in
  // an editor, yet the comparison is exact. The rows also fix which of `subject` and `detail`
  // comes first, which differs between actions.
  it.each([
    [{ action: 'add-account', subject: 'kid', detail: '' }, '添加了账号 kid'],
    [{ action: 'add-account', subject: 'aunt', detail: 'admin' }, '添加了账号 aunt（管理员）'],
    [{ action: 'rename-account', subject: '小宝', detail: 'kid' }, '把账号 kid 改名为 小宝'],
    [{ action: 'reset-password', subject: '小宝', detail: '2' }, '重设了 小宝 的密码，2\u00a0台设备已退出'],
    [{ action: 'remove-account', subject: 'papa', detail: '120/45' }, '删除了账号 papa\u2060（120\u00a0条记录、45\u00a0张照片）'],
    [{ action: 'sign-out-device', subject: 'papa', detail: '爸爸的手机' }, '让 papa 的设备“爸爸的手机”退出登录'],
    [{ action: 'run-backup', subject: '', detail: 'pelumora-2026-06-10T030000Z' }, '立即备份：pelumora-2026-06-10T030000Z'],
    [{ action: 'approve-sign-in', subject: 'papa', detail: 'papa@family.example' }, '批准了 papa@family.example 登录，账号 papa'],
    [{ action: 'refuse-sign-in', subject: '舅舅', detail: 'sub-uncle' }, '拒绝了 舅舅（sub-uncle）的登录请求'],
    // A newer server's action this app does not know yet still reads as what it says.
    [{ action: 'grant-admin', subject: 'papa', detail: '' }, 'grant-admin papa'],
  ])('%o reads "%s"', (entry, line) => {
    expect(logLine(entry)).toBe(line)
  })
})

describe('sizes and the last backup', () => {
  // Sizes count in steps of 1024, so 2048 of these make the 2.0 GB expected below.
  const mb = 1024 * 1024
  // Zero has a row of its own because `photoSpaceLine` writes it as "0 KB" without asking the
  // shared size formatter.
  it.each([
    [0, 2048 * mb, '0 KB / 2.0 GB'],
    [12.5 * mb, 2048 * mb, '12.5 MB / 2.0 GB'],
  ])('photos %d of %d read "%s"', (bytes, quota, line) => {
    expect(photoSpaceLine(bytes, quota)).toBe(line)
  })

  // The second row has no disk figures, and the whole part about the disk is dropped instead of
  // showing a zero.
  it.each([
    [{ bytes: 3 * mb, freeBytes: 40 * 1024 * mb, totalBytes: 100 * 1024 * mb }, '照片共 3.0 MB，磁盘剩余 40.0 GB / 100.0 GB'],
    [{ bytes: 0, freeBytes: null, totalBytes: null }, '照片共 0 KB'],
  ])('the photo folder %o reads "%s"', (photos, line) => {
    expect(diskLine(photos)).toBe(line)
  })

  // Months count from zero, so 5 is June. This and the outcome's times are built from local parts,
  // so the label reads 6/10 03:05 in whatever time zone the tests run.
  const now = new Date(2026, 5, 10, 9, 0)
  // Start and finish are a minute apart to show which is used: the line says 03:05, the start. On
  // failure it gives `message`, while `folder` appears in neither case.
  const outcome = (ok: boolean): BackupOutcome => ({
    ok,
    startedAt: new Date(2026, 5, 10, 3, 5).toISOString(),
    finishedAt: new Date(2026, 5, 10, 3, 6).toISOString(),
    folder: ok ? 'pelumora-2026-06-09T190500Z' : '',
    message: ok ? '12 meals' : 'PELUMORA_BACKUP_DIR /srv/b cannot be written (EACCES)',
  })
  // In the order `backupLine` decides: not configured, configured but never run, then the last
  // outcome. The number kept is left out after a failure, where the reason takes its place.
  it.each([
    [{ configured: false, keep: 7, last: null }, '未设置自动备份（PELUMORA_BACKUP_DIR）'],
    [{ configured: true, keep: 7, last: null }, '尚未备份，每天自动备份，保留 7 份'],
    [{ configured: true, keep: 3, last: outcome(true) }, '6/10 03:05 成功，保留 3 份'],
    [{ configured: true, keep: 7, last: outcome(false) }, '6/10 03:05 失败：PELUMORA_BACKUP_DIR /srv/b cannot be written (EACCES)'],
  ])('backups %o read "%s"', (backup, line) => {
    expect(backupLine(backup, now)).toBe(line)
  })
})

/**
 * The overrides are spread last and replace the noting versions, so an overridden method leaves no
 * trace in `calls` unless it adds one itself. Tests that expect an empty or short list rely on
 * this.
 */
function fakeApi(overrides: Partial<AdminApi> = {}) {
  const calls: string[] = []
  const accounts: AdminAccounts = {
    quotaBytes: 1024,
    accounts: [{ id: 'acc_1', name: 'mama', admin: true, createdAt: '', meals: 3, photoBytes: 0, lastUsedAt: null, devices: [] }],
  }
  const health: ServerHealth = { version: '1.0.0', engine: 'SQLite 3.50.4', photos: { bytes: 0, freeBytes: null, totalBytes: null }, backup: { configured: true, keep: 7, last: null } }
  const api: AdminApi = {
    // The comma expression notes the call and then gives the second value as the result.
    accounts: async () => (calls.push('accounts'), accounts),
    health: async () => (calls.push('health'), health),
    log: async () => (calls.push('log'), []),
    signInRequests: async () => (calls.push('requests'), []),
    // `push` returns the new length; `void` drops it so that the promise resolves to nothing, as
    // the type asks.
    answerRequest: async (id, answer) => void calls.push(`${answer} ${id}`),
    addAccount: async (name) => (calls.push(`add ${name}`), { name, password: 'abcd-efgh-jkmn' }),
    rename: async (id, name) => void calls.push(`rename ${id} ${name}`),
    resetPassword: async (id) => (calls.push(`reset ${id}`), { password: 'pqrs-tuvw-xyz2', devicesSignedOut: 2 }),
    remove: async (id, name) => void calls.push(`remove ${id} ${name}`),
    signOutDevice: async (id, device) => void calls.push(`device ${id} ${device}`),
    backupNow: async () => (calls.push('backup'), { ok: true, startedAt: '', finishedAt: '', folder: 'f', message: '' }),
    ...overrides,
  }
  return { api, calls }
}

describe('the admin page', () => {
  it('hands over a one-time password once it is made, and reads the accounts and the log again', async () => {
    const { api, calls } = fakeApi()
    const page = useAdminPage(api)
    await page.loadAll()
    expect(page.accounts.value).toMatchObject({ status: 'ready', value: { accounts: [{ name: 'mama' }] } })
    // Emptied in place, because the fake's methods hold this same array. It drops the four reads
    // of `loadAll`, leaving only what the actions cause.
    calls.length = 0

    expect(await page.addAccount('kid')).toBe(true)
    expect(page.handed.value).toEqual({ name: 'kid', password: 'abcd-efgh-jkmn', note: '请把这个一次性密码交给 kid，它只显示这一次' })
    expect(await page.resetPassword('acc_2', 'papa')).toBe(true)
    expect(page.handed.value).toMatchObject({ name: 'papa', password: 'pqrs-tuvw-xyz2', note: expect.stringContaining('2 台设备已退出') })
    // Each action comes first, then the three lists it reads again. Health is not among them, as
    // neither action reloads it.
    expect(calls).toEqual(['add kid', 'accounts', 'log', 'requests', 'reset acc_2', 'accounts', 'log', 'requests'])
    // The lists were read again without going back to loading.
    expect(page.accounts.value.status).toBe('ready')
  })

  // Each row gives the action, the key its error is filed under and the server's message. Signing
  // out is keyed by the device and not the account, so the message can stand beside the right
  // device.
  it.each([
    ['remove', (page: ReturnType<typeof useAdminPage>) => page.remove('acc_2', 'pap'), 'remove:acc_2', '请输入账号名称以确认删除'],
    ['rename', (page: ReturnType<typeof useAdminPage>) => page.rename('acc_2', 'mama'), 'rename:acc_2', '已有同名账号'],
    ['sign out', (page: ReturnType<typeof useAdminPage>) => page.signOutDevice('acc_2', 'dev_9'), 'device:dev_9', '设备不存在'],
  ])('shows the server\'s message beside the %s that failed, and changes nothing else', async (_label, run, key, message) => {
    // Rejects whatever it is given and notes nothing. As the lists are read again only after the
    // work succeeds, `calls` must stay empty.
    const refuse = async () => {
      throw new Error(message)
    }
    const { api, calls } = fakeApi({ remove: refuse, rename: refuse, signOutDevice: refuse })
    const page = useAdminPage(api)
    expect(await run(page)).toBe(false)
    expect(page.actionError.value).toEqual({ key, message })
    expect(page.busy.value).toBe('')
    expect(calls).toEqual([])
  })

  it('runs one action at a time', async () => {
    // The starting function only satisfies the type. The promise hands over its real `resolve` as
    // soon as `rename` is called, before `first` is returned, so `finish` can end the action
    // later.
    let finish: () => void = () => undefined
    const { api } = fakeApi({ rename: () => new Promise<void>((resolve) => (finish = resolve)) })
    const page = useAdminPage(api)
    const first = page.rename('acc_1', 'mum')
    // Set before the action first waits, so it can be read without awaiting anything. That is also
    // what turns the second action away at once.
    expect(page.busy.value).toBe('rename:acc_1')
    expect(await page.addAccount('kid')).toBe(false)
    finish()
    expect(await first).toBe(true)
    // The refused `addAccount` never reached the API, or a password would be here.
    expect(page.handed.value).toBeUndefined()
  })

  it('says a backup that failed, with its reason, and shows its outcome', async () => {
    // The request itself succeeds and reports a failed backup, which the page must turn into an
    // error of its own.
    const { api, calls } = fakeApi({ backupNow: async () => ({ ok: false, startedAt: '', finishedAt: '', folder: '', message: 'disk full' }) })
    const page = useAdminPage(api)
    expect(await page.backupNow()).toBe(false)
    expect(page.actionError.value).toEqual({ key: 'backup', message: '备份失败：disk full' })
    // Health is read before the failure is raised, so the page shows the new outcome. Raising it
    // then skips the other lists.
    expect(calls).toEqual(['health'])
  })

  it('says what could not be read, with a fallback when the failure carries no message', async () => {
    // One failure has a message to show and the other an empty one, which brings in the fallback
    // text.
    const { api } = fakeApi({ accounts: () => Promise.reject(new Error('需要管理员权限')), health: () => Promise.reject(new Error('')) })
    const page = useAdminPage(api)
    await page.loadAll()
    expect(page.accounts.value).toEqual({ status: 'error', message: '需要管理员权限' })
    expect(page.health.value).toEqual({ status: 'error', message: '服务器状态读取失败' })
    // Each read catches its own failure, so two that fail neither reject `loadAll` nor keep the
    // log from loading.
    expect(page.log.value).toEqual({ status: 'ready', value: [] })
  })
})
