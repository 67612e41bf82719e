import { AxiosError } from 'axios'
import { keyValueStore, readJson } from '../platform/kv-store'

/** The one entry that holds this device's sign-in. */
export const cloudSessionKey = 'pelumora-cloud-session'

export const sessionExpiredMessage = '登录已失效，请重新登录'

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

/**
 * Takes the token and the request body (a sign-in's password) off a failed request, so an
 * error that ends up in the console carries neither.
 */
export function scrubbed<T>(failure: T): T {
  if (failure instanceof AxiosError && failure.config) {
    failure.config.headers?.delete?.('Authorization')
    failure.config.data = undefined
  }
  return failure
}

/**
 * The failure to reject with when the server refused who is asking (401) and `handle` takes
 * it on; none to leave the failure to the usual message rules.
 */
export function unauthorizedFailure(failure: unknown, handle: (() => boolean) | undefined): Error | undefined {
  if (!handle || !(failure instanceof AxiosError) || failure.response?.status !== 401) return undefined
  return handle() ? new Error(sessionExpiredMessage) : undefined
}
