// The device-only part of a backup: weighings, target, calorie reference and notebook cover,
// read from and written back to the key-value store under the keys their pages use.
import { parseCalorieReference, type DateKey } from '../domain/record-model'
import { isStorageFull, keyValueStore, type KeyValueStore } from '../platform/kv-store'
import { calorieGoalKey } from '../diary/diary-page'
import { profileKey, readProfile } from '../profile/notebook-profile'
import { createWeightStore, targetWeightKey, weightMapKey } from '../weight/weight-store'
import type { DeviceData } from '../domain/backup/backup-format'
import type { DeviceMerge } from '../domain/backup/backup-merge'
import type { DevicePart } from './backup-texts'
import { weightItemName } from '../domain/journal-items'
import { noteJournalArrivals } from '../state/journal-changes'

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

/**
 * Writes what the merge took from the backup; what the device already had is not touched. Each part is
 * written on its own, so a full store keeps what fitted, and the parts that did not are named.
 */
export function writeDeviceMerge(merge: DeviceMerge, store: KeyValueStore = keyValueStore()): DevicePart[] {
  const unsaved: DevicePart[] = []
  // What was written goes to the server as well when the journal is synced, like a change made here.
  const arrived: string[] = []
  const write = (part: DevicePart, key: string, value: string, names: string[]) => {
    try {
      store.setItem(key, value)
      arrived.push(...names)
    } catch (failure) {
      if (!isStorageFull(failure)) throw failure
      unsaved.push(part)
    }
  }
  if (merge.addedWeighings > 0) {
    // Added into the stored map itself, so members the weight log cannot read stay as they were.
    const map = readRawMap(store)
    const added: string[] = []
    for (const [date, weight] of Object.entries(merge.data.weights)) {
      if (Object.hasOwn(map, date)) continue
      map[date] = weight
      added.push(weightItemName(date))
    }
    write('weights', weightMapKey, JSON.stringify(map), added)
  }
  if (merge.filled.targetWeight && merge.data.targetWeight !== null) write('targetWeight', targetWeightKey, String(merge.data.targetWeight), ['target-weight'])
  if (merge.filled.calorieReference && merge.data.calorieReference !== null)
    write('calorieReference', calorieGoalKey, String(merge.data.calorieReference), ['calorie-reference'])
  if (merge.filled.profile && merge.data.profile) write('profile', profileKey, JSON.stringify(merge.data.profile), ['profile'])
  noteJournalArrivals(store, arrived)
  return unsaved
}
