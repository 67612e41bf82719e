/**
 * The device's key-value store of texts. Writes throw the store's own error when it
 * refuses them (a full store), so callers never lose a change silently.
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
    globalThis.localStorage.setItem(key, value)
  },
  removeItem: (key) => {
    globalThis.localStorage?.removeItem(key)
  },
}

export interface MemoryKeyValueStore extends KeyValueStore {
  readonly entries: Map<string, string>
}

/** An in-memory store; with `capacity` (UTF-16 units over all keys and values) it refuses writes like a full store. */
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
        const error = new Error(`The quota has been exceeded.`)
        error.name = 'QuotaExceededError'
        throw error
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
