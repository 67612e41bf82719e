import { roundHalfUp, type DateKey } from '../domain/record-model'
import { keyValueStore, type KeyValueStore } from '../platform/kv-store'
import { inWeightRange } from './weight-range'
import { noteJournalChange } from '../state/journal-changes'

export interface WeightEntry {
  date: DateKey
  weight: number
}

export const weightMapKey = 'pelumora-daily-weight-map'
export const targetWeightKey = 'pelumora-target-weight'
/** Where a weight map that could not be read is kept before a new one is written over it. */
export const damagedWeightMapKey = 'pelumora-daily-weight-map-damaged'

const dateKeyPattern = /^\d{4}-\d{2}-\d{2}$/

/** 65.25 → 65.3, 65.24 → 65.2: halves go up. */
export function roundToTenth(weight: number): number {
  return roundHalfUp(weight, 1)
}

/** A weight in whole tenths of a kilogram, where comparisons and differences are exact. */
export function tenthsOf(weight: number): number {
  return Math.round(roundToTenth(weight) * 10)
}

/** A weight as every screen shows it: one decimal ("70.0"); the unit follows after a space. */
export function formatWeight(weight: number): string {
  return (tenthsOf(weight) / 10).toFixed(1)
}

/** Earliest day first; day keys compare as calendar order. */
export const byDate = (a: WeightEntry, b: WeightEntry): number => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0)

const isDateKey = (date: unknown): date is DateKey => typeof date === 'string' && dateKeyPattern.test(date)

type WeightMap = Record<string, unknown>

function parseMap(text: string | null): WeightMap | undefined {
  if (!text) return {}
  try {
    const parsed: unknown = JSON.parse(text)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as WeightMap) : undefined
  } catch {
    return undefined
  }
}

/** Damaged data never fails a read: anything but an object is an empty map. */
function readMap(store: KeyValueStore): WeightMap {
  return parseMap(store.getItem(weightMapKey)) ?? {}
}

/**
 * Writes the map. A stored text that could not be read is set aside first (the first one
 * kept stays), so that the next save does not wipe a history that may yet be recovered.
 */
function writeMap(store: KeyValueStore, map: WeightMap): void {
  const stored = store.getItem(weightMapKey)
  if (parseMap(stored) === undefined && store.getItem(damagedWeightMapKey) === null) store.setItem(damagedWeightMapKey, stored!)
  store.setItem(weightMapKey, JSON.stringify(map))
}

function entryOf(date: string, value: unknown): WeightEntry | undefined {
  if (!isDateKey(date)) return undefined
  const weight = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN
  if (!Number.isFinite(weight) || weight <= 0) return undefined
  return { date, weight: roundToTenth(weight) }
}

/** Body weights on the device, one per day, and an optional target. Reads the store afresh every time. */
export function createWeightStore(store: () => KeyValueStore = keyValueStore) {
  return {
    listWeights(): WeightEntry[] {
      return Object.entries(readMap(store()))
        .map(([date, value]) => entryOf(date, value))
        .filter((entry): entry is WeightEntry => entry !== undefined)
        .sort(byDate)
    },

    getWeight(date: DateKey): WeightEntry | undefined {
      if (!isDateKey(date)) return undefined
      const map = readMap(store())
      return Object.hasOwn(map, date) ? entryOf(date, map[date]) : undefined
    },

    saveWeight(date: DateKey, weight: number): WeightEntry {
      if (!isDateKey(date)) throw new Error('invalid date')
      if (!inWeightRange(weight)) throw new Error('weight out of range')
      const rounded = roundToTenth(weight)
      const kv = store()
      const map = readMap(kv)
      map[date] = String(rounded)
      writeMap(kv, map)
      noteJournalChange(kv, `weight-${date}`)
      return { date, weight: rounded }
    },

    removeWeight(date: DateKey): void {
      if (!isDateKey(date)) return
      const kv = store()
      const map = readMap(kv)
      if (!Object.hasOwn(map, date)) return
      delete map[date]
      writeMap(kv, map)
      noteJournalChange(kv, `weight-${date}`)
    },

    getTargetWeight(): number | undefined {
      const text = store().getItem(targetWeightKey)
      if (!text || text.trim() === '') return undefined
      const value = Number(text)
      return inWeightRange(value) ? roundToTenth(value) : undefined
    },

    saveTargetWeight(weight: number): number {
      if (!inWeightRange(weight)) throw new Error('target weight out of range')
      const rounded = roundToTenth(weight)
      store().setItem(targetWeightKey, String(rounded))
      noteJournalChange(store(), 'target-weight')
      return rounded
    },

    clearTargetWeight(): void {
      store().removeItem(targetWeightKey)
      noteJournalChange(store(), 'target-weight')
    },
  }
}

export type WeightStore = ReturnType<typeof createWeightStore>

export const weightStore: WeightStore = createWeightStore()
