import { keyValueStore } from '../platform/kv-store'
import type { StorageMode } from '../domain/record-source'
import { journalChangedEvent } from './journal-changes'

export const storageModeKey = 'pelumora-storage-mode'

/** The kept mode; a fresh installation works on the device, with no server at all. */
export function loadStorageMode(): StorageMode {
  return keyValueStore().getItem(storageModeKey) === 'cloud' ? 'cloud' : 'local'
}

/** Throws when the device refuses the write (a full device with its Chinese message). */
export function saveStorageMode(mode: StorageMode): void {
  keyValueStore().setItem(storageModeKey, mode)
  // Into the cloud: weighings and profile meet the server's at once, not with the next minute's round.
  if (mode === 'cloud' && typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(journalChangedEvent))
}
