/*
 * Checks the stack of back handlers by itself, then closeOnBack, which puts a handler on it while
 * an overlay is open. Each test makes its own stack, so the app-wide one is never touched. The
 * closeOnBack tests run in an effect scope of their own, which plays the part of the component
 * that owns the overlay.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { closeOnBack, createBackHandlerStack } from './back-handlers'

describe('back-handler stack', () => {
  it('is empty at first and runs the newest handler, leaving it in place', () => {
    const stack = createBackHandlerStack()
    expect(stack.runBackHandler()).toBe(false)
    const older = vi.fn()
    const newer = vi.fn()
    stack.registerBackHandler(older)
    stack.registerBackHandler(newer)
    expect(stack.runBackHandler()).toBe(true)
    // A second run reaches the same handler, because running one does not take it off; only its
    // remover does.
    expect(stack.runBackHandler()).toBe(true)
    expect(newer).toHaveBeenCalledTimes(2)
    expect(older).not.toHaveBeenCalled()
  })

  // One rule: each remover takes out its own registration once, whatever else stands, the same handler included.
  it.each([
    ['a remover called twice takes out only its own registration', ['handler', 'other', 'handler'], [0, 0], 2, { handler: 1, other: 0 }],
    ['the later of two removers leaves the other registration of the same handler', ['handler', 'handler'], [1], 1, { handler: 1, other: 0 }],
    ['removing the newest lets the one below it answer', ['handler', 'other', 'handler'], [0, 2], 1, { handler: 0, other: 1 }],
    ['removing the newest leaves an older registration of the same handler below the others', ['handler', 'other', 'handler'], [2], 2, { handler: 0, other: 1 }],
  ] as const)('%s', (_case, registered, removals, standing, runs) => {
    const stack = createBackHandlerStack()
    const handlers = { handler: vi.fn(), other: vi.fn() }
    const removers = registered.map((name) => stack.registerBackHandler(handlers[name]))
    // Removers stand in the order of registration. In the first row, remover 0 runs twice: the
    // first call leaves "other" and the later "handler", the second finds its entry gone and
    // changes nothing. So 2 stand, and one press runs "handler" once.
    for (const index of removals) removers[index]()
    expect(stack.size()).toBe(standing)
    expect(stack.runBackHandler()).toBe(true)
    expect(handlers.handler).toHaveBeenCalledTimes(runs.handler)
    expect(handlers.other).toHaveBeenCalledTimes(runs.other)
  })
})

describe('closeOnBack', () => {
  it('registers at opening, so the overlay opened last closes first', async () => {
    const stack = createBackHandlerStack()
    const first = ref(false)
    const second = ref(false)
    const scope = effectScope()
    // closeOnBack hangs its clean-up on the current scope, so it has to be called within one.
    scope.run(() => {
      // The second overlay is set up first but opened last.
      closeOnBack(() => second.value, () => (second.value = false), stack)
      closeOnBack(() => first.value, () => (first.value = false), stack)
    })
    first.value = true
    second.value = true
    // No tick is awaited: the watcher runs synchronously, and that also makes the order of the two
    // assignments above the order in the stack.
    expect(stack.size()).toBe(2)
    stack.runBackHandler()
    // The handler only sets the ref to false; the watcher sees that and removes the registration,
    // which leaves the first overlay on top.
    expect(second.value).toBe(false)
    expect(first.value).toBe(true)
    stack.runBackHandler()
    expect(first.value).toBe(false)
    expect(stack.runBackHandler()).toBe(false)
    scope.stop()
  })

  it('registers at once when already open, leaves on closing, comes back once on opening again, and leaves with its owner', async () => {
    const stack = createBackHandlerStack()
    const open = ref(true)
    const closes = vi.fn()
    const scope = effectScope()
    scope.run(() => closeOnBack(() => open.value, closes, stack))
    expect(stack.size()).toBe(1)
    open.value = false
    await nextTick()
    expect(stack.size()).toBe(0)
    expect(stack.runBackHandler()).toBe(false)
    open.value = true
    await nextTick()
    expect(stack.size()).toBe(1)
    // The mock does not change the ref, so the handler still stands after this press and it is the
    // scope's end that removes it.
    expect(stack.runBackHandler()).toBe(true)
    expect(closes).toHaveBeenCalledTimes(1)
    scope.stop()
    expect(stack.size()).toBe(0)
  })
})
