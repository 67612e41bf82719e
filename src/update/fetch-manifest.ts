/*
 * Gets the update manifest from the server: one timer-bound request, then a status check, a length
 * check, JSON parsing and finally envelope verification. Each step throws on failure, so a caller
 * receives a verified manifest or a rejection.
 */
import type { BuildIdentity } from './build-identity'
import { verifyUpdateEnvelope, type UpdateManifest } from './update-envelope'

export const manifestTimeoutMs = 15000
export const maxManifestLength = 16384

export interface ManifestSource {
  url: string
  serviceHost: string
  identity: BuildIdentity
  fetch?: typeof fetch
  timeoutMs?: number
}

/** Fetches the envelope past every cache, within the time-out, and verifies it. */
export async function fetchManifest(source: ManifestSource): Promise<UpdateManifest> {
  const request = source.fetch ?? globalThis.fetch.bind(globalThis)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), source.timeoutMs ?? manifestTimeoutMs)
  try {
    const answer = await request(source.url, {
      method: 'GET',
      cache: 'no-store',
      headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
      signal: controller.signal,
    })
    if (!answer.ok) throw new Error('Update unavailable')
    const text = await answer.text()
    if (text.length > maxManifestLength) throw new Error('Update manifest too large')
    // Awaiting here keeps the timer running until verification settles; a bare return would reach
    // the finally block and clear it early.
    return await verifyUpdateEnvelope(JSON.parse(text), source.identity, source.serviceHost)
  } finally {
    clearTimeout(timer)
  }
}
