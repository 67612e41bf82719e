import { errorMessage } from '../state/error-message'
import { isNativePlatform } from '../platform/bridge'
import { signInPages } from '../platform/sign-in-page'
import { accountApi, loadCloudSession, saveCloudSession } from './cloud-session'
import { useRecordStore } from '../state/record-store'
import { loadStorageMode } from '../state/storage-mode'
import axios from 'axios'
import { keyValueStore, readJson } from '../platform/kv-store'
import { cloudClients, networkFailureMessage, toRequestFailure } from './cloud-record-source'
import { scrubbed } from './cloud-auth'
import type { CloudSession } from './cloud-session'
import type { SignInForm, useCloudAccountStore } from './cloud-account-store'

type CloudAccountStore = ReturnType<typeof useCloudAccountStore>

export const notOurServerMessage = '这个地址上没有找到 Pelumora 服务器，请检查后重试'
export const serverUnreachableMessage = '连不上这个服务器，请检查地址和网络后重试'

/** One signed-in device of the account, as the server lists it. */
export interface CloudDevice {
  deviceId: string
  deviceName: string
  createdAt: string
  lastUsedAt: string
  /** The device that asked. */
  current: boolean
}

export interface CloudDevices {
  /** None when the server names its users by the x-user-id header instead of accounts. */
  account: string | null
  /** Whether this device's account may open the admin page. */
  admin: boolean
  devices: CloudDevice[]
}

function plainClient(origin: string) {
  const client = axios.create({ baseURL: `${origin}/api/v1`, timeout: 10000 })
  client.interceptors.response.use(undefined, (failure: unknown) => Promise.reject(toRequestFailure(scrubbed(failure))))
  return client
}

/** How a server lets devices sign in. */
export interface ServerCheck {
  signInRequired: boolean
  /** The OpenID provider the server signs in through, by name; none when it has none. */
  signInProvider: { name: string } | null
  /** False when the server takes no passwords, only its provider. */
  passwordSignIn: boolean
}

/** The app's words for why a sign-in at the provider did not finish, as the server names it on the way back. */
export function providerFailureMessage(failure: string): string {
  switch (failure) {
    case 'expired':
      return '登录请求已失效，请重新登录'
    case 'provider-down':
      return '连不上登录服务，请稍后再试'
    case 'not-allowed':
      return '这个账号不能登录此服务器，请联系管理员'
    case 'awaiting-approval':
      return '已请管理员批准，批准后再登录一次即可'
    case 'no-account':
      return '账号已不存在，请联系管理员'
    default:
      return '登录没有完成，请重新登录'
  }
}

/** The server's address that sends this device to its provider's sign-in page. */
export function providerStartUrl(origin: string, deviceName: string, phoneApp: boolean): string {
  const query = new URLSearchParams({ deviceName, ...(phoneApp ? { app: '1' } : {}) })
  return `${origin}/api/v1/oidc/start?${query.toString()}`
}

/** Trades the one-time code the provider's sign-in came back with for this device's token. */
export async function exchangeProviderCode(origin: string, code: string): Promise<CloudSession> {
  const { data } = await plainClient(origin).post<{ token?: unknown; account?: unknown; deviceId?: unknown }>('/oidc/exchange', { code })
  if (typeof data?.token !== 'string' || typeof data.deviceId !== 'string' || typeof data.account !== 'string' || !data.token) {
    throw new Error(notOurServerMessage)
  }
  return { server: origin, account: data.account, deviceId: data.deviceId, token: data.token }
}

/** Asks a server whether it is ours, whether it wants a sign-in, and how it takes one. */
export async function checkServer(origin: string): Promise<ServerCheck> {
  let body: unknown
  try {
    body = (await plainClient(origin).get('/health')).data
  } catch (failure) {
    // Some other site answering 404 is not a routing problem of ours, and no answer at all is
    // no reason to suggest the device's records while someone is typing an address.
    if (failure instanceof Error && failure.message.startsWith('接口未找到')) throw new Error(notOurServerMessage)
    if (failure instanceof Error && failure.message === networkFailureMessage) throw new Error(serverUnreachableMessage)
    throw failure
  }
  if (!body || typeof body !== 'object' || (body as { ok?: unknown }).ok !== true) throw new Error(notOurServerMessage)
  const { signInRequired, signInProvider, passwordSignIn } = body as { signInRequired?: unknown; signInProvider?: { name?: unknown } | null; passwordSignIn?: unknown }
  return {
    signInRequired: signInRequired !== false,
    signInProvider: signInProvider && typeof signInProvider.name === 'string' && signInProvider.name ? { name: signInProvider.name } : null,
    passwordSignIn: passwordSignIn !== false,
  }
}

/**
 * What each server handed this device when it signed in, per account; kept after signing out, so
 * the next sign-in shows the server this device was there before and is not held up by someone
 * guessing that account's password elsewhere.
 */
export const knownDeviceKeysKey = 'pelumora-known-devices'
const keptDeviceKeys = 20

/** The form the server keeps account names in. */
const accountKey = (origin: string, account: string) => `${origin} ${account.normalize('NFKC').trim().toLowerCase()}`

function deviceKeys(): Record<string, string> {
  const kept = readJson<unknown>(knownDeviceKeysKey, {})
  return kept && typeof kept === 'object' && !Array.isArray(kept) ? (kept as Record<string, string>) : {}
}

function keepDeviceKey(origin: string, account: string, deviceKey: unknown): void {
  if (typeof deviceKey !== 'string' || !deviceKey) return
  const key = accountKey(origin, account)
  const others = Object.entries(deviceKeys()).filter(([kept]) => kept !== key)
  try {
    keyValueStore().setItem(knownDeviceKeysKey, JSON.stringify(Object.fromEntries([...others.slice(-(keptDeviceKeys - 1)), [key, deviceKey]])))
  } catch {
    // Without it the next sign-in is only treated like a new device's.
  }
}

/** Signs this device in; the answer is what the device keeps. */
export async function signIn(origin: string, form: SignInForm): Promise<CloudSession> {
  const deviceKey = deviceKeys()[accountKey(origin, form.account)]
  const { data } = await plainClient(origin).post<{ token?: unknown; account?: unknown; deviceId?: unknown; deviceKey?: unknown }>(
    '/sessions',
    typeof deviceKey === 'string' ? { ...form, deviceKey } : form,
  )
  if (typeof data?.token !== 'string' || typeof data.deviceId !== 'string' || typeof data.account !== 'string' || !data.token) {
    throw new Error(notOurServerMessage)
  }
  keepDeviceKey(origin, data.account, data.deviceKey)
  return { server: origin, account: data.account, deviceId: data.deviceId, token: data.token }
}

export async function listDevices(): Promise<CloudDevices> {
  const { data } = await cloudClients().records.get<CloudDevices>('/sessions')
  return {
    account: typeof data?.account === 'string' ? data.account : null,
    admin: data?.admin === true,
    devices: Array.isArray(data?.devices) ? data.devices : [],
  }
}

export async function signOutDevice(deviceId: string): Promise<void> {
  await cloudClients().records.delete(`/sessions/${encodeURIComponent(deviceId)}`)
}

export async function signOutCurrent(): Promise<void> {
  await cloudClients().records.delete('/sessions/current')
}

// Signing in through the server's provider: rare, and it leaves the page, so it lives here with the other
// sign-in requests, loaded when first used.

/** Kept while the device is away at the provider's sign-in page: which server, and whether the cloud was being switched to. */
export const providerSignInKey = 'pelumora-provider-sign-in'

let listening: Promise<unknown> | undefined

/**
 * Notes where the sign-in is for, then opens the provider's page through the server. The phone
 * app stays open behind the system browser and hears its way back through its scheme; a plain
 * page is loaded again at the profile, which hands the address to `comeBack`.
 */
export async function leaveForProvider(origin: string, deviceName: string, account: CloudAccountStore): Promise<void> {
  const api = await accountApi()
  if (isNativePlatform()) listening ??= signInPages().onReturn((url) => void finishProviderSignIn(new URL(url), account))
  // Away from a device that keeps its records: the sign-in is for a switch to the cloud, which goes on once back.
  sessionStorage.setItem(providerSignInKey, JSON.stringify({ origin, switching: loadStorageMode() !== 'cloud' }))
  signInPages().open(api.providerStartUrl(origin, deviceName, isNativePlatform()))
}

/** Takes the way back from the provider: the code becomes this device's sign-in, a failure reopens the dialog saying why. */
export async function finishProviderSignIn(returned: URL, account: CloudAccountStore): Promise<void> {
  const outcome = await comeBack(returned, account.proposedServer())
  if (!outcome) return
  if ('failure' in outcome) return account.openDialog(outcome.failure)
  const kept = loadCloudSession()
  account.session = kept && { server: kept.server, account: kept.account, deviceId: kept.deviceId, signedIn: kept.token !== '' }
  if (outcome.switching && loadStorageMode() !== 'cloud') account.resumeCloudSwitch = true
  else if (loadStorageMode() === 'cloud') void useRecordStore().readAgain()
}

/**
 * The way back: a code becomes this device's kept sign-in; a failure is the words to show. None
 * when the address carries no outcome. `fallbackServer` is the phone app's server when no note was left.
 */
export async function comeBack(returned: URL, fallbackServer: string): Promise<{ switching: boolean } | { failure: string } | undefined> {
  const code = returned.searchParams.get('oidc-code')
  const failure = returned.searchParams.get('oidc-error')
  if (!code && !failure) return undefined
  let intent: { origin?: unknown; switching?: unknown } = {}
  try {
    intent = JSON.parse(sessionStorage.getItem(providerSignInKey) ?? '{}') as typeof intent
  } catch {
    // A damaged note: the page's own server, and no switch to carry on.
  }
  sessionStorage.removeItem(providerSignInKey)
  const origin = typeof intent.origin === 'string' && intent.origin ? intent.origin : isNativePlatform() ? fallbackServer : location.origin
  const api = await accountApi()
  if (failure || !code) return { failure: api.providerFailureMessage(failure ?? '') }
  try {
    saveCloudSession(await api.exchangeProviderCode(origin, code))
  } catch (refusal) {
    return { failure: errorMessage(refusal, '登录没有完成，请重新登录') }
  }
  return { switching: intent.switching === true }
}

/** Whether a page's address is the way back from the provider. */
export const cameBackFromProvider = (search: string): boolean => /[?&]oidc-(code|error)=/.test(search)
