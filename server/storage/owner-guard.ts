import type { Storage } from './storage'

/** Raised when a call would read or write without saying whose data it is. */
export class MissingOwnerError extends Error {
  constructor(method: string) {
    super(`storage.${method} was called without a user id`)
  }
}

/** Calls whose first argument is the user (or account) id the data belongs to. */
const ownerFirst = [
  'dayRecords',
  'findRecord',
  'deleteRecord',
  'searchRecords',
  'recentMeals',
  'reportSums',
  'usedBytes',
  'recordsAfter',
  'countRecords',
  'recordVersions',
  'setPasswordHash',
  'renameAccount',
  'removeAccount',
  'listDevices',
  'removeDevice',
  'removeDevices',
  'holdingsOf',
] as const satisfies readonly (keyof Storage)[]

/** Calls handed a row that names its owner in `userId` or `accountId`. */
const ownerInRow = ['insertRecord', 'updateRecord', 'restoreRecord', 'insertUpload', 'insertDevice', 'insertAccount', 'insertOidcLink'] as const satisfies readonly (keyof Storage)[]

const named = (value: unknown): boolean => typeof value === 'string' && value.trim() !== ''

function rowOwner(row: unknown): unknown {
  const fields = row as { userId?: unknown; accountId?: unknown; id?: unknown; passwordHash?: unknown }
  if ('userId' in fields) return fields.userId
  if ('accountId' in fields) return fields.accountId
  // An account is its own owner: its id is the user id its records are filed under.
  return fields.id
}

/**
 * The storage, refusing any call that names no user. Every route decides whose data it touches
 * before it asks storage; an empty id reaching here means a request got past that decision, and
 * filing its data under "" would share it with every other such request.
 */
export function guardOwners(storage: Storage): Storage {
  const guarded: Storage = Object.create(storage) as Storage
  for (const method of ownerFirst) {
    const call = storage[method] as (...args: unknown[]) => Promise<unknown>
    Object.defineProperty(guarded, method, {
      value: (...args: unknown[]) => (named(args[0]) ? call.apply(storage, args) : Promise.reject(new MissingOwnerError(method))),
    })
  }
  for (const method of ownerInRow) {
    const call = storage[method] as (...args: unknown[]) => Promise<unknown>
    Object.defineProperty(guarded, method, {
      value: (...args: unknown[]) => (named(rowOwner(args[0])) ? call.apply(storage, args) : Promise.reject(new MissingOwnerError(method))),
    })
  }
  // Both ends of a move are owners: moving to "" would file the meals where no one can reach them.
  const move = storage.moveUserData
  Object.defineProperty(guarded, 'moveUserData', {
    value: (from: string, to: string) => (named(from) && named(to) ? move.call(storage, from, to) : Promise.reject(new MissingOwnerError('moveUserData'))),
  })
  return guarded
}
