/*
 * Turns each admin action into one request on the records client and unwraps the response to the
 * value the page works with. The client is asked for at every call, not kept from when the module
 * loads. Nothing is caught here: a failed request rejects to the caller, where `useAdminPage`
 * makes a message of it.
 */
import { cloudClients } from '../sources/cloud-record-source'

export interface AdminDevice {
  deviceId: string
  deviceName: string
  createdAt: string
  lastUsedAt: string
}

export interface AdminAccount {
  id: string
  name: string
  admin: boolean
  createdAt: string
  meals: number
  photoBytes: number
  /** None when no device has signed in. */
  lastUsedAt: string | null
  devices: AdminDevice[]
}

export interface AdminAccounts {
  /**
   * One figure for all accounts; each account's `photoBytes` is shown against it.
   */
  quotaBytes: number
  accounts: AdminAccount[]
}

/**
 * A backup that failed can still arrive as a normal answer with `ok` false and the reason in
 * `message`, so a caller has to check `ok` as well as catch.
 */
export interface BackupOutcome {
  ok: boolean
  startedAt: string
  finishedAt: string
  folder: string
  message: string
}

export interface ServerHealth {
  version: string
  engine: string
  /**
   * When either disk figure is null, the page shows the photos' size alone.
   */
  photos: { bytes: number; freeBytes: number | null; totalBytes: number | null }
  backup: { configured: boolean; keep: number; last: BackupOutcome | null }
}

/**
 * What `subject` and `detail` hold depends on `action`: a rename has the new name in `subject` and
 * the old one in `detail`, while a removal packs two counts into `detail`, as in "120/45" for
 * meals and photos.
 */
export interface AdminLogEntry {
  id: string
  at: string
  adminName: string
  action: string
  subject: string
  detail: string
}

/** Someone the sign-in provider knows, waiting to be let in. */
export interface SignInRequest {
  id: string
  subject: string
  email: string
  name: string
  createdAt: string
}

/**
 * Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb" and cannot reach another
 * route.
 */
const path = (accountId: string) => `/admin/accounts/${encodeURIComponent(accountId)}`

/** The admin routes of the signed-in server; every failure carries the server's message. */
export const adminApi = {
  async accounts(): Promise<AdminAccounts> {
    return (await cloudClients().records.get<AdminAccounts>('/admin/accounts')).data
  },
  async health(): Promise<ServerHealth> {
    return (await cloudClients().records.get<ServerHealth>('/admin/health')).data
  },
  async log(): Promise<AdminLogEntry[]> {
    return (await cloudClients().records.get<{ entries: AdminLogEntry[] }>('/admin/log')).data.entries
  },
  // The name returned is the one in the server's answer, not the one passed in, lifted out of
  // `account` to sit beside the password.
  async addAccount(name: string): Promise<{ name: string; password: string }> {
    const { data } = await cloudClients().records.post<{ account: { name: string }; password: string }>('/admin/accounts', { name })
    return { name: data.account.name, password: data.password }
  },
  async rename(accountId: string, name: string): Promise<void> {
    await cloudClients().records.patch(path(accountId), { name })
  },
  async resetPassword(accountId: string): Promise<{ password: string; devicesSignedOut: number }> {
    return (await cloudClients().records.post<{ password: string; devicesSignedOut: number }>(`${path(accountId)}/password`)).data
  },
  // The typed name travels with the request; it is not compared with the account's name here.
  async remove(accountId: string, confirmName: string): Promise<void> {
    await cloudClients().records.post(`${path(accountId)}/remove`, { confirmName })
  },
  async signOutDevice(accountId: string, deviceId: string): Promise<void> {
    await cloudClients().records.delete(`${path(accountId)}/devices/${encodeURIComponent(deviceId)}`)
  },
  async signInRequests(): Promise<SignInRequest[]> {
    return (await cloudClients().records.get<{ requests: SignInRequest[] }>('/admin/sign-in-requests')).data.requests
  },
  async answerRequest(requestId: string, answer: 'approve' | 'refuse'): Promise<void> {
    await cloudClients().records.post(`/admin/sign-in-requests/${encodeURIComponent(requestId)}/${answer}`)
  },
  // The undefined stands in the body's place so that the timeout, 120,000 ms or two minutes, lands
  // in the request options.
  async backupNow(): Promise<BackupOutcome> {
    // A backup of a large journal takes longer than a read.
    return (await cloudClients().records.post<BackupOutcome>('/admin/backups', undefined, { timeout: 120_000 })).data
  },
}

export type AdminApi = typeof adminApi
