// @vitest-environment node
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { createFakeBridge } from '../platform/bridge'
import { createFakeLifecycle } from '../platform/lifecycle'
import { createMemoryKeyValueStore } from '../platform/kv-store'
import { createFakeLiveUpdate } from '../platform/live-update'
import { buildConstants, type BuildIdentity } from './build-identity'
import { manifestFor } from './manifest-fixture'
import { failedVersionsKey, highWaterKey, readHighWater, startLiveUpdate } from './start-live-update'
import { queuedWorkDone } from '../test-support/frames'

const host = 'https://meals.example.com'
const highKey = highWaterKey('android-10-v1')
const failedKey = failedVersionsKey('android-10-v1')
let identity: BuildIdentity
let envelopeText: (sequence: number) => Promise<string>

// One real key pair serves the whole file: the public half goes into the identity and the private
// half signs the envelopes, so the checks run against genuine signatures.
beforeAll(async () => {
  const pair = (await crypto.subtle.generateKey(
    { name: 'RSASSA-PKCS1-v1_5', modulusLength: 3072, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['sign', 'verify'],
  )) as CryptoKeyPair
  identity = { ...buildConstants, publicKey: Buffer.from(await crypto.subtle.exportKey('spki', pair.publicKey)).toString('base64') }
  // The payload travels as the very string that was signed; serialising it a second time could
  // change its bytes and break the signature.
  envelopeText = async (sequence) => {
    const payload = JSON.stringify(manifestFor(sequence, { sha256: 'c'.repeat(64), bytes: 4096, createdAt: '2026-12-22T10:00:00Z' }, host))
    const signature = Buffer.from(await crypto.subtle.sign('RSASSA-PKCS1-v1_5', pair.privateKey, new TextEncoder().encode(payload))).toString('base64')
    return JSON.stringify({ payload, signature })
  }
})

/**
 * Builds one fake device per test. The clock moves only through advance, and the sequence is read
 * at each fetch, so publish changes what the next request gets.
 */
function phone(platform = 'android', initial: Record<string, string> = {}) {
  const service = createFakeLiveUpdate()
  const lifecycle = createFakeLifecycle()
  const store = createMemoryKeyValueStore(initial)
  let clock = 0
  let sequence = 2
  const fetch = vi.fn(async () => new Response(await envelopeText(sequence)))
  const start = () =>
    startLiveUpdate({ bridge: createFakeBridge(platform), service, lifecycle, store, identity, serviceHost: host, runningSequence: 0, fetch, now: () => clock })
  return {
    service, lifecycle, store, fetch, start,
    advance: (ms: number) => (clock += ms),
    publish: (next: number) => (sequence = next),
  }
}


describe('startLiveUpdate', () => {
  it('does nothing at all off Android', async () => {
    for (const platform of ['web', 'ios']) {
      const p = phone(platform)
      await expect(p.start()).resolves.toBeUndefined()
      // A check started in the background would have called fetch once the queued work has run.
      await queuedWorkDone()
      // Nothing listens for the return to the foreground, so no check can ever start later either.
      expect(p.lifecycle.activeListenerCount()).toBe(0)
      expect(p.service.calls).toEqual([])
      expect(p.fetch).not.toHaveBeenCalled()
      expect(p.store.entries.size).toBe(0)
    }
  })

  it('confirms the bundle, records failures, checks at once without waiting, and on return after 30 minutes', async () => {
    // One failed version is already stored and the service reports another, so the stored list
    // must end up holding both, oldest first.
    const p = phone('android', { [failedKey]: '["1.0.9+ota.1"]' })
    p.service.failedVersion = '1.0.9+ota.9'
    const scheduler = await p.start()
    // Only the first three calls have a fixed place here, because the first check starts in the
    // background and adds its own calls after them.
    expect(p.service.calls.slice(0, 3)).toEqual(['confirm', 'lastFailed', 'onUpdateFailed'])
    expect(JSON.parse(p.store.getItem(failedKey)!)).toEqual(['1.0.9+ota.1', '1.0.9+ota.9'])
    // A check while one runs hands back the running one, so this waits for the first check.
    await scheduler!.check()
    expect(p.fetch).toHaveBeenCalledWith(`${host}/pelumora/updates/android-10/latest.json`, expect.objectContaining({ cache: 'no-store' }))
    expect(p.service.calls).toContain(`download ${host}/pelumora/updates/android-10/1.0.9+ota.2/bundle.zip ${'c'.repeat(64)}`)
    // The bundle is set as next only after the delay until the app is killed has been asked for.
    expect(p.service.calls.slice(-2)).toEqual(['delayUntilKill', 'next bundle-1'])
    expect(p.store.getItem(highKey)).toBe('2')

    p.service.failStartup('1.0.9+ota.2')
    // The repeated report must not add a second entry.
    p.service.failStartup('1.0.9+ota.2')
    expect(JSON.parse(p.store.getItem(failedKey)!)).toEqual(['1.0.9+ota.1', '1.0.9+ota.9', '1.0.9+ota.2'])

    // Ten minutes after the first check is too soon, so neither the return to the foreground nor
    // the direct call fetches again.
    p.advance(10 * 60000)
    p.lifecycle.becomeActive()
    await scheduler!.check()
    expect(p.fetch).toHaveBeenCalledTimes(1)

    p.publish(3)
    // The clock now stands at 10 + 21 = 31 minutes, just past the 30-minute gap.
    p.advance(21 * 60000)
    p.lifecycle.becomeActive()
    // The second return arrives while the first one's check is under way, so the two lead to a
    // single fetch.
    p.lifecycle.becomeActive()
    await scheduler!.check()
    expect(p.fetch).toHaveBeenCalledTimes(2)
    expect(p.service.nextBundle).toBe('bundle-2')
    expect(p.store.getItem(highKey)).toBe('3')
  })

  it('never offers a version that failed to start, but still raises the mark', async () => {
    const p = phone('android', { [failedKey]: '["1.0.9+ota.2"]', [highKey]: '1' })
    const scheduler = await p.start()
    await scheduler!.check()
    expect(p.fetch).toHaveBeenCalledTimes(1)
    // The mark goes from 1 to 2 although the bundle is refused: the manifest was fetched and
    // accepted, and only its installation is skipped.
    expect(p.store.getItem(highKey)).toBe('2')
    // Not even the list of bundles is asked for, so the failed version is dropped before any
    // install step.
    expect(p.service.calls).not.toContain('list')
    expect(p.service.nextBundle).toBeUndefined()
  })

  it('stops silently after the confirmation when the failed set is damaged', async () => {
    // This is valid JSON but no array, so reading it throws and the set-up ends with no scheduler
    // and no listener.
    const p = phone('android', { [failedKey]: '{"not":"a list"}' })
    await expect(p.start()).resolves.toBeUndefined()
    expect(p.lifecycle.activeListenerCount()).toBe(0)
    p.advance(60 * 60000)
    p.lifecycle.becomeActive()
    await queuedWorkDone()
    // The confirmation comes before the stored list is read, which is why it survives the damage.
    expect(p.service.calls).toEqual(['confirm'])
    expect(p.fetch).not.toHaveBeenCalled()
  })

  // A sign fails the digits-only pattern, so -3 counts as 0. The twenty nines pass the pattern but
  // exceed the safe integer range, so they count as 0 too.
  it.each([
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['0', 0],
    ['-3', 0],
    ['7', 7],
    ['99999999999999999999', 0],
  ])('reads the high-water text %j as %i', (text, value) => {
    expect(readHighWater(text)).toBe(value)
  })
})
