/*
 * Steps fake timers by hand to check when `useAfterFirstPaint` turns true: after a frame has
 * passed, or once its patience runs out if no frame comes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Ref } from 'vue'
import { mount } from '@vue/test-utils'
import { firstPaintPatienceMs, useAfterFirstPaint } from './after-first-paint'

// Fake timers and the stubbed frame function are global and would leak into the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/**
 * The hook needs a mounted component, so its ref is carried out of `setup`.
 */
function mountPage(): Ref<boolean> {
  let shown: Ref<boolean> | undefined
  mount(defineComponent({ setup: () => ((shown = useAfterFirstPaint()), () => h('div')) }))
  return shown!
}

describe('the part of a page below its first screen', () => {
  it('mounts once the frame with the first render has been drawn, not in that frame', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] })
    const shown = mountPage()
    expect(shown.value).toBe(false)
    vi.advanceTimersToNextTimer() // the frame's callback, before it is drawn
    expect(shown.value).toBe(false)
    vi.advanceTimersToNextTimer() // the task after it
    expect(shown.value).toBe(true)
  })

  it('mounts anyway after a while when no frame comes, as in a tab in the background', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    // This stub never runs its callback, leaving the timeout as the only way to true.
    vi.stubGlobal('requestAnimationFrame', vi.fn())
    const shown = mountPage()
    vi.advanceTimersByTime(firstPaintPatienceMs - 1)
    expect(shown.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(shown.value).toBe(true)
  })
})
