/*
 * Checks how the health answer becomes an availability, which address is asked, and when the
 * server is asked again. The availability and the "already asked" flag live in the service module
 * and are shared by every caller, so each test needs a reset before the next one starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { estimateAvailability, resetEstimateAvailability } from './estimate-service'
import { availabilityOf, healthUrlFor } from './estimate-health'

// Without an argument the reset also puts the global `fetch` back in place of a test's mock.
afterEach(() => resetEstimateAvailability())

describe('reading the health answer', () => {
  it.each([
    [{ ok: true, signInRequired: false, estimateConfigured: false }, 'unconfigured'],
    [{ ok: true, signInRequired: true, estimateConfigured: true }, 'available'],
    // An older server says nothing of it: the estimate is offered as before.
    [{ ok: true, signInRequired: false }, 'unknown'],
    [{ ok: true, estimateConfigured: 'no' }, 'unknown'],
    [null, 'unknown'],
    ['<html>', 'unknown'],
  ])('%o reads as %s', (body, expected) => {
    expect(availabilityOf(body)).toBe(expected)
  })

  // Any path before `/api/v1` is dropped, and a base without a host takes the page's origin.
  it.each([
    ['https://meals.example.com/pelumora/api/v1', 'https://localhost', 'https://meals.example.com/api/v1/health'],
    ['https://meals.example.com/api/v1', 'https://localhost', 'https://meals.example.com/api/v1/health'],
    ['/pelumora/api/v1', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787/api/v1/health'],
  ])('asks the estimate base %s (page %s) at %s', (base, page, url) => {
    expect(healthUrlFor(base, page)).toBe(url)
  })
})

describe('asking the server', () => {
  const answer = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } })

  it('asks once, however many screens want to know', async () => {
    const ask = vi.fn(async () => answer({ ok: true, estimateConfigured: false }))
    resetEstimateAvailability(ask)
    const first = estimateAvailability()
    // Made while the first request is still pending: the flag is set before the request starts,
    // not when it answers, so this call sends nothing.
    estimateAvailability()
    await vi.waitFor(() => expect(first.value).toBe('unconfigured'))
    estimateAvailability()
    expect(ask).toHaveBeenCalledTimes(1)
  })

  it('asks again at the next screen after the check could not reach the server, offering the estimate meanwhile', async () => {
    const ask = vi.fn<typeof fetch>().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValueOnce(answer({ ok: true, estimateConfigured: true }))
    resetEstimateAvailability(ask)
    const state = estimateAvailability()
    await vi.waitFor(() => expect(ask).toHaveBeenCalledTimes(1))
    await Promise.resolve()
    expect(state.value).toBe('unknown')
    // The flag is cleared only once the rejection has been caught, a few turns after the mock was
    // called. Asking repeatedly covers that gap: the first call to find the flag cleared sends the
    // second request, and later ones only read the state.
    await vi.waitFor(() => {
      estimateAvailability()
      expect(state.value).toBe('available')
    })
    expect(ask).toHaveBeenCalledTimes(2)
  })
})
