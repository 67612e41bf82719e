/*
 * Checks how keepDeviceStorage asks for persistence and what it leaves in the store. Each case
 * installs a fake storage as the module's current one and passes a new in-memory store, so no
 * remembered answer carries over.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryKeyValueStore } from './kv-store'
import { createFakeDeviceStorage, keepDeviceStorage, persistAnswerKey, setDeviceStorage } from './device-storage'

// The replaced storage is module state; calling this with no argument restores the platform's own
// choice.
afterEach(() => setDeviceStorage())

describe('asking to keep the device’s storage', () => {
  it.each([
    [true, 'granted'],
    [false, 'denied'],
  ])('asks once and remembers the answer (%s)', async (grants, kept) => {
    const storage = createFakeDeviceStorage({ grants })
    setDeviceStorage(storage)
    const store = createMemoryKeyValueStore()
    expect(await keepDeviceStorage(store)).toBe(grants)
    // The remembered answer ends the second call before persist is reached, after a denial as much
    // as after a grant.
    expect(await keepDeviceStorage(store)).toBeUndefined()
    expect(storage.asked).toHaveLength(1)
    expect(store.getItem(persistAnswerKey)).toBe(kept)
    expect(await storage.persisted()).toBe(grants)
  })

  it('remembers nothing where the platform cannot be asked, so a later meal asks again', async () => {
    setDeviceStorage(createFakeDeviceStorage())
    const store = createMemoryKeyValueStore()
    expect(await keepDeviceStorage(store)).toBeUndefined()
    expect(store.getItem(persistAnswerKey)).toBeNull()
  })

  it('still answers when the store is too full to remember', async () => {
    setDeviceStorage(createFakeDeviceStorage({ grants: true }))
    expect(await keepDeviceStorage(createMemoryKeyValueStore({}, 0))).toBe(true)
  })
})
