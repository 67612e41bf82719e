/*
 * Checks the two decisions made before any worker starts: whether compression can leave the
 * interface thread, and how many workers share the search.
 */
import { describe, expect, it } from 'vitest'
import { canCompressInWorker, poolSize } from './compression-pool'

describe('the compression workers', () => {
  // One core fewer than reported, kept between 1 and 3; an unknown count is treated as one core.
  it.each([
    [undefined, 1],
    [1, 1],
    [2, 1],
    [3, 2],
    [4, 3],
    [8, 3],
    [16, 3],
  ])('with %s cores, %i search sizes side by side', (cores, expected) => {
    expect(poolSize(cores)).toBe(expected)
  })

  it.each([
    ['a worker and an off-screen canvas', { Worker: class {}, OffscreenCanvas: class {} }, true],
    ['no off-screen canvas', { Worker: class {} }, false],
    ['no worker', { OffscreenCanvas: class {} }, false],
  ])('runs in a worker with %s: %s', (_case, scope, expected) => {
    expect(canCompressInWorker(scope as unknown as typeof globalThis)).toBe(expected)
  })
})
