// How much room the page's storage takes and has left, and whether the browser keeps it through
// its clean-ups (persistent storage). Inside the phone app the app's own data is never swept.
import { isNativePlatform } from './bridge'
import { keyValueStore, type KeyValueStore } from './kv-store'

export interface StorageUse {
  usage: number
  quota: number
}

export interface DeviceStorage {
  /** Whether the storage is kept through clean-ups; none when the platform cannot say. */
  persisted(): Promise<boolean | undefined>
  /** Asks to keep it; the platform's answer, or none when it cannot be asked. */
  persist(): Promise<boolean | undefined>
  estimate(): Promise<StorageUse | undefined>
}

const manager = () => (typeof navigator === 'undefined' ? undefined : navigator.storage)

async function estimate(): Promise<StorageUse | undefined> {
  try {
    const answer = await manager()?.estimate?.()
    return answer && typeof answer.usage === 'number' && typeof answer.quota === 'number' ? { usage: answer.usage, quota: answer.quota } : undefined
  } catch {
    return undefined
  }
}

export const browserDeviceStorage: DeviceStorage = {
  async persisted() {
    try {
      return (await manager()?.persisted?.()) ?? undefined
    } catch {
      return undefined
    }
  },
  async persist() {
    try {
      return (await manager()?.persist?.()) ?? undefined
    } catch {
      return undefined
    }
  },
  estimate,
}

/** The phone app's data lives until the app is removed, so there is nothing to ask for. */
export const nativeDeviceStorage: DeviceStorage = {
  persisted: async () => true,
  persist: async () => true,
  estimate,
}

export function createFakeDeviceStorage(state: { persisted?: boolean; grants?: boolean; use?: StorageUse } = {}) {
  const asked: number[] = []
  return {
    asked,
    persisted: async () => state.persisted,
    persist: async () => {
      asked.push(Date.now())
      if (state.grants !== undefined) state.persisted = state.grants
      return state.grants
    },
    estimate: async () => state.use,
  } satisfies DeviceStorage & { asked: number[] }
}

let current: DeviceStorage | undefined

export function deviceStorage(): DeviceStorage {
  return current ?? (isNativePlatform() ? nativeDeviceStorage : browserDeviceStorage)
}

/** Replaces it; tests use it. Pass nothing to go back to the platform's own. */
export function setDeviceStorage(storage?: DeviceStorage): void {
  current = storage
}

export const persistAnswerKey = 'pelumora-storage-persist'

/**
 * Asks once, when the first meal is kept on the device, for the journal to be kept through the
 * browser's clean-ups, and remembers the answer for the profile's note.
 */
export async function keepDeviceStorage(store: KeyValueStore = keyValueStore()): Promise<boolean | undefined> {
  if (store.getItem(persistAnswerKey) !== null) return undefined
  const answer = await deviceStorage().persist()
  if (answer === undefined) return undefined
  try {
    store.setItem(persistAnswerKey, answer ? 'granted' : 'denied')
  } catch {
    // A full store: the next meal asks again.
  }
  return answer
}
