import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildConstants } from './build-identity'
import { fetchManifest, manifestTimeoutMs } from './fetch-manifest'

const identity = { ...buildConstants, publicKey: 'unused' }
const source = (fetcher: typeof fetch) => ({ url: 'https://meals.example.com/pelumora/updates/android-10/latest.json', serviceHost: 'https://meals.example.com', identity, fetch: fetcher })

afterEach(() => vi.useRealTimers())

describe('fetchManifest', () => {
  it('asks past every cache with an abort signal', async () => {
    // The text parses to null, so the request itself succeeds and the rejection comes from the
    // envelope check.
    const fetcher = vi.fn(async () => new Response('null'))
    await expect(fetchManifest(source(fetcher))).rejects.toThrow('Invalid update envelope')
    const [url, init] = fetcher.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('https://meals.example.com/pelumora/updates/android-10/latest.json')
    expect(init).toMatchObject({ method: 'GET', cache: 'no-store' })
    expect(init.signal).toBeInstanceOf(AbortSignal)
  })

  // The two quotes count towards the length: 16383 + 2 = 16385 is one over the limit, while 16382
  // + 2 = 16384 still passes it and fails only at the envelope.
  it.each([
    ['a 404', () => new Response('{}', { status: 404 }), 'Update unavailable'],
    ['a 500', () => new Response('{}', { status: 500 }), 'Update unavailable'],
    ['an answer of 16385 characters', () => new Response(`"${'x'.repeat(16383)}"`), 'Update manifest too large'],
    ['an answer of 16384 characters that is no envelope', () => new Response(`"${'x'.repeat(16382)}"`), 'Invalid update envelope'],
    ['an answer that is no JSON', () => new Response('<html>'), SyntaxError],
  ])('fails on %s', async (_name, answer, failure) => {
    vi.useFakeTimers()
    await expect(fetchManifest(source(async () => answer()))).rejects.toThrow(failure)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('aborts a request that takes longer than 15 s', async () => {
    vi.useFakeTimers()
    let seen: AbortSignal | undefined
    // This request never answers; only the abort signal can end it.
    const slow = (_url: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        seen = init?.signal ?? undefined
        seen?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
    const pending = fetchManifest(source(slow as typeof fetch))
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the abort fires.
    const outcome = expect(pending).rejects.toThrow('aborted')
    await vi.advanceTimersByTimeAsync(manifestTimeoutMs - 1)
    expect(seen?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(seen?.aborted).toBe(true)
    await outcome
    expect(vi.getTimerCount()).toBe(0)
  })
})
