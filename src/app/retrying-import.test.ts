/*
 * Checks that callers share one promise, and that a rejected load is forgotten while a resolved
 * one is kept.
 */
import { describe, expect, it } from 'vitest'
import { retryingImport } from './retrying-import'

describe('retryingImport', () => {
  it('loads once for every caller, and again only after a load that failed', async () => {
    const answers = [Promise.reject(new Error('offline')), Promise.resolve('chunk')]
    // The rejection exists before anyone awaits it, and without a handler it would be reported as
    // unhandled.
    answers[0].catch(() => {})
    let loads = 0
    const load = retryingImport(() => answers[loads++])
    const [first, second] = [load(), load()]
    expect(first).toBe(second)
    await expect(first).rejects.toThrow('offline')
    await expect(load()).resolves.toBe('chunk')
    await expect(load()).resolves.toBe('chunk')
    expect(loads).toBe(2)
  })
})
