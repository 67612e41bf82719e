import { keyValueStore } from '../platform/kv-store'
import type { StorageMode } from '../domain/record-source'

export const storageModeKey = 'pelumora-storage-mode'

/** The kept mode; a fresh installation works on the device, with no server at all. */
export function loadStorageMode(): StorageMode {
  return keyValueStore().getItem(storageModeKey) === 'cloud' ? 'cloud' : 'local'
}

/** Throws when the device refuses the write (a full device with its Chinese message). */
export function saveStorageMode(mode: StorageMode): void {
  keyValueStore().setItem(storageModeKey, mode)
}
