/*
 * Exercises the weight store over an in-memory key-value store, checking both what its methods
 * return and the raw text they leave behind. Each test builds its own store through `setup`,
 * seeded with stored text and, where a full store matters, given a small capacity. Together the
 * cases pin down rounding, range and date checks, tolerant reading of damaged data, and which text
 * survives a failed write.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryKeyValueStore } from '../platform/kv-store'
import { createWeightStore, damagedWeightMapKey, roundToTenth, targetWeightKey, weightMapKey } from './weight-store'

/**
 * `map` parses the stored text directly, so assertions see the raw strings instead of the store's
 * own reading of them. It throws if that text is not JSON.
 */
function setup(initial: Record<string, string> = {}, capacity = Infinity) {
  const kv = createMemoryKeyValueStore(initial, capacity)
  return { kv, weights: createWeightStore(() => kv), map: () => JSON.parse(kv.getItem(weightMapKey) ?? 'null') }
}

describe('weightStore', () => {
  // Rounding knows no range: 19.96 becomes 20 here, yet saving the same number is refused below.
  it.each([
    [65.25, 65.3],
    [65.24, 65.2],
    [70, 70],
    [19.96, 20],
  ])('roundToTenth(%f) is %f', (value, rounded) => {
    expect(roundToTenth(value)).toBe(rounded)
  })

  // 19.96 and 300.04 would round to the accepted ends 20 and 300, so these cases hold the range
  // check to the unrounded value.
  it.each([
    [19.96, 'weight out of range'],
    [300.04, 'weight out of range'],
    [Number.NaN, 'weight out of range'],
    [Number.POSITIVE_INFINITY, 'weight out of range'],
  ])('refuses to save %f and leaves the data as it was', (weight, message) => {
    const { weights, kv } = setup({ [weightMapKey]: '{"2026-06-01":"60"}' })
    expect(() => weights.saveWeight('2026-06-10', weight)).toThrow(message)
    expect(kv.getItem(weightMapKey)).toBe('{"2026-06-01":"60"}')
  })

  it('stores the shortest text, replaces a day’s weighing and accepts the range ends', () => {
    const { weights, map } = setup()
    expect(weights.saveWeight('2026-06-10', 65.25)).toEqual({ date: '2026-06-10', weight: 65.3 })
    expect(map()).toEqual({ '2026-06-10': '65.3' })
    weights.saveWeight('2026-06-10', 70)
    expect(map()).toEqual({ '2026-06-10': '70' })
    weights.saveWeight('2026-06-11', 20)
    // Saved after a later day on purpose: the list must come back sorted by date, not in order of
    // saving.
    weights.saveWeight('2026-06-09', 300)
    expect(weights.listWeights()).toEqual([
      { date: '2026-06-09', weight: 300 },
      { date: '2026-06-10', weight: 70 },
      { date: '2026-06-11', weight: 20 },
    ])
    // An unpadded key would break the string comparison that date order relies on.
    expect(() => weights.saveWeight('2026-6-1', 60)).toThrow('invalid date')
  })

  it('reads a damaged map without failing: bad members are skipped, odd names kept on rewrite', () => {
    // Zero and negative weights, blank text and words are dropped, while a bare number is accepted
    // and rounded, 64.96 to 65. The date check looks only at the digit pattern, so month 13 passes
    // and `yesterday` does not.
    const { weights, map } = setup({
      [weightMapKey]: JSON.stringify({
        '2026-06-01': '0', '2026-06-02': '', '2026-06-03': 'heavy', '2026-06-04': '-3', '2026-06-05': 64.96,
        '2026-13-40': '61', 'yesterday': '62',
      }),
    })
    expect(weights.listWeights()).toEqual([
      { date: '2026-06-05', weight: 65 },
      { date: '2026-13-40', weight: 61 },
    ])
    expect(weights.getWeight('2026-06-01')).toBeUndefined()
    expect(weights.getWeight('2026-06-05')).toEqual({ date: '2026-06-05', weight: 65 })
    // Removal goes by the key alone, so a day whose value cannot be read can still be deleted.
    weights.removeWeight('2026-06-01')
    expect(map()).not.toHaveProperty('2026-06-01')
    weights.saveWeight('2026-06-06', 60)
    expect(map()).toHaveProperty('yesterday', '62')
  })

  // Valid JSON that is not a plain object counts as damaged, just like text that fails to parse.
  it.each(['not json', '[1,2]', '"65"', 'null', '{"2026-06-01":"60",'])(
    'reads the map text %j as empty, and sets it aside before the next save replaces it',
    (text) => {
      const { weights, map, kv } = setup({ [weightMapKey]: text })
      expect(weights.listWeights()).toEqual([])
      weights.saveWeight('2026-06-10', 66)
      expect(map()).toEqual({ '2026-06-10': '66' })
      expect(kv.getItem(damagedWeightMapKey)).toBe(text)
      // The first damaged text kept stays; a healthy map is never set aside.
      kv.setItem(weightMapKey, 'damaged again')
      weights.saveWeight('2026-06-11', 65)
      weights.saveWeight('2026-06-12', 64)
      expect(kv.getItem(damagedWeightMapKey)).toBe(text)
    },
  )

  it('saves nothing when there is no room to set the damaged map aside', () => {
    // Setting the old text aside comes before the map is overwritten, so when that copy fails the
    // error leaves the original in place.
    const { weights, kv } = setup({ [weightMapKey]: 'x'.repeat(40) }, 100)
    expect(() => weights.saveWeight('2026-06-10', 66)).toThrow()
    expect(kv.getItem(weightMapKey)).toBe('x'.repeat(40))
  })

  it('writes nothing when removing a day without a weighing', () => {
    const { weights, kv } = setup({ [weightMapKey]: '{"2026-06-01":"60"}' })
    // The spy starts after seeding, so it sees only writes caused by the removals.
    const write = vi.spyOn(kv, 'setItem')
    weights.removeWeight('2026-06-02')
    weights.removeWeight('not a date')
    expect(write).not.toHaveBeenCalled()
  })

  // Stored targets are checked again on reading. Empty text needs its own case, because
  // `Number('')` is 0, not NaN.
  it.each([
    ['15', undefined],
    ['350', undefined],
    ['65.25', 65.3],
    ['', undefined],
    ['abc', undefined],
  ])('reads a stored target of %j as %s', (text, target) => {
    expect(setup({ [targetWeightKey]: text }).weights.getTargetWeight()).toBe(target)
  })

  it('saves and clears the target, refusing one out of range', () => {
    const { weights, kv } = setup()
    expect(weights.saveTargetWeight(58.25)).toBe(58.3)
    expect(kv.getItem(targetWeightKey)).toBe('58.3')
    expect(() => weights.saveTargetWeight(301)).toThrow('target weight out of range')
    expect(kv.getItem(targetWeightKey)).toBe('58.3')
    weights.clearTargetWeight()
    expect(weights.getTargetWeight()).toBeUndefined()
  })

  it('fails with the store’s own error when the store is full, keeping the old map', () => {
    const { weights, kv } = setup({ [weightMapKey]: '{"2026-06-01":"60"}' }, 60)
    // The seeded map is readable, so nothing is set aside and the write that fails is the map's
    // own. The store's error passes through unwrapped and is matched by name.
    expect(() => weights.saveWeight('2026-06-02', 61)).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }))
    expect(kv.getItem(weightMapKey)).toBe('{"2026-06-01":"60"}')
  })
})
