/*
 * Starts the app with a root whose child throws in setup, and checks that the start counts as
 * failed without taking down the rest of the screen. The verdict arrives through settled, which
 * resolves to false rather than rejecting.
 */
import { expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory } from 'vue-router'
import { isStartupFailed, startApp } from './start'
import { createFakeBridge } from '../platform/bridge'
import { createFakeLifecycle } from '../platform/lifecycle'

// Its own file: the failure flag lasts for the whole run, like in the app.
it('skips the live-update start when a view fails while the first screen is drawn', async () => {
  const Broken = defineComponent({
    setup() {
      // The paragraph is a sibling of the failing child, so its text shows whether the remaining
      // view was still drawn.
      return () => h('main', [h('p', '能显示的部分'), h(defineComponent({
        setup() {
          throw new Error('broken widget')
        },
      }))])
    },
  })
  const target = document.createElement('div')
  document.body.append(target)
  // Keeps the expected error out of the test output, and lets the test check that it was logged.
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
  const startLiveUpdate = vi.fn(async () => {})
  const { settled } = startApp({
    root: Broken,
    routes: [{ path: '/', component: { render: () => null } }],
    mountTarget: target,
    bridge: createFakeBridge('android', true),
    lifecycle: createFakeLifecycle(),
    history: createMemoryHistory(),
    startLiveUpdate,
  })
  expect(await settled).toBe(false)
  expect(isStartupFailed()).toBe(true)
  expect(startLiveUpdate).not.toHaveBeenCalled()
  expect(target.textContent).toContain('能显示的部分')
  expect(logged).toHaveBeenCalled()
  logged.mockRestore()
  target.remove()
})
