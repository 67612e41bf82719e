export const storageFullMessage = '设备存储空间不足，这次没有保存，请清理空间后重试'

/**
 * Whether a failure is the device refusing a write for want of space: Web Storage and
 * IndexedDB both say so with a "QuotaExceededError" (older engines only with its code).
 */
export function isStorageFull(failure: unknown): boolean {
  if (!failure || typeof failure !== 'object') return false
  const { name, code } = failure as { name?: unknown; code?: unknown }
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED' || code === 22 || code === 1014
}

/**
 * Whether a failed write to the device's storage is the device running out of room. Besides the quota, a
 * nearly full disk shows as an IO error of the database engine ("Failed to write blobs (IOError)", "IO error:
 * … FILE_ERROR_NO_SPACE") or as an UnknownError; a write never fails that way for anything the app did.
 */
export function isDeviceWriteFault(failure: unknown): boolean {
  if (isStorageFull(failure)) return true
  if (!failure || typeof failure !== 'object') return false
  const { name, message } = failure as { name?: unknown; message?: unknown }
  if (name === 'UnknownError') return true
  return typeof message === 'string' && /\bIO ?error\b|IOError|FILE_ERROR_NO_SPACE|full disk|disk full|no space/i.test(message)
}

/** A failed write as a screen should show it: every way of the device running out of room in the one message. */
export function writeFailure(failure: unknown): unknown {
  if (!isDeviceWriteFault(failure)) return failure
  if (failure instanceof Error && failure.message === storageFullMessage) return failure
  const full = new Error(storageFullMessage, { cause: failure })
  full.name = 'QuotaExceededError'
  return full
}

/**
 * The failure as a screen should show it: a full device becomes the one Chinese message
 * (the engine's own text is English and technical), anything else passes on unchanged.
 */
export function storageFailure(failure: unknown): unknown {
  if (!isStorageFull(failure)) return failure
  if (failure instanceof Error && failure.message === storageFullMessage) return failure
  const full = new Error(storageFullMessage, { cause: failure })
  full.name = 'QuotaExceededError'
  return full
}

/**
 * The device's key-value store of texts. Writes throw when the store refuses them, so
 * callers never lose a change silently; a full store throws with `storageFullMessage`.
 */
export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** The page's localStorage; inside the phone app it lives in the app's own data. */
export const browserKeyValueStore: KeyValueStore = {
  getItem: (key) => {
    try {
      return globalThis.localStorage?.getItem(key) ?? null
    } catch {
      // A store that cannot be read (blocked storage) reads as empty.
      return null
    }
  },
  setItem: (key, value) => {
    if (!globalThis.localStorage) throw new Error('key-value store unavailable')
    try {
      globalThis.localStorage.setItem(key, value)
    } catch (failure) {
      throw storageFailure(failure)
    }
  },
  removeItem: (key) => {
    globalThis.localStorage?.removeItem(key)
  },
}

export interface MemoryKeyValueStore extends KeyValueStore {
  readonly entries: Map<string, string>
}

/** An in-memory store; with `capacity` (UTF-16 units over all keys and values) it refuses writes as a full device does. */
export function createMemoryKeyValueStore(initial: Record<string, string> = {}, capacity = Infinity): MemoryKeyValueStore {
  const entries = new Map(Object.entries(initial))
  const used = (without?: string) => {
    let total = 0
    for (const [key, value] of entries) if (key !== without) total += key.length + value.length
    return total
  }
  return {
    entries,
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      if (used(key) + key.length + value.length > capacity) {
        throw storageFailure(new DOMException('The quota has been exceeded.', 'QuotaExceededError'))
      }
      entries.set(key, value)
    },
    removeItem: (key) => {
      entries.delete(key)
    },
  }
}

let current: KeyValueStore = browserKeyValueStore

export function keyValueStore(): KeyValueStore {
  return current
}

/** Replaces the store; tests use it. */
export function setKeyValueStore(store: KeyValueStore): void {
  current = store
}

/** Reads a JSON value; damaged or missing data reads as the fallback. */
export function readJson<T>(key: string, fallback: T, store: KeyValueStore = current): T {
  const text = store.getItem(key)
  if (text === null) return fallback
  try {
    return JSON.parse(text) as T
  } catch {
    return fallback
  }
}
