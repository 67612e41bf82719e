// What the backup remembers between runs, kept small so the profile page can read it without
// loading any of the backup's code.
import { keyValueStore, type KeyValueStore } from '../platform/kv-store'

export const lastBackupKey = 'pelumora-last-backup'
export const restoreProgressKey = 'pelumora-restore-progress'

export interface RestoreCheckpoint {
  key: string
  done: number
  total: number
}

export function readCheckpoint(store: KeyValueStore = keyValueStore()): RestoreCheckpoint | undefined {
  try {
    const value = JSON.parse(store.getItem(restoreProgressKey) ?? 'null') as Partial<RestoreCheckpoint> | null
    if (value && typeof value.key === 'string' && Number.isInteger(value.done) && Number.isInteger(value.total)) {
      return value as RestoreCheckpoint
    }
  } catch {
    // A damaged note about an old run is no note.
  }
  return undefined
}

/** When the last backup left the device, if ever. */
export function readLastBackup(store: KeyValueStore = keyValueStore()): Date | undefined {
  const text = store.getItem(lastBackupKey)
  const time = text ? new Date(text) : undefined
  return time && !Number.isNaN(time.getTime()) ? time : undefined
}

export const moveProgressKey = 'pelumora-move-progress'

export interface MoveNote {
  to: 'local' | 'cloud'
  done: number
  total: number
}

/** How far an unfinished move came, so the next switch can say it goes on from there. */
export function readMoveNote(store: KeyValueStore = keyValueStore()): MoveNote | undefined {
  try {
    const value = JSON.parse(store.getItem(moveProgressKey) ?? 'null') as Partial<MoveNote> | null
    if (value && (value.to === 'local' || value.to === 'cloud') && Number.isInteger(value.done) && Number.isInteger(value.total)) {
      return value as MoveNote
    }
  } catch {
    // A damaged note is no note.
  }
  return undefined
}

export function writeMoveNote(note: MoveNote | undefined, store: KeyValueStore = keyValueStore()): void {
  try {
    if (note) store.setItem(moveProgressKey, JSON.stringify(note))
    else store.removeItem(moveProgressKey)
  } catch {
    // Only the note is lost; the merge still copies nothing twice.
  }
}
