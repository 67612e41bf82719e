import type { DateKey, MealRecord } from '../../src/app/record-model'

/** A record as the routes hand it to storage: already checked, images already completed. */
export interface RecordWrite {
  id: string
  userId: string
  recordAt: string
  foodName: string
  amount: number | null
  unit: string | null
  calories: number
  note: string | null
  /** The images as stored, JSON text of `RecordImage[]`. */
  images: string
  now: string
}

export interface StoredUpload {
  /** The photo's file name, also its id. */
  id: string
  userId: string
  mimeType: string
  size: number
  createdAt: string
}

export interface StoredAccount {
  /** Also the user id its records and photos are filed under. */
  id: string
  /** Unique, already normalised (see `accountNameKey`). */
  name: string
  /** PHC text of the password hash; never the password. */
  passwordHash: string
  createdAt: string
}

/** One signed-in device of an account. */
export interface StoredDevice {
  id: string
  accountId: string
  /** SHA-256 of the device token, hex; the token itself is never kept. */
  tokenHash: string
  name: string
  createdAt: string
  lastUsedAt: string
}

/**
 * Everything the routes keep. Asynchronous throughout, so an engine that answers over a
 * connection fits behind the same calls as the embedded one.
 */
export interface Storage {
  dayRecords(userId: string, date: DateKey): Promise<MealRecord[]>
  findRecord(userId: string, id: string): Promise<MealRecord | undefined>
  insertRecord(record: RecordWrite): Promise<MealRecord>
  /**
   * None when the user has no record with this id. With `ifUpdatedAt`, the record is
   * replaced only while its `updatedAt` still equals it, tested and written in one step;
   * otherwise nothing changes and the answer is "changed".
   */
  updateRecord(record: RecordWrite, ifUpdatedAt?: string): Promise<MealRecord | 'changed' | undefined>
  deleteRecord(userId: string, id: string): Promise<boolean>
  insertUpload(upload: StoredUpload): Promise<void>
  findUpload(id: string): Promise<StoredUpload | undefined>

  hasAccounts(): Promise<boolean>
  listAccounts(): Promise<StoredAccount[]>
  findAccountByName(name: string): Promise<StoredAccount | undefined>
  findAccountById(id: string): Promise<StoredAccount | undefined>
  /** False when the name is taken. */
  insertAccount(account: StoredAccount): Promise<boolean>
  setPasswordHash(accountId: string, passwordHash: string): Promise<boolean>
  /**
   * Removes the account with its devices, records and upload entries in one step, and
   * gives back the file names of its photos for the caller to delete; none when unknown.
   */
  removeAccount(accountId: string): Promise<string[] | undefined>

  insertDevice(device: StoredDevice): Promise<void>
  findDeviceByTokenHash(tokenHash: string): Promise<StoredDevice | undefined>
  /** The account's devices, most recently used first. */
  listDevices(accountId: string): Promise<StoredDevice[]>
  touchDevice(deviceId: string, lastUsedAt: string): Promise<void>
  /** False when the account has no such device. */
  removeDevice(accountId: string, deviceId: string): Promise<boolean>
  /** Signs every device of the account out; gives the number removed. */
  removeDevices(accountId: string): Promise<number>
  close(): Promise<void>
}
