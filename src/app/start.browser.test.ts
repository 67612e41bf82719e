/*
 * Starts the whole app on a fake Android bridge and presses the back button through a fake
 * lifecycle. A press goes to an open overlay first, then to the router, and otherwise minimises
 * the app. The tests tell these apart by the overlay's state, the history's location and the
 * minimise count. The two overlay refs are shared by the whole file, so the cleanup sets them
 * back.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { createMemoryHistory, RouterView, type RouterHistory, type RouteRecordRaw } from 'vue-router'
import { closeOnBack } from './back-handlers'
import { startApp, type StartResult } from './start'
import { createFakeBridge } from '../platform/bridge'
import { createFakeLifecycle, type FakeLifecycle } from '../platform/lifecycle'
import { settle, until } from '../test-support/frames'

const page = (title: string) => defineComponent({ setup: () => () => h('main', title) })
const routes: RouteRecordRaw[] = [
  { path: '/', component: page('日记') },
  { path: '/history', component: page('七天回顾') },
]

/**
 * Kept outside the component so that a test can open the overlay or make it busy without clicking
 * through the page.
 */
const overlayOpen = ref(false)
const overlayBusy = ref(false)

// Above whatever page the route shows, an overlay as the app's dialogs are: it closes on the back
// button, unless it is busy, and then the press is spent on it all the same.
const Overlay = defineComponent({
  setup() {
    // No stack is passed, so this registers on the app's own stack, the one a back press has to
    // consult.
    closeOnBack(
      () => overlayOpen.value,
      () => {
        if (!overlayBusy.value) overlayOpen.value = false
      },
    )
    return () => (overlayOpen.value ? h('section', { role: 'dialog', 'aria-label': '测试弹窗' }) : null)
  },
})
/**
 * The overlay stands beside the router view, not within a page, so it stays mounted when the route
 * changes.
 */
const Root = defineComponent({ setup: () => () => h('div', [h(RouterView), h(Overlay)]) })

/** A fresh start of the app for each test: its own page, history, lifecycle and counts. */
interface Phone extends StartResult {
  lifecycle: FakeLifecycle
  history: RouterHistory
  liveUpdateRuns(): number
  target: HTMLElement
}

let phone: Phone | undefined

async function startOnAndroid(): Promise<Phone> {
  const target = document.createElement('div')
  document.body.append(target)
  const lifecycle = createFakeLifecycle()
  const history = createMemoryHistory()
  let runs = 0
  const started = startApp({
    root: Root,
    routes,
    mountTarget: target,
    bridge: createFakeBridge('android', true),
    lifecycle,
    history,
    startLiveUpdate: async () => {
      runs += 1
    },
  })
  // Stored before the start has settled, so that the cleanup still unmounts the app and removes
  // its element when the expectation below fails.
  phone = { ...started, lifecycle, history, target, liveUpdateRuns: () => runs }
  expect(await started.settled).toBe(true)
  return phone
}

/** Opens /history on top of /, as a tap on its tab does. */
async function openHistory(started: Phone): Promise<void> {
  await started.router.push('/history')
  await settle()
}

afterEach(() => {
  // Closing before the unmount lets the overlay's watcher take its back handler off the shared
  // stack.
  overlayOpen.value = false
  overlayBusy.value = false
  phone?.app.unmount()
  phone?.target.remove()
  phone = undefined
})

describe('start-up on Android', () => {
  it('mounts after the first navigation and then runs the live-update start once', async () => {
    const started = await startOnAndroid()
    expect(started.target.textContent).toContain('日记')
    // The start has settled by now, so exactly one run shows that it was neither skipped nor
    // repeated.
    expect(started.liveUpdateRuns()).toBe(1)
  })

  it('closes an open overlay on a back press and stays on the page', async () => {
    const started = await startOnAndroid()
    await openHistory(started)
    overlayOpen.value = true
    await settle()
    // The argument tells the app that there is an earlier page to go back to; the overlay must win
    // even so.
    started.lifecycle.pressBack(true)
    // The ref changes at the press, but the element leaves the page only with the next redraw,
    // hence the wait.
    await until(() => !started.target.querySelector('[role="dialog"]'), 'the overlay to close')
    expect(overlayOpen.value).toBe(false)
    // The press went to the overlay alone: no step back was even started.
    expect(started.history.location).toBe('/history')
    expect(started.router.currentRoute.value.path).toBe('/history')
    expect(started.lifecycle.minimizeCount).toBe(0)
  })

  it('spends the press on a busy overlay: it stays open, and the app neither goes back nor minimises', async () => {
    const started = await startOnAndroid()
    await openHistory(started)
    overlayOpen.value = true
    overlayBusy.value = true
    await settle()
    started.lifecycle.pressBack(true)
    // The handler ran and chose to do nothing. Having a handler at all is what uses up the press,
    // whatever it does.
    expect(overlayOpen.value).toBe(true)
    expect(started.history.location).toBe('/history')
    expect(started.router.currentRoute.value.path).toBe('/history')
    expect(started.lifecycle.minimizeCount).toBe(0)
  })

  it('goes back from /history when there is an earlier page, and minimises on / even with history', async () => {
    const started = await startOnAndroid()
    await openHistory(started)
    started.lifecycle.pressBack(true)
    // Going back is a navigation and finishes later, so the route is polled before the next press.
    await until(() => started.router.currentRoute.value.path === '/', 'the way back to the diary')
    expect(started.lifecycle.minimizeCount).toBe(0)
    // The flag is true again, yet the diary at "/" is where the app is left: the location stays
    // and the count goes from 0 to 1.
    started.lifecycle.pressBack(true)
    expect(started.history.location).toBe('/')
    expect(started.router.currentRoute.value.path).toBe('/')
    expect(started.lifecycle.minimizeCount).toBe(1)
  })

  it('minimises on /history when there is no earlier page', async () => {
    const started = await startOnAndroid()
    await openHistory(started)
    // The router's history does hold "/" below this page, but the press says there is no earlier
    // page, and that decides: the app minimises and the route stays.
    started.lifecycle.pressBack(false)
    expect(started.history.location).toBe('/history')
    expect(started.router.currentRoute.value.path).toBe('/history')
    expect(started.lifecycle.minimizeCount).toBe(1)
  })
})
