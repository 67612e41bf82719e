/*
 * Runs the live-update adapter against a stubbed updater plugin, checking both what it passes on
 * and what it makes of the answers. The stubs are shared by the tests, which read their recorded
 * calls and, for events, pull out the listener the adapter registered and fire it by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is lifted to the top of the module, so the object its factory returns is created in
 * vi.hoisted to exist by then.
 */
const plugin = vi.hoisted(() => ({
  notifyAppReady: vi.fn(async () => ({ bundle: {} })),
  getFailedUpdate: vi.fn(async (): Promise<unknown> => null),
  addListener: vi.fn(async (_name: string, _listener: (event: unknown) => void) => ({ remove: vi.fn() })),
  list: vi.fn(async () => ({ bundles: [{ id: 'b1', version: '1.0.9+ota.2', status: 'success', checksum: 'x', downloaded: '' }] })),
  download: vi.fn(async (options: { version: string }) => ({ id: 'b2', version: options.version, status: 'pending', checksum: 'x', downloaded: '' })),
  setMultiDelay: vi.fn(async () => {}),
  next: vi.fn(async () => ({})),
}))
vi.mock('@capgo/capacitor-updater', () => ({ CapacitorUpdater: plugin }))

const { capacitorLiveUpdate } = await import('./live-update')

// Clears the recorded calls but keeps the default answers, so call counts and calls[0] below
// belong to the running test.
beforeEach(() => vi.clearAllMocks())

describe('the live-update adapter on the updater plugin', () => {
  it('downloads with the checksum, delays to the next cold start and sets the next bundle by id', async () => {
    // The stub also returns checksum and downloaded; toEqual would fail if the adapter let either
    // through.
    expect(await capacitorLiveUpdate.download('https://h/u/bundle.zip', '1.0.9+ota.3', 'd'.repeat(64))).toEqual({ id: 'b2', version: '1.0.9+ota.3', status: 'pending' })
    expect(plugin.download).toHaveBeenCalledWith({ url: 'https://h/u/bundle.zip', version: '1.0.9+ota.3', checksum: 'd'.repeat(64) })
    await capacitorLiveUpdate.delayUntilKill()
    expect(plugin.setMultiDelay).toHaveBeenCalledWith({ delayConditions: [{ kind: 'kill' }] })
    await capacitorLiveUpdate.next('b2')
    expect(plugin.next).toHaveBeenCalledWith({ id: 'b2' })
    expect(await capacitorLiveUpdate.list()).toEqual([{ id: 'b1', version: '1.0.9+ota.2', status: 'success' }])
    await capacitorLiveUpdate.confirmRunningBundle()
    expect(plugin.notifyAppReady).toHaveBeenCalledOnce()
  })

  it('reports failed versions from the last start and from later events', async () => {
    expect(await capacitorLiveUpdate.lastFailedVersion()).toBeUndefined()
    // Applies to the next call alone; before it the stub answers null, which the adapter turns
    // into undefined.
    plugin.getFailedUpdate.mockResolvedValueOnce({ bundle: { version: '1.0.9+ota.4' } })
    expect(await capacitorLiveUpdate.lastFailedVersion()).toBe('1.0.9+ota.4')

    const seen: string[] = []
    await capacitorLiveUpdate.onUpdateFailed((version) => seen.push(version))
    const [name, listener] = plugin.addListener.mock.calls[0]
    expect(name).toBe('updateFailed')
    listener({ bundle: { version: '1.0.9+ota.5' } })
    // An event without a version is dropped, so the list still holds just the first one.
    listener({ bundle: {} })
    expect(seen).toEqual(['1.0.9+ota.5'])
  })
})
