import axios from 'axios'
import { keyValueStore, readJson } from '../platform/kv-store'
import { cloudClients, networkFailureMessage, toRequestFailure } from './cloud-record-source'
import { scrubbed } from './cloud-auth'
import type { CloudSession } from './cloud-session'
import type { SignInForm } from './cloud-account-store'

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

/** Asks a server whether it is ours and whether it wants a sign-in. */
export async function checkServer(origin: string): Promise<{ signInRequired: boolean }> {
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
  return { signInRequired: (body as { signInRequired?: unknown }).signInRequired !== false }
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
