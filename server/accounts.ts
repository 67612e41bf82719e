import { hash, parseOptions, verify, type Algorithm, type Options } from '@node-rs/argon2'
import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import { rm } from 'node:fs/promises'
import path from 'node:path'
import type { Storage, StoredAccount } from './storage/storage'
import { thumbnailPath } from './thumbnails'

/**
 * argon2id with 19 MiB, 2 passes and one lane: the first of OWASP's recommended settings,
 * a fair cost for a small server that signs in a family's phones.
 */
export const passwordHashOptions: Options = {
  // The package declares its enums `const`; 2 is Argon2id.
  algorithm: 2 as Algorithm,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
}

export const minPasswordLength = 8
export const maxPasswordLength = 256
const maxNameLength = 32

/** A refusal of the account command, worded for the person at the terminal. */
export class AccountError extends Error {}

/**
 * The form an account name is kept and looked up in: a phone that capitalises the first
 * letter, or a full-width character typed by an input method, still finds the account.
 */
export function accountNameKey(raw: string): string {
  return raw.normalize('NFKC').trim().toLowerCase()
}

/** The kept name, or an AccountError saying what is wrong with it. */
export function checkAccountName(raw: string): string {
  const name = accountNameKey(raw)
  if (!name) throw new AccountError('an account needs a name')
  if (name.length > maxNameLength) throw new AccountError(`an account name has at most ${maxNameLength} characters`)
  // Script tokens are written as token:userId pairs separated by commas.
  if (/[\s:,/\\]|\p{Cc}/u.test(name)) throw new AccountError('an account name has no spaces, colons, commas or slashes')
  return name
}

export function checkPassword(password: string): void {
  if (password.length < minPasswordLength) throw new AccountError(`a password has at least ${minPasswordLength} characters`)
  if (password.length > maxPasswordLength) throw new AccountError(`a password has at most ${maxPasswordLength} characters`)
}

export const hashPassword = (password: string): Promise<string> => hash(password, passwordHashOptions)

/** False for a wrong password and for a hash that cannot be read. */
export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password)
  } catch {
    return false
  }
}

/** True when the hash was made with other settings than today's, so a sign-in renews it. */
export function needsRehash(passwordHash: string): boolean {
  try {
    const used = parseOptions(passwordHash)
    return (
      used.algorithm !== passwordHashOptions.algorithm ||
      used.memoryCost !== passwordHashOptions.memoryCost ||
      used.timeCost !== passwordHashOptions.timeCost ||
      used.parallelism !== passwordHashOptions.parallelism
    )
  } catch {
    return true
  }
}

/** The form a device token is kept in: its SHA-256, so a copy of the database signs nobody in. */
export const tokenHash = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex')

/** Adds the account; it is an admin when asked, or when it is the server's first. */
export async function addAccount(storage: Storage, rawName: string, password: string, now = new Date(), admin = false): Promise<StoredAccount> {
  const name = checkAccountName(rawName)
  checkPassword(password)
  const account: StoredAccount = { id: `acc_${randomUUID()}`, name, passwordHash: await hashPassword(password), createdAt: now.toISOString(), admin }
  if (!(await storage.insertAccount(account))) throw new AccountError(`an account named ${name} already exists`)
  return (await storage.findAccountById(account.id)) ?? account
}

export async function findAccount(storage: Storage, rawName: string): Promise<StoredAccount> {
  const account = await storage.findAccountByName(accountNameKey(rawName))
  if (!account) throw new AccountError(`there is no account named ${accountNameKey(rawName)}`)
  return account
}

/** Sets a new password and signs every device out: whoever knew the old one is out too. */
export async function changePassword(storage: Storage, rawName: string, password: string): Promise<{ devicesSignedOut: number }> {
  const account = await findAccount(storage, rawName)
  checkPassword(password)
  await storage.setPasswordHash(account.id, await hashPassword(password))
  return { devicesSignedOut: await storage.removeDevices(account.id) }
}

/** Removes the account, its devices, records and photo entries, then the photo files. */
export async function removeAccount(storage: Storage, photoDir: string, rawName: string): Promise<{ photosRemoved: number }> {
  const account = await findAccount(storage, rawName)
  const photos = (await storage.removeAccount(account.id)) ?? []
  for (const name of photos) {
    // Entries are written only for files the server itself named, but stay inside the folder regardless.
    if (path.basename(name) !== name) continue
    await rm(thumbnailPath(photoDir, name), { force: true })
    await rm(path.join(photoDir, name), { force: true })
  }
  return { photosRemoved: photos.length }
}

export interface DeviceSession {
  token: string
  account: string
  deviceId: string
  /** Kept by the device after it signs out, to show on its next sign-in that it was here before. */
  deviceKey: string
}

// Signed with the account's password hash, which only the server holds: a new password makes
// every earlier key worthless, and nothing needs storing per device.
const deviceKeySignature = (account: StoredAccount, nonce: string) =>
  createHmac('sha256', account.passwordHash).update(`known-device:${account.id}:${nonce}`).digest('base64url')

function issueDeviceKey(account: StoredAccount): string {
  const nonce = randomBytes(16).toString('base64url')
  return `${nonce}.${deviceKeySignature(account, nonce)}`
}

/** The key's own name when it was issued to a device of this account under its present password; none otherwise. */
export function knownDeviceOf(account: StoredAccount, deviceKey: string): string | undefined {
  const match = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(deviceKey)
  if (!match) return undefined
  const expected = Buffer.from(deviceKeySignature(account, match[1]))
  const given = Buffer.from(match[2])
  return expected.length === given.length && timingSafeEqual(expected, given) ? match[1] : undefined
}

// A hash to check unknown names against, so they take as long as known ones.
let decoyHash: Promise<string> | undefined

/** A new device token when name and password match; none otherwise, after the same work. */
export async function signIn(storage: Storage, rawName: string, password: string, deviceName: string, now = new Date()): Promise<DeviceSession | undefined> {
  const account = await storage.findAccountByName(accountNameKey(rawName))
  if (!account) {
    decoyHash ??= hashPassword(randomBytes(16).toString('hex'))
    await verifyPassword(await decoyHash, password)
    return undefined
  }
  if (!(await verifyPassword(account.passwordHash, password))) return undefined
  let passwordHash = account.passwordHash
  if (needsRehash(passwordHash)) {
    passwordHash = await hashPassword(password)
    await storage.setPasswordHash(account.id, passwordHash)
  }
  return newDeviceSession(storage, { ...account, passwordHash }, deviceName, now)
}

/** Signs a new device in to the account: a token the server keeps only as a hash, and the key that marks the device as known. */
export async function newDeviceSession(storage: Storage, account: StoredAccount, deviceName: string, now = new Date()): Promise<DeviceSession> {
  const token = randomBytes(32).toString('base64url')
  const deviceId = `dev_${randomUUID()}`
  const at = now.toISOString()
  await storage.insertDevice({ id: deviceId, accountId: account.id, tokenHash: tokenHash(token), name: deviceName, createdAt: at, lastUsedAt: at })
  return { token, account: account.name, deviceId, deviceKey: issueDeviceKey(account) }
}
