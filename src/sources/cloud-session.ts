import { keyValueStore, readJson } from '../platform/kv-store'

/** The one entry that holds this device's sign-in. */
export const cloudSessionKey = 'pelumora-cloud-session'

export const sessionExpiredMessage = '登录已失效，请重新登录'
/** Said to a device that has never signed in: there is no sign-in to have run out. */
export const signInNeededMessage = '请登录云端账号'

/**
 * The words for a refusal of `refusedToken`. An empty token is a sign-in that never was, unless this
 * device kept an account from one the server refused before: a request sent after that first refusal
 * (a read racing the dialog, a reload) goes without a token, and its sign-in has still run out.
 */
export const refusalMessage = (refusedToken: string): string =>
  refusedToken || loadCloudSession()?.account ? sessionExpiredMessage : signInNeededMessage

/** This device's sign-in to a server, as kept on the device. */
export interface CloudSession {
  /** Origin of the server signed in to. */
  server: string
  account: string
  /** Empty, like the token, once the server has stopped accepting it. */
  deviceId: string
  token: string
}

const isText = (value: unknown): value is string => typeof value === 'string'

/** The kept sign-in; a damaged entry reads as none. */
export function loadCloudSession(): CloudSession | null {
  const value = readJson<unknown>(cloudSessionKey, null)
  if (!value || typeof value !== 'object') return null
  const { server, account, deviceId, token } = value as Record<string, unknown>
  if (!isText(server) || !isText(account) || !isText(deviceId) || !isText(token) || !server) return null
  return { server, account, deviceId, token }
}

/** Throws the store's own error when the write is refused. */
export function saveCloudSession(session: CloudSession): void {
  keyValueStore().setItem(cloudSessionKey, JSON.stringify(session))
}

/**
 * Drops a token the server refused, keeping server and account for the next sign-in. A token
 * that has been replaced meanwhile (a sign-in answered while the refused request was out) stays.
 */
export function forgetToken(refused: string): void {
  const session = loadCloudSession()
  if (!session || session.token !== refused || !refused) return
  try {
    saveCloudSession({ ...session, deviceId: '', token: '' })
  } catch {
    // A full store cannot even shrink the entry; drop it whole rather than keep a dead token.
    clearCloudSession()
  }
}

export function clearCloudSession(): void {
  keyValueStore().removeItem(cloudSessionKey)
}

type ExpiryListener = (refusedToken: string) => void
const listeners = new Set<ExpiryListener>()

/** Hears every refusal of this device's sign-in in cloud mode; gives back the unsubscribe. */
export function onSessionExpired(listener: ExpiryListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

export function reportSessionExpired(refusedToken: string): void {
  for (const listener of listeners) listener(refusedToken)
}

/** Words for a sign-in whose code could not be loaded: the network is what failed. */
export const accountLoadFailureMessage = '网络连接失败，可切换到“本地存储”模式继续使用。'

type AccountApi = typeof import('./cloud-account')

const loadAccountApi = (): Promise<AccountApi> => import('./cloud-account')
let load = loadAccountApi

/**
 * The sign-in requests, loaded at their first use like the rest of the cloud client, so a page
 * that never signs in never downloads the HTTP client.
 */
export async function accountApi(): Promise<AccountApi> {
  try {
    return await load()
  } catch {
    throw new Error(accountLoadFailureMessage)
  }
}

/** Replaces some of the sign-in requests; tests use it. Pass nothing to restore the real ones. */
export function setAccountApi(overrides?: Partial<AccountApi>): void {
  load = overrides ? async () => ({ ...(await loadAccountApi()), ...overrides }) : loadAccountApi
}
