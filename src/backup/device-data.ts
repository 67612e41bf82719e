// The device-only part of a backup: weighings, target, calorie reference and notebook cover,
// read from and written back to the key-value store under the keys their pages use.
import { parseCalorieReference, type DateKey } from '../app/record-model'
import { keyValueStore, type KeyValueStore } from '../platform/kv-store'
import { calorieGoalKey } from '../diary/diary-page'
import { profileKey, readProfile } from '../profile/notebook-profile'
import { createWeightStore, targetWeightKey, weightMapKey } from '../weight/weight-store'
import type { DeviceData } from './backup-format'
import type { DeviceMerge } from './backup-merge'

export function readDeviceData(store: KeyValueStore = keyValueStore()): DeviceData {
  const weights = createWeightStore(() => store)
  const map: Record<DateKey, string> = {}
  for (const entry of weights.listWeights()) map[entry.date] = String(entry.weight)
  let calorieReference: number | null = null
  try {
    calorieReference = parseCalorieReference(store.getItem(calorieGoalKey) ?? '') ?? null
  } catch {
    // A stored reference that does not parse is no reference.
  }
  const stored = readProfile(store)
  return {
    weights: map,
    targetWeight: weights.getTargetWeight() ?? null,
    calorieReference,
    // Only a cover the user saved counts; the defaults are not worth carrying along.
    profile: store.getItem(profileKey) && !stored.error ? stored.profile : null,
  }
}

function readRawMap(store: KeyValueStore): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(store.getItem(weightMapKey) ?? '{}')
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** Writes what the merge took from the backup; what the device already had is not touched. */
export function writeDeviceMerge(merge: DeviceMerge, store: KeyValueStore = keyValueStore()): void {
  if (merge.addedWeighings > 0) {
    // Added into the stored map itself, so members the weight log cannot read stay as they were.
    const map = readRawMap(store)
    for (const [date, weight] of Object.entries(merge.data.weights)) if (!Object.hasOwn(map, date)) map[date] = weight
    store.setItem(weightMapKey, JSON.stringify(map))
  }
  if (merge.filled.targetWeight && merge.data.targetWeight !== null) store.setItem(targetWeightKey, String(merge.data.targetWeight))
  if (merge.filled.calorieReference && merge.data.calorieReference !== null) store.setItem(calorieGoalKey, String(merge.data.calorieReference))
  if (merge.filled.profile && merge.data.profile) store.setItem(profileKey, JSON.stringify(merge.data.profile))
}
