/*
 * Exercises the cloud account store from the request for cloud storage through sign-in, a refused
 * token, sign-out and the trip to an outside provider. The account API, key-value store, phone
 * bridge, record sources and sign-in pages are all replaced before each test, so a test steers the
 * flow through mock answers and stored entries. Results are read from three places: the promise of
 * requestCloud, the store's dialog state, and the session kept under cloudSessionKey. Where a test
 * needs a kept session or storage mode, it writes that entry before creating the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { createFakeBridge, setPhoneBridge, capacitorBridge } from '../platform/bridge'
import { browserKeyValueStore, createMemoryKeyValueStore, setKeyValueStore, type MemoryKeyValueStore } from '../platform/kv-store'
import { cloudSessionKey, loadCloudSession, reportSessionExpired, sessionExpiredMessage, setAccountApi, type CloudSession } from './cloud-session'
import { emptyDay } from '../domain/record-model'
import { signedOutUnreachableMessage, useCloudAccountStore } from './cloud-account-store'
import { setRecordSources, useRecordStore } from '../state/record-store'
import type { RecordSource } from '../domain/record-source'
import { storageModeKey } from '../state/storage-mode'
import { setSignInPages, capacitorSignInPages } from '../platform/sign-in-page'
import { finishProviderSignIn, leaveForProvider, providerFailureMessage, providerStartUrl, type ServerCheck } from './cloud-account'

const checkServer = vi.fn<(origin: string) => Promise<ServerCheck>>()
const signIn = vi.fn<(origin: string, form: unknown) => Promise<CloudSession>>()
const signOutCurrent = vi.fn<() => Promise<void>>()
const exchangeProviderCode = vi.fn<(origin: string, code: string) => Promise<CloudSession>>()
/**
 * Collects the addresses handed to the sign-in pages, so leaving for the provider can be checked
 * without any navigation.
 */
const opened: string[] = []

const form = { account: 'mama', password: 'correct horse', deviceName: '浏览器' }
/**
 * A session in its stored shape, used both to seed the key-value store and as the expected result.
 * The token and server vary by test; account and device id stay fixed.
 */
const kept = (token = 'tok-1', server = location.origin) => ({ server, account: 'mama', deviceId: 'dev_1', token })

/**
 * Only fetchRecords gives a real answer, an empty day for the date asked; the other calls return
 * undefined. That is enough for the record store to finish a read, and the mocks let tests count
 * reads per source.
 */
function quietSource(): RecordSource {
  return {
    fetchRecords: vi.fn(async (date: string) => emptyDay(date)),
    fetchRecordById: vi.fn(),
    createRecord: vi.fn(),
    updateRecord: vi.fn(),
    deleteRecord: vi.fn(),
    uploadImage: vi.fn(),
    searchRecords: vi.fn(),
    fetchRecentMeals: vi.fn(),
    fetchReport: vi.fn(),
    fetchSheetMeals: vi.fn(),
  }
}

let kv: MemoryKeyValueStore
let local: RecordSource

beforeEach(() => {
  kv = createMemoryKeyValueStore()
  setKeyValueStore(kv)
  setPhoneBridge(createFakeBridge('web'))
  local = quietSource()
  setRecordSources({ local: () => local, cloud: quietSource })
  setActivePinia(createPinia())
  // mockReset drops implementations as well as recorded calls, so signIn's default answer has to
  // be set after this loop.
  for (const request of [checkServer, signIn, signOutCurrent, exchangeProviderCode]) request.mockReset()
  setAccountApi({ checkServer, signIn, signOutCurrent, exchangeProviderCode, providerStartUrl, providerFailureMessage })
  opened.length = 0
  setSignInPages({ open: (url) => void opened.push(url), onReturn: async () => () => {} })
  sessionStorage.clear()
  // The session echoes the origin it was asked for, so a test can tell from the kept session which
  // server was signed in to.
  signIn.mockImplementation(async (origin) => kept('tok-new', origin))
})

// These replacements are set through module-level setters, so a fresh Pinia would not undo them
// and they would leak into later tests.
afterEach(() => {
  setSignInPages(capacitorSignInPages)
  setKeyValueStore(browserKeyValueStore)
  setPhoneBridge(capacitorBridge)
  setRecordSources()
  setAccountApi()
})

describe('choosing the cloud', () => {
  it('goes ahead at once with a kept token, without asking the server', async () => {
    kv.setItem(cloudSessionKey, JSON.stringify(kept()))
    expect(await useCloudAccountStore().requestCloud()).toBe(true)
    expect(checkServer).not.toHaveBeenCalled()
  })

  it('goes ahead without a sign-in when the page’s own server needs none', async () => {
    checkServer.mockResolvedValue({ signInRequired: false, signInProvider: null, passwordSignIn: true })
    const store = useCloudAccountStore()
    expect(await store.requestCloud()).toBe(true)
    expect(checkServer).toHaveBeenCalledWith(location.origin)
    expect(store.dialogOpen).toBe(false)
  })

  it('waits for the sign-in, keeps the answer under one key, and says yes', async () => {
    checkServer.mockResolvedValue({ signInRequired: true, signInProvider: null, passwordSignIn: true })
    const store = useCloudAccountStore()
    // Not awaited here: the promise stays pending until the dialog is settled, so awaiting it now
    // would hang the test.
    const asked = store.requestCloud()
    // The dialog opens only after the server check has answered, hence the polling.
    await vi.waitFor(() => expect(store.dialogOpen).toBe(true))
    expect(store.notice).toBe('')
    await store.signInTo(location.origin, form)
    expect(await asked).toBe(true)
    expect(store.dialogOpen).toBe(false)
    // The whole session sits under one key, and signing in by itself writes no storage mode.
    expect([...kv.entries.keys()]).toEqual([cloudSessionKey])
    expect(loadCloudSession()).toEqual(kept('tok-new'))
    expect(store.session).toEqual({ server: location.origin, account: 'mama', deviceId: 'dev_1', signedIn: true })
    // The store's state carries a signedIn flag in place of the token, which stays in the
    // key-value store.
    expect(JSON.stringify(store.$state)).not.toContain('tok-new')
  })

  it('says no when the dialog is closed, and keeps nothing', async () => {
    checkServer.mockResolvedValue({ signInRequired: true, signInProvider: null, passwordSignIn: true })
    const store = useCloudAccountStore()
    const asked = store.requestCloud()
    await vi.waitFor(() => expect(store.dialogOpen).toBe(true))
    // Closing is an answer too: it settles the waiting request with false, so the caller is not
    // left pending.
    store.closeDialog()
    expect(await asked).toBe(false)
    expect(kv.entries.size).toBe(0)
  })

  it('leaves the dialog open with nothing kept when the sign-in is refused', async () => {
    signIn.mockRejectedValue(new Error('账号或密码不正确'))
    const store = useCloudAccountStore()
    store.openDialog()
    // The refusal reaches the caller of signInTo as a rejection, while the dialog stays open for
    // another try.
    await expect(store.signInTo(location.origin, form)).rejects.toThrow('账号或密码不正确')
    expect(store.dialogOpen).toBe(true)
    expect(kv.entries.size).toBe(0)
  })

  it('on the phone always signs in, checking the typed server before sending the password', async () => {
    setPhoneBridge(createFakeBridge('android'))
    checkServer.mockResolvedValue({ signInRequired: true, signInProvider: null, passwordSignIn: true })
    const store = useCloudAccountStore()
    const asked = store.requestCloud()
    await vi.waitFor(() => expect(store.dialogOpen).toBe(true))
    // On the phone the server is not known until it is typed, so the dialog opens without a check,
    // and the check moves into signInTo.
    expect(checkServer).not.toHaveBeenCalled()
    await store.signInTo('https://family.example', form)
    expect(checkServer).toHaveBeenCalledWith('https://family.example')
    // The call order counter is shared by all mocks, so a smaller number means an earlier call,
    // even across two of them.
    expect(checkServer.mock.invocationCallOrder[0]).toBeLessThan(signIn.mock.invocationCallOrder[0])
    expect(await asked).toBe(true)
    expect(loadCloudSession()?.server).toBe('https://family.example')
  })
})

describe('a refused sign-in', () => {
  it('forgets the token but not the server and account, and offers the dialog with its notice', () => {
    kv.setItem(cloudSessionKey, JSON.stringify(kept('tok-1')))
    const store = useCloudAccountStore()
    reportSessionExpired('tok-1')
    // The entry survives with an empty token and device id. That keeps a device that has signed in
    // before distinguishable from one that never has.
    expect(loadCloudSession()).toEqual({ server: location.origin, account: 'mama', deviceId: '', token: '' })
    expect(store).toMatchObject({ dialogOpen: true, notice: sessionExpiredMessage, session: { account: 'mama', signedIn: false } })
  })

  // The notice follows from what is kept, not from the refused token: the first two rows both
  // report an empty token, yet only the one with a kept session is told that its sign-in expired.
  it.each([
    ['a device that never signed in', null, '', '请登录云端账号'],
    ['a device whose token was refused before, asked again without one', kept(''), '', sessionExpiredMessage],
    ['a device whose token ran out', kept('tok-1'), 'tok-1', sessionExpiredMessage],
  ])('asks %s in its own words', (_case, session, refused, notice) => {
    if (session) kv.setItem(cloudSessionKey, JSON.stringify(session))
    const store = useCloudAccountStore()
    reportSessionExpired(refused)
    expect(store).toMatchObject({ dialogOpen: true, notice })
  })

  // The last column is both the number of day reads and the final recordRevision: in cloud mode
  // one read raises the revision from 0 to 1, while in local mode a cloud sign-in changes nothing
  // on view, so both stay 0.
  it.each([
    ['in cloud mode, signing in again', 'cloud', 1],
    ['in local mode', 'local', 0],
  ])('reads the day and every view again after a sign-in %s', async (_case, mode, reads) => {
    kv.setItem(storageModeKey, mode)
    const cloud = quietSource()
    setRecordSources({ local: () => local, cloud: () => cloud })
    const records = useRecordStore()
    const store = useCloudAccountStore()
    // Opens the dialog with no requestCloud waiting, which is what makes the sign-in itself
    // responsible for reading again.
    reportSessionExpired('')
    await store.signInTo(location.origin, form)
    // signInTo may return before the read has finished, so the counts are taken once loading has
    // ended.
    await vi.waitFor(() => expect(records.loading).toBe(false))
    expect(vi.mocked(mode === 'cloud' ? cloud.fetchRecords : local.fetchRecords)).toHaveBeenCalledTimes(reads)
    expect(records.recordRevision).toBe(reads)
  })

  // The counterpart of the test above: cloud mode is on here too, but a requestCloud is waiting,
  // and its caller does the reading after the yes. A read here as well would load the day twice.
  it('leaves the reading to the switch that waited for the sign-in', async () => {
    kv.setItem(storageModeKey, 'cloud')
    checkServer.mockResolvedValue({ signInRequired: true, signInProvider: null, passwordSignIn: true })
    const cloud = quietSource()
    setRecordSources({ local: () => local, cloud: () => cloud })
    const records = useRecordStore()
    const store = useCloudAccountStore()
    const asked = store.requestCloud()
    await vi.waitFor(() => expect(store.dialogOpen).toBe(true))
    await store.signInTo(location.origin, form)
    expect(await asked).toBe(true)
    expect(cloud.fetchRecords).not.toHaveBeenCalled()
    expect(records.recordRevision).toBe(0)
  })

  // A late refusal of tok-1 can arrive after tok-2 has been kept. The refused token is compared
  // with the kept one, and a mismatch changes nothing.
  it('leaves a newer token alone when an older one was refused', () => {
    kv.setItem(cloudSessionKey, JSON.stringify(kept('tok-2')))
    useCloudAccountStore()
    reportSessionExpired('tok-1')
    expect(loadCloudSession()?.token).toBe('tok-2')
  })
})

describe('signing out', () => {
  // Runs after the outer beforeEach, so these entries land in the fresh key-value store and are
  // there before the stores are created.
  beforeEach(() => {
    kv.setItem(cloudSessionKey, JSON.stringify(kept()))
    kv.setItem(storageModeKey, 'cloud')
  })

  // All three rows end in the same local state; only the note differs. A server that no longer
  // knows the token counts as signed out, so the note stays empty, whereas an unreachable server
  // leaves a message.
  it.each([
    ['the server hears of it', undefined, ''],
    ['the server already forgot the token', new Error(sessionExpiredMessage), ''],
    ['the server cannot be reached', new Error('网络连接失败，可切换到“本地存储”模式继续使用。'), signedOutUnreachableMessage],
  ])('goes back to the device’s records and forgets the token when %s', async (_name, failure, note) => {
    if (failure) signOutCurrent.mockRejectedValue(failure)
    const records = useRecordStore()
    const store = useCloudAccountStore()
    await store.signOut()
    expect(signOutCurrent).toHaveBeenCalledTimes(1)
    expect(records.storageMode).toBe('local')
    expect(kv.getItem(storageModeKey)).toBe('local')
    expect(local.fetchRecords).toHaveBeenCalled()
    // Signing out removes the entry altogether, unlike a refused token, which leaves the server
    // and account behind.
    expect(kv.getItem(cloudSessionKey)).toBeNull()
    expect(store.session).toBeNull()
    expect(store.signOutNote).toBe(note)
  })
})

describe('signing in through the server\'s provider', () => {
  // The address the browser comes back to; the outcome travels in its query as either oidc-code or
  // oidc-error.
  const back = (query: string) => new URL(`${location.origin}/profile?${query}`)

  it('goes to the provider, and back with a code becomes signed in and carries on the switch to the cloud', async () => {
    checkServer.mockResolvedValue({ signInRequired: true, signInProvider: { name: 'auth.family.example' }, passwordSignIn: false })
    exchangeProviderCode.mockImplementation(async (origin) => kept('tok-provider', origin))
    const store = useCloudAccountStore()
    const asked = store.requestCloud()
    await vi.waitFor(() => expect(store.dialogOpen).toBe(true))
    await leaveForProvider(location.origin, '浏览器', store)
    expect(opened).toEqual([`${location.origin}/api/v1/oidc/start?deviceName=%E6%B5%8F%E8%A7%88%E5%99%A8`])
    // This promise is given up on purpose: leaving the page ends the store that would have settled
    // it.
    void asked

    // The page loads again on its way back: a new store, with the note left before leaving.
    setActivePinia(createPinia())
    const returned = useCloudAccountStore()
    await finishProviderSignIn(back('oidc-code=the-code'), returned)
    expect(exchangeProviderCode).toHaveBeenCalledWith(location.origin, 'the-code')
    expect(loadCloudSession()).toEqual(kept('tok-provider'))
    expect(returned.session).toMatchObject({ account: 'mama', signedIn: true })
    // The waiting promise did not survive the reload, so this flag carries the wish to switch to
    // the cloud instead. It comes from the note in sessionStorage, which is used up by the time
    // the sign-in finishes.
    expect(returned.resumeCloudSwitch).toBe(true)
    expect(sessionStorage.length).toBe(0)
  })

  // The message table is the real providerFailureMessage, not a mock, so each row checks the
  // actual wording. An error outcome carries no code, so nothing is exchanged.
  it.each([
    ['expired', '登录请求已失效，请重新登录'],
    ['provider-down', '连不上登录服务，请稍后再试'],
    ['not-allowed', '这个账号不能登录此服务器，请联系管理员'],
    ['awaiting-approval', '已请管理员批准，批准后再登录一次即可'],
    ['failed', '登录没有完成，请重新登录'],
  ])('back with %s opens the dialog saying so, and keeps no sign-in', async (failure, message) => {
    const store = useCloudAccountStore()
    await finishProviderSignIn(back(`oidc-error=${failure}`), store)
    expect({ open: store.dialogOpen, notice: store.notice }).toEqual({ open: true, notice: message })
    expect(exchangeProviderCode).not.toHaveBeenCalled()
    expect(loadCloudSession()).toBeNull()
  })

  it('a code the server no longer takes opens the dialog with its message', async () => {
    exchangeProviderCode.mockRejectedValue(new Error('登录已失效，请重新登录'))
    const store = useCloudAccountStore()
    // The failed exchange does not reject here; its error message becomes the dialog's notice.
    await finishProviderSignIn(back('oidc-code=used'), store)
    expect(store.notice).toBe('登录已失效，请重新登录')
    expect(loadCloudSession()).toBeNull()
  })

  it('asks the phone app\'s server to send it back through the app\'s scheme, and leaves an address without an outcome alone', async () => {
    setPhoneBridge(createFakeBridge('android'))
    const store = useCloudAccountStore()
    await leaveForProvider('https://meals.example.com', '我的 Android 手机', store)
    expect(new URL(opened[0]).searchParams.get('app')).toBe('1')
    // With neither oidc-code nor oidc-error in the address there is nothing to finish, so the
    // dialog stays closed.
    await finishProviderSignIn(new URL('pelumora://sign-in'), store)
    expect(store.dialogOpen).toBe(false)
  })
})
