/*
 * Runs the update scheduler against fake operations that write each step into a call log. A test
 * sets up a Harness, lets createUpdateScheduler check once or several times while it moves the
 * clock by hand, then compares the log with the expected order of steps. The harness holds the
 * state shared between runs: clock, high-water mark, failed versions and stored bundles. Changing
 * it between two checks imitates time passing or a fault going away.
 */
import { describe, expect, it } from 'vitest'
import type { UpdateManifest } from './update-envelope'
import { manifestFor } from './manifest-fixture'
import type { StoredBundle } from '../platform/live-update'
import { checkIntervalMs, createUpdateScheduler, type UpdateOperations } from './update-scheduler'

const minutes = (count: number) => count * 60000

const manifestOf = (sequence: number): UpdateManifest => manifestFor(sequence)

/**
 * Serves as the operations object and as the control panel of a test: the fields below can be
 * changed while a scheduler is already using it.
 */
interface Harness extends UpdateOperations {
  clock: number
  highWater: number
  failed: Set<string>
  stored: StoredBundle[]
  calls: string[]
  manifest: () => Promise<UpdateManifest>
  /**
   * Names the one step that should throw; undefined lets them all succeed.
   */
  failAt?: string
}

function harness(sequence = 4): Harness {
  // The methods read h rather than copies, so a later change to h.clock or h.failAt takes effect
  // at the next call.
  const h: Harness = {
    clock: 1_000_000,
    highWater: 0,
    failed: new Set(),
    stored: [],
    calls: [],
    manifest: async () => manifestOf(sequence),
    failAt: undefined,
    // The step is logged before it may fail, so a failed attempt still shows in calls.
    async fetchManifest() {
      h.calls.push('fetch')
      if (h.failAt === 'fetch') throw new Error('Update unavailable')
      return h.manifest()
    },
    async list() {
      h.calls.push('list')
      if (h.failAt === 'list') throw new Error('list failed')
      return h.stored
    },
    // The new bundle is returned but not added to stored, so a second run finds nothing to reuse
    // and downloads again.
    async download(manifest) {
      h.calls.push(`download ${manifest.version}`)
      if (h.failAt === 'download') throw new Error('checksum mismatch')
      return { id: 'new-bundle', version: manifest.version, status: 'pending' }
    },
    async delayUntilKill() {
      h.calls.push('delay')
      if (h.failAt === 'delay') throw new Error('refused')
    },
    async next(id) {
      h.calls.push(`next ${id}`)
      if (h.failAt === 'next') throw new Error('refused')
    },
    getHighWater: () => h.highWater,
    setHighWater: (value) => {
      h.calls.push(`mark ${value}`)
      h.highWater = value
    },
    hasFailedStartup: (version) => h.failed.has(version),
    now: () => h.clock,
  }
  return h
}

describe('UpdateScheduler', () => {
  // The order matters: the mark rises before the download, and the delay is set before next names
  // the bundle.
  it('downloads a newer bundle and sets it for the next cold start', async () => {
    const h = harness(4)
    await createUpdateScheduler(h, 0).check()
    expect(h.calls).toEqual(['fetch', 'mark 4', 'list', 'download 1.0.9+ota.4', 'delay', 'next new-bundle'])
  })

  // Times run from the start of the first check: 10 min is too early, 29 min 59.999 s is still 1
  // ms short, and exactly 30 min is due because the code tests for less than the interval.
  it('checks at most once per 30 minutes, counted from the start of the last check', async () => {
    const h = harness()
    const scheduler = createUpdateScheduler(h, 0)
    await scheduler.check()
    h.clock += minutes(10)
    await scheduler.check()
    expect(h.calls.filter((call) => call === 'fetch')).toHaveLength(1)
    h.clock += minutes(19) + 59_999
    await scheduler.check()
    expect(h.calls.filter((call) => call === 'fetch')).toHaveLength(1)
    h.clock += 1
    await scheduler.check()
    expect(h.calls.filter((call) => call === 'fetch')).toHaveLength(2)
    expect(checkIntervalMs).toBe(minutes(30))
  })

  // The start time is noted before the fetch, so a failure does not open the way for an early
  // retry: nothing at 10 minutes, a second fetch at 31.
  it('counts failed checks for the interval too', async () => {
    const h = harness()
    h.failAt = 'fetch'
    const scheduler = createUpdateScheduler(h, 0)
    await expect(scheduler.check()).resolves.toBeUndefined()
    h.clock += minutes(10)
    await scheduler.check()
    h.clock += minutes(21)
    await scheduler.check()
    expect(h.calls).toEqual(['fetch', 'fetch'])
  })

  it('gives triggers during a run the running check', async () => {
    const h = harness()
    // Filled as soon as check() is called, because the run goes synchronously as far as the
    // pending manifest promise.
    let release!: () => void
    h.manifest = () => new Promise((resolve) => (release = () => resolve(manifestOf(4))))
    const scheduler = createUpdateScheduler(h, 0)
    const first = scheduler.check()
    // By now a new check would be due, so getting the same promise back shows that the running
    // check is looked at before the interval.
    h.clock += minutes(31)
    const second = scheduler.check()
    const third = scheduler.check()
    expect(second).toBe(first)
    expect(third).toBe(first)
    release()
    await first
    expect(h.calls.filter((call) => call === 'fetch')).toHaveLength(1)
  })

  // The numbers are running sequence, offered sequence and mark. A sequence equal to the running
  // one stops, but one equal to the mark goes on, so a bundle whose download failed earlier can be
  // tried again.
  it.each([
    ['sequence equal to the running bundle', 7, 7, 0, ['fetch']],
    ['sequence below the running bundle', 7, 6, 0, ['fetch']],
    ['sequence below the high-water mark', 0, 4, 5, ['fetch']],
    ['sequence equal to the high-water mark', 0, 5, 5, ['fetch', 'mark 5', 'list', 'download 1.0.9+ota.5', 'delay', 'next new-bundle']],
  ])('%s', async (_name, running, sequence, highWater, calls) => {
    const h = harness(sequence)
    h.highWater = highWater
    await createUpdateScheduler(h, running).check()
    expect(h.calls).toEqual(calls)
  })

  // With the mark at 6, a later offer of 5 would be refused even though 6 itself is not installed.
  it('raises the mark for a failed version but downloads nothing', async () => {
    const h = harness(6)
    h.failed.add('1.0.9+ota.6')
    await createUpdateScheduler(h, 0).check()
    expect(h.calls).toEqual(['fetch', 'mark 6'])
    expect(h.highWater).toBe(6)
  })

  // pending and success allow reuse, so the download is skipped, but delay and next still run for
  // the stored bundle. With error the bundle is fetched anew.
  it.each([
    ['success', ['fetch', 'mark 4', 'list', 'delay', 'next kept']],
    ['pending', ['fetch', 'mark 4', 'list', 'delay', 'next kept']],
    ['error', ['fetch', 'mark 4', 'list', 'download 1.0.9+ota.4', 'delay', 'next new-bundle']],
  ])('a stored bundle of the same version with status %s', async (status, calls) => {
    const h = harness(4)
    // The older bundle is usable but has another version; it comes first in the list to show that
    // the version is matched too.
    h.stored = [
      { id: 'older', version: '1.0.9+ota.3', status: 'success' },
      { id: 'kept', version: '1.0.9+ota.4', status },
    ]
    await createUpdateScheduler(h, 0).check()
    expect(h.calls).toEqual(calls)
  })

  // A failure after the mark has risen to 4 must not block the retry: 4 is not below 4, so the
  // second run gets through to next.
  it.each(['fetch', 'list', 'download', 'delay', 'next'])('swallows a failure in %s and runs again after the interval', async (step) => {
    const h = harness(4)
    h.failAt = step
    const scheduler = createUpdateScheduler(h, 0)
    await expect(scheduler.check()).resolves.toBeUndefined()
    h.failAt = undefined
    h.clock += minutes(31)
    await scheduler.check()
    expect(h.calls.at(-1)).toBe('next new-bundle')
  })
})
