import { shallowRef } from 'vue'

/** How one waiting write stands: still to be sent, refused by the server for a rule, or met by another device's change. */
export type PendingState = 'waiting' | 'refused' | 'conflict'

/** What the diary shows of one write kept on the device. */
export interface PendingWrite {
  /** The entry's own number, in the order it was made. */
  seq: number
  /** The meal it writes, under the id the diary shows it by. */
  recordId: string
  kind: 'create' | 'update' | 'delete'
  state: PendingState
  /** The server's refusal, for a refused write. */
  message?: string
  /** Whether the person was already asked about this conflict. */
  asked?: boolean
  /** Name and calories as this device wrote them, and as the other device left them (a conflict). */
  mine?: { foodName: string; calories: number }
  theirs?: { foodName: string; calories: number }
}

/** What the person can do about a write the server did not take. */
export interface PendingActions {
  retry(seq: number): Promise<void>
  abandon(seq: number): Promise<void>
  /** Settles a conflict: this device's version over the other one, or the other one kept. */
  keep(seq: number, which: 'mine' | 'theirs'): Promise<void>
  markAsked(seq: number): Promise<void>
}

/**
 * The writes of cloud mode that wait on this device, as the screens see them. Small and without
 * code of its own: the outbox (loaded only in cloud mode) fills it and hands in its actions.
 */
export const pendingWrites = shallowRef<readonly PendingWrite[]>([])
export const pendingActions = shallowRef<PendingActions | undefined>(undefined)

/** The last write of the meal that waits; the one that decides what its card says. */
export function pendingOf(writes: readonly PendingWrite[], recordId: string): PendingWrite | undefined {
  let found: PendingWrite | undefined
  for (const write of writes) {
    if (write.recordId !== recordId) continue
    // A refusal or conflict is what the person must answer, whatever waits behind it.
    if (!found || found.state === 'waiting') found = write
  }
  return found
}
