/*
 * Drives the weight dialog from typed text to stored value on one fixed day, with a memory store
 * in place of the browser's. Refused text must leave the dialog open and the store empty; accepted
 * text closes it and is both shown and kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { effectScope, ref } from 'vue'
import { browserKeyValueStore, createMemoryKeyValueStore, setKeyValueStore, type MemoryKeyValueStore } from '../platform/kv-store'
import { weightMapKey } from '../weight/weight-store'
import { weightHint, weightRangeHint } from './diary-page'
import { useDayWeight } from './use-day-weight'

let kv: MemoryKeyValueStore
const scope = effectScope()

beforeEach(() => {
  kv = createMemoryKeyValueStore()
  // Set before any test calls useDayWeight, which reads the day's weight as soon as it runs.
  setKeyValueStore(kv)
})
afterEach(() => setKeyValueStore(browserKeyValueStore))

function dayWeight() {
  // The composable sets up a watcher and a computed value outside any component, so a scope is
  // there to own them.
  const weight = scope.run(() => useDayWeight(ref('2026-06-08')))!
  weight.openWeight()
  return weight
}

const stored = () => JSON.parse(kv.getItem(weightMapKey) ?? '{}')

describe("the diary's weight dialog", () => {
  it.each([
    ['19.9', weightRangeHint],
    ['300.1', weightRangeHint],
    ['-70', weightRangeHint],
    ['abc', weightRangeHint],
  ])('refuses %s with %s and stores nothing', (text, hint) => {
    const weight = dayWeight()
    weight.weightDialog.value.text = text
    weight.saveWeight()
    expect(weight.weightDialog.value).toMatchObject({ open: true, text, hint })
    expect(stored()).toEqual({})
    expect(weight.dayWeightText.value).toBe('')
  })

  it.each([
    ['20', '20.0', '20'],
    [' 300 ', '300.0', '300'],
    ['65.25', '65.3', '65.3'],
  ])('takes %j, shows %s and keeps %s', (text, shown, kept) => {
    const weight = dayWeight()
    weight.weightDialog.value.text = text
    weight.saveWeight()
    expect(weight.weightDialog.value).toMatchObject({ open: false, hint: weightHint })
    // Shown text has one decimal while the kept text is the shortest form: 20 shows as 20.0, and
    // 65.25 is rounded to 65.3 in both.
    expect(weight.dayWeightText.value).toBe(shown)
    expect(stored()).toEqual({ '2026-06-08': kept })
  })
})
