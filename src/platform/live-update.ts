import { CapacitorUpdater } from '@capgo/capacitor-updater'
export type Unsubscribe = () => void

/** A web bundle the phone keeps, as the live-update service reports it. */
export interface StoredBundle {
  id: string
  version: string
  status: string
}

/** The phone's live-update service, reduced to what the update check uses. */
export interface LiveUpdateService {
  /** The running bundle started well; an unconfirmed one counts as failed at the next start. */
  confirmRunningBundle(): Promise<void>
  /** The version of the last update that failed to start, if any. */
  lastFailedVersion(): Promise<string | undefined>
  onUpdateFailed(listener: (version: string) => void): Promise<Unsubscribe>
  list(): Promise<StoredBundle[]>
  /** Downloads and stores a bundle; a file that does not match the checksum is refused. */
  download(url: string, version: string, sha256: string): Promise<StoredBundle>
  /** The next bundle takes over only when the app has been ended and started again. */
  delayUntilKill(): Promise<void>
  next(bundleId: string): Promise<void>
}

const asStored = (bundle: { id: string; version: string; status: string }): StoredBundle => ({
  id: bundle.id,
  version: bundle.version,
  status: bundle.status,
})

export const capacitorLiveUpdate: LiveUpdateService = {
  async confirmRunningBundle() {
    await CapacitorUpdater.notifyAppReady()
  },
  async lastFailedVersion() {
    const failed = await CapacitorUpdater.getFailedUpdate()
    return failed?.bundle?.version || undefined
  },
  async onUpdateFailed(listener) {
    const handle = await CapacitorUpdater.addListener('updateFailed', (event) => {
      if (event.bundle?.version) listener(event.bundle.version)
    })
    return () => void handle.remove()
  },
  async list() {
    return (await CapacitorUpdater.list()).bundles.map(asStored)
  },
  async download(url, version, sha256) {
    return asStored(await CapacitorUpdater.download({ url, version, checksum: sha256 }))
  },
  async delayUntilKill() {
    await CapacitorUpdater.setMultiDelay({ delayConditions: [{ kind: 'kill' }] })
  },
  async next(bundleId) {
    await CapacitorUpdater.next({ id: bundleId })
  },
}

/** A live-update service that records every call, for tests. */
export interface FakeLiveUpdate extends LiveUpdateService {
  calls: string[]
  bundles: StoredBundle[]
  failedVersion?: string
  failStartup(version: string): void
  nextBundle?: string
}

export function createFakeLiveUpdate(): FakeLiveUpdate {
  const listeners = new Set<(version: string) => void>()
  const fake: FakeLiveUpdate = {
    calls: [],
    bundles: [],
    async confirmRunningBundle() {
      fake.calls.push('confirm')
    },
    async lastFailedVersion() {
      fake.calls.push('lastFailed')
      return fake.failedVersion
    },
    async onUpdateFailed(listener) {
      fake.calls.push('onUpdateFailed')
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    async list() {
      fake.calls.push('list')
      return [...fake.bundles]
    },
    async download(url, version, sha256) {
      fake.calls.push(`download ${url} ${sha256}`)
      const bundle = { id: `bundle-${fake.bundles.length + 1}`, version, status: 'pending' }
      fake.bundles.push(bundle)
      return bundle
    },
    async delayUntilKill() {
      fake.calls.push('delayUntilKill')
    },
    async next(bundleId) {
      fake.calls.push(`next ${bundleId}`)
      fake.nextBundle = bundleId
    },
    failStartup(version) {
      for (const listener of listeners) listener(version)
    },
  }
  return fake
}
