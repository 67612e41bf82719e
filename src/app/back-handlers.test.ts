import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { closeOnBack, createBackHandlerStack } from './back-handlers'
import { handleBackPress } from './android-back'
import { tabPathFor } from './routes'

describe('back-handler stack', () => {
  it('is empty at first and runs the newest handler, leaving it in place', () => {
    const stack = createBackHandlerStack()
    expect(stack.runBackHandler()).toBe(false)
    const older = vi.fn()
    const newer = vi.fn()
    stack.registerBackHandler(older)
    stack.registerBackHandler(newer)
    expect(stack.runBackHandler()).toBe(true)
    expect(stack.runBackHandler()).toBe(true)
    expect(newer).toHaveBeenCalledTimes(2)
    expect(older).not.toHaveBeenCalled()
  })

  it('a remover called twice takes out only its own registration', () => {
    const stack = createBackHandlerStack()
    const handler = vi.fn()
    const other = vi.fn()
    const removeFirst = stack.registerBackHandler(handler)
    stack.registerBackHandler(other)
    const removeSecond = stack.registerBackHandler(handler)
    removeFirst()
    removeFirst()
    expect(stack.size()).toBe(2)
    stack.runBackHandler()
    expect(handler).toHaveBeenCalledTimes(1)
    removeSecond()
    stack.runBackHandler()
    expect(other).toHaveBeenCalledTimes(1)
    expect(stack.size()).toBe(1)
  })

  it('lets the same handler stand twice', () => {
    const stack = createBackHandlerStack()
    const handler = vi.fn()
    stack.registerBackHandler(handler)
    const remove = stack.registerBackHandler(handler)
    remove()
    expect(stack.runBackHandler()).toBe(true)
    expect(handler).toHaveBeenCalledTimes(1)
  })
})

describe('closeOnBack', () => {
  it('registers at opening, so the overlay opened last closes first', async () => {
    const stack = createBackHandlerStack()
    const first = ref(false)
    const second = ref(false)
    const scope = effectScope()
    scope.run(() => {
      // The second overlay is set up first but opened last.
      closeOnBack(() => second.value, () => (second.value = false), stack)
      closeOnBack(() => first.value, () => (first.value = false), stack)
    })
    first.value = true
    second.value = true
    expect(stack.size()).toBe(2)
    stack.runBackHandler()
    expect(second.value).toBe(false)
    expect(first.value).toBe(true)
    stack.runBackHandler()
    expect(first.value).toBe(false)
    expect(stack.runBackHandler()).toBe(false)
    scope.stop()
  })

  it('registers at once when already open and leaves when the owner goes away', async () => {
    const stack = createBackHandlerStack()
    const open = ref(true)
    const scope = effectScope()
    scope.run(() => closeOnBack(() => open.value, () => {}, stack))
    expect(stack.size()).toBe(1)
    open.value = true
    await nextTick()
    expect(stack.size()).toBe(1)
    scope.stop()
    expect(stack.size()).toBe(0)
  })
})

describe('Android back press', () => {
  function press(canGoBack: boolean, currentPath: string, overlayOpen = false) {
    const goBack = vi.fn()
    const minimize = vi.fn()
    const outcome = handleBackPress({
      canGoBack,
      currentPath,
      runBackHandler: () => overlayOpen,
      goBack,
      minimize,
    })
    return { outcome, goBack, minimize }
  }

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

describe('tabPathFor', () => {
  it.each([
    ['/', '/'],
    ['/foods', '/'],
    ['/search', '/'],
    ['/history', '/history'],
    ['/edit/new', '/history'],
    ['/edit/rec_1', '/history'],
    ['/edit', '/edit'],
    ['/weight', '/profile'],
    ['/profile', '/profile'],
  ])('%s lights %s', (path, tab) => {
    expect(tabPathFor(path)).toBe(tab)
  })
})
