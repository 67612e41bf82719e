/*
 * Wires the update scheduler to the device at app start. It confirms the running bundle, loads the
 * versions that failed to start, subscribes to new failures, then builds the scheduler and
 * triggers a check at once and on each return to the foreground. The high-water mark and the
 * failed list persist in the key-value store under keys that contain the runtime, so each runtime
 * keeps its own.
 */
import { phoneBridge, type PhoneBridge } from '../platform/bridge'
import { capacitorLifecycle, type AppLifecycle } from '../platform/lifecycle'
import { keyValueStore, type KeyValueStore } from '../platform/kv-store'
import { capacitorLiveUpdate, type LiveUpdateService } from '../platform/live-update'
import { buildIdentity, manifestUrl, runningBundleSequence, updateServiceHost, type BuildIdentity } from './build-identity'
import { fetchManifest } from './fetch-manifest'
import { createUpdateScheduler, type UpdateScheduler } from './update-scheduler'

export const highWaterKey = (runtime: string) => `pelumora:ota:${runtime}:sequence`
export const failedVersionsKey = (runtime: string) => `pelumora:ota:${runtime}:failed`

export interface LiveUpdateDependencies {
  bridge: PhoneBridge
  service: LiveUpdateService
  lifecycle: AppLifecycle
  store: KeyValueStore
  identity: BuildIdentity
  serviceHost: string
  runningSequence: number
  fetch?: typeof fetch
  now?: () => number
}

/** The stored high-water mark; missing, unreadable or zero all count as 0. */
export function readHighWater(text: string | null): number {
  if (text === null || !/^\d+$/.test(text.trim())) return 0
  const value = Number(text.trim())
  return Number.isSafeInteger(value) ? value : 0
}

/**
 * Unlike the high-water text, a damaged list throws instead of counting as empty, which ends the
 * set-up; entries that are not strings are dropped.
 */
function readFailedVersions(text: string | null): string[] {
  if (text === null) return []
  const parsed: unknown = JSON.parse(text)
  if (!Array.isArray(parsed)) throw new Error('failed versions are not a list')
  return parsed.filter((entry): entry is string => typeof entry === 'string')
}

/**
 * Sets up the update check on Android and returns without waiting for the first check.
 * Returns the scheduler for tests; off Android nothing at all happens.
 */
export async function startLiveUpdate(overrides: Partial<LiveUpdateDependencies> = {}): Promise<UpdateScheduler | undefined> {
  const bridge = overrides.bridge ?? phoneBridge()
  // Tested before the defaults are put together, so off Android the store is never opened.
  if (bridge.platform() !== 'android') return undefined
  const deps: LiveUpdateDependencies = {
    bridge,
    service: capacitorLiveUpdate,
    lifecycle: capacitorLifecycle,
    store: keyValueStore(),
    identity: buildIdentity(),
    serviceHost: updateServiceHost(),
    runningSequence: runningBundleSequence,
    ...overrides,
  }
  const { service, store, identity } = deps
  try {
    // Comes first so that a failure in the later steps, such as a damaged failed list, cannot keep
    // the bundle from being confirmed.
    await service.confirmRunningBundle()

    const failedKey = failedVersionsKey(identity.runtime)
    const failed = readFailedVersions(store.getItem(failedKey))
    const recordFailed = (version: string) => {
      if (failed.includes(version)) return
      // Added in memory before it is stored, so hasFailedStartup knows the version even when
      // setItem throws.
      failed.push(version)
      store.setItem(failedKey, JSON.stringify(failed))
    }
    const lastFailed = await service.lastFailedVersion()
    if (lastFailed) recordFailed(lastFailed)
    await service.onUpdateFailed((version) => {
      try {
        recordFailed(version)
      } catch {
        // A full store keeps the in-memory set, which still guards this run.
      }
    })

    const highKey = highWaterKey(identity.runtime)
    const scheduler = createUpdateScheduler(
      {
        fetchManifest: () =>
          fetchManifest({ url: manifestUrl(deps.serviceHost, identity), serviceHost: deps.serviceHost, identity, fetch: deps.fetch }),
        list: () => service.list(),
        download: (manifest) => service.download(manifest.url, manifest.version, manifest.sha256),
        delayUntilKill: () => service.delayUntilKill(),
        next: (bundleId) => service.next(bundleId),
        // Read from the store on each call, so a mark written by one check is seen by the next.
        getHighWater: () => readHighWater(store.getItem(highKey)),
        setHighWater: (sequence) => store.setItem(highKey, String(sequence)),
        hasFailedStartup: (version) => failed.includes(version),
        now: deps.now ?? (() => Date.now()),
      },
      deps.runningSequence,
    )
    // The listener is in place before the first check starts; if registering it fails, no check
    // runs at all.
    await deps.lifecycle.onBecameActive(() => void scheduler.check())
    void scheduler.check()
    return scheduler
  } catch {
    // Set-up failures are silent; no checks are scheduled in this run.
    return undefined
  }
}
