// How a backup (or the other storage side) is merged into what is already kept.
// Shared with the server: no browser or framework imports.
import type { DateKey } from '../record-model'
import type { DeviceData } from './backup-format'

export type MergeDecision = 'add' | 'update' | 'keep'

const timeOf = (text: string | undefined | null) => {
  const time = text ? Date.parse(text) : Number.NaN
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time
}

/**
 * A meal already kept stays as it is unless the incoming copy was written later; a copy
 * without a readable time never wins. Restoring the same file twice therefore writes nothing twice.
 */
export function mergeDecision(existing: { updatedAt?: string | null } | undefined, incomingUpdatedAt: string): MergeDecision {
  if (!existing) return 'add'
  return timeOf(incomingUpdatedAt) > timeOf(existing.updatedAt) ? 'update' : 'keep'
}

/** A clock a little off is normal; a copy written more than a day after this device's now is not to be believed. */
export const clockSlackMs = 24 * 60 * 60 * 1000
export const futureTimeMessage = '修改时间比这台设备的时钟晚了一天以上'

/**
 * Whether a copy claims to have been written too far in the future to be trusted: a phone whose clock runs a day
 * ahead, or a time like 9999-12-31, would otherwise win every merge after it.
 */
export function isFromTheFuture(updatedAt: string, now: Date): boolean {
  const time = Date.parse(updatedAt)
  return !Number.isNaN(time) && time > now.getTime() + clockSlackMs
}

/** What became of a meal written somewhere: merged, or refused there with a message. */
export type WriteOutcome = MergeDecision | { refused: string }

export interface MergeCounts {
  added: number
  updated: number
  kept: number
  refused: number
  /** Meals kept under older rules that were mended on the way (and then added, updated or kept). */
  mended: number
  /** The first refusal's message, to say why. */
  refusal?: string
  /** How many of the refused claimed a time too far ahead of this device's clock. */
  future?: number
  /** Photos left out because they could not be read as pictures; their meals came along. */
  unreadablePhotos?: number
}

export const noMerges = (): MergeCounts => ({ added: 0, updated: 0, kept: 0, refused: 0, mended: 0 })

export function countDecision(counts: MergeCounts, outcome: WriteOutcome): void {
  if (typeof outcome === 'object') {
    counts.refused += 1
    counts.refusal ??= outcome.refused
  } else if (outcome === 'add') counts.added += 1
  else if (outcome === 'update') counts.updated += 1
  else counts.kept += 1
}

/** What the device keeps after a restore, and how many weighings were new. */
export interface DeviceMerge {
  data: DeviceData
  addedWeighings: number
  /** Which of the single values came from the backup. */
  filled: { targetWeight: boolean; calorieReference: boolean; profile: boolean }
}

/**
 * Device data carries no times, so what the device holds wins: a day's weighing, the target,
 * the reference and the cover are taken from the backup only where the device has none.
 */
export function mergeDeviceData(current: DeviceData, incoming: DeviceData): DeviceMerge {
  const weights: Record<DateKey, string> = { ...current.weights }
  let addedWeighings = 0
  for (const [date, weight] of Object.entries(incoming.weights)) {
    if (Object.hasOwn(weights, date)) continue
    weights[date] = weight
    addedWeighings += 1
  }
  const filled = {
    targetWeight: current.targetWeight === null && incoming.targetWeight !== null,
    calorieReference: current.calorieReference === null && incoming.calorieReference !== null,
    profile: current.profile === null && incoming.profile !== null,
  }
  return {
    data: {
      weights,
      targetWeight: current.targetWeight ?? incoming.targetWeight,
      calorieReference: current.calorieReference ?? incoming.calorieReference,
      profile: current.profile ?? incoming.profile,
    },
    addedWeighings,
    filled,
  }
}
