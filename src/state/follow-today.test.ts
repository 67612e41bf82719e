/*
 * Mounts a bare component around useFollowToday and drives it with a fake lifecycle whose
 * becomeActive stands for the app coming back. The clock is set before the store is created,
 * because the store takes its first selected day from it. The same pinia is made active and
 * installed in the mounted app, so the test and the component share one store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { useFollowToday } from './follow-today'
import { setRecordSources, useRecordStore } from './record-store'
import { emptyDay } from '../domain/record-model'
import { createFakeLifecycle } from '../platform/lifecycle'
import { browserKeyValueStore, createMemoryKeyValueStore, setKeyValueStore } from '../platform/kv-store'
import { deferred } from '../test-support/deferred'

afterEach(() => {
  vi.useRealTimers()
  setRecordSources()
  setKeyValueStore(browserKeyValueStore)
})

describe('returning to the app', () => {
  it('moves a stale today on each time the app becomes active, until the app goes away', async () => {
    // Just Date is faked, so the timers and promises that flushPromises waits for still run.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 5, 10, 22, 0))
    setKeyValueStore(createMemoryKeyValueStore())
    const pinia = createPinia()
    setActivePinia(pinia)
    const fetchRecords = vi.fn(async (date: string) => emptyDay(date))
    setRecordSources({ local: () => ({ fetchRecords }) as never })
    const store = useRecordStore()
    const lifecycle = createFakeLifecycle()
    const root = mount(defineComponent({ setup: () => (useFollowToday(lifecycle), () => h('div')) }), { global: { plugins: [pinia] } })
    // The subscription is made once the component is up.
    await flushPromises()

    vi.setSystemTime(new Date(2026, 5, 11, 6, 30))
    lifecycle.becomeActive()
    // Read with no await after becomeActive: the date has to move at once, before the day's
    // records have loaded.
    expect(store.selectedDate).toBe('2026-06-11')
    expect(fetchRecords).toHaveBeenCalledWith('2026-06-11')

    root.unmount()
    vi.setSystemTime(new Date(2026, 5, 12, 6, 30))
    lifecycle.becomeActive()
    expect(store.selectedDate).toBe('2026-06-11')
  })

  it('leaves no listener behind when the page goes before the phone has answered the subscription', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 5, 10, 22, 0))
    setKeyValueStore(createMemoryKeyValueStore())
    const pinia = createPinia()
    setActivePinia(pinia)
    setRecordSources({ local: () => ({ fetchRecords: vi.fn(async (date: string) => emptyDay(date)) }) as never })
    const store = useRecordStore()
    const lifecycle = createFakeLifecycle()
    // The phone's plugin answers the subscription late, after the page is already gone.
    const answer = deferred<void>()
    // Registers the listener after the answer, so at the unmount useFollowToday holds no
    // unsubscribe yet and has to drop the subscription itself when it arrives.
    const slow = { ...lifecycle, onBecameActive: async (listener: () => void) => (await answer.promise, lifecycle.onBecameActive(listener)) }
    const root = mount(defineComponent({ setup: () => (useFollowToday(slow), () => h('div')) }), { global: { plugins: [pinia] } })
    root.unmount()
    answer.resolve()
    await flushPromises()

    // Without the check of `gone` after the await, one listener would be left here and the date
    // below would move to 2026-06-11.
    expect(lifecycle.activeListenerCount()).toBe(0)
    vi.setSystemTime(new Date(2026, 5, 11, 6, 30))
    lifecycle.becomeActive()
    expect(store.selectedDate).toBe('2026-06-10')
  })
})
