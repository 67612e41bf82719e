import type { StoredBundle } from '../platform/live-update'
import type { UpdateManifest } from './update-envelope'

export const checkIntervalMs = 1800000

/** What a check may do; startLiveUpdate builds these on the phone, tests pass fakes. */
export interface UpdateOperations {
  fetchManifest(): Promise<UpdateManifest>
  list(): Promise<StoredBundle[]>
  download(manifest: UpdateManifest): Promise<StoredBundle>
  delayUntilKill(): Promise<void>
  next(bundleId: string): Promise<void>
  getHighWater(): number
  setHighWater(sequence: number): void
  hasFailedStartup(version: string): boolean
  now(): number
}

export interface UpdateScheduler {
  /** Starts a check when one is due; never fails. */
  check(): Promise<void>
}

const usable = new Set(['pending', 'success'])

export function createUpdateScheduler(operations: UpdateOperations, runningSequence: number): UpdateScheduler {
  let lastStart: number | undefined
  let inFlight: Promise<void> | undefined

  async function run(): Promise<void> {
    const manifest = await operations.fetchManifest()
    if (manifest.sequence <= runningSequence) return
    if (manifest.sequence < operations.getHighWater()) return
    // The mark rises before the failed test, so an older bundle never comes back after a bad one.
    operations.setHighWater(manifest.sequence)
    if (operations.hasFailedStartup(manifest.version)) return
    const bundles = await operations.list()
    const stored = bundles.find((bundle) => bundle.version === manifest.version && usable.has(bundle.status))
    const bundle = stored ?? (await operations.download(manifest))
    await operations.delayUntilKill()
    await operations.next(bundle.id)
  }

  return {
    check() {
      if (inFlight) return inFlight
      const now = operations.now()
      if (lastStart !== undefined && now - lastStart < checkIntervalMs) return Promise.resolve()
      lastStart = now
      inFlight = run()
        .catch(() => {
          // Silent by design: the next check comes with the next trigger after the interval.
        })
        .finally(() => {
          inFlight = undefined
        })
      return inFlight
    },
  }
}
