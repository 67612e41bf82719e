/*
 * Checks the order in which a back press is decided, with spies for going back and minimising so
 * that each outcome is matched to its effect.
 */
import { describe, expect, it, vi } from 'vitest'
import { handleBackPress } from './android-back'

describe('Android back press', () => {
  function press(canGoBack: boolean, currentPath: string, overlayOpen = false) {
    const goBack = vi.fn()
    const minimize = vi.fn()
    const outcome = handleBackPress({
      canGoBack,
      currentPath,
      // Stands for an open overlay that took the press.
      runBackHandler: () => overlayOpen,
      goBack,
      minimize,
    })
    return { outcome, goBack, minimize }
  }

  // The first row could also go back, yet the overlay wins; the second has history but is on the
  // home page, so it minimises.
  it.each([
    { canGoBack: true, path: '/history', overlay: true, expected: 'handled' },
    { canGoBack: true, path: '/', overlay: false, expected: 'minimize' },
    { canGoBack: false, path: '/history', overlay: false, expected: 'minimize' },
    { canGoBack: true, path: '/history', overlay: false, expected: 'back' },
    { canGoBack: true, path: '/edit/new', overlay: false, expected: 'back' },
  ])('on $path, history $canGoBack, overlay $overlay: $expected', async ({ canGoBack, path, overlay, expected }) => {
    const { outcome, goBack, minimize } = press(canGoBack, path, overlay)
    expect(await outcome).toBe(expected)
    expect(goBack).toHaveBeenCalledTimes(expected === 'back' ? 1 : 0)
    expect(minimize).toHaveBeenCalledTimes(expected === 'minimize' ? 1 : 0)
  })
})
