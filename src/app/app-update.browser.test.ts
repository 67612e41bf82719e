/*
 * Drives the update module with a fake worker and an injected reload, against the browser's real
 * document. A test fires the worker's events by hand, then reads the outcome from the recorded
 * calls, the reload count and updateWaiting. The module keeps its worker control, page guard and
 * switched flag at module level, so they outlive a test: the cleanup takes back the guard, and a
 * new registration replaces the other two.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { applyUpdate, canReloadNow, registerAppWorker, setReloadGuard, updateWaiting, type WorkerControl } from './app-update'
import { createFakeBridge } from '../platform/bridge'
import { holdUnsavedWork } from './unsaved-work'
import { createApp, defineComponent, ref, type App } from 'vue'

/**
 * Listeners are kept per event type and run synchronously by fire, so a test can assert straight
 * after it. Firing a type nobody listens to does nothing.
 */
function fakeWorker() {
  const listeners: Record<string, (() => void)[]> = {}
  const calls: string[] = []
  const worker: WorkerControl = {
    addEventListener: (type, listener) => void (listeners[type] ??= []).push(listener),
    register: async () => void calls.push('register'),
    update: async () => void calls.push('update'),
    messageSkipWaiting: () => void calls.push('skipWaiting'),
  }
  return { worker, calls, fire: (type: string) => listeners[type]?.forEach((listener) => listener()) }
}

const idle = { saving: false, routeName: 'record', document }

let holder: App | undefined
/** A component holding a form of its own, as a meal card's quick form does. */
function holdInPage(stillOpen: boolean): void {
  // Starts open whatever the argument, so that passing false covers a form which was open and then
  // closed, not one that never opened.
  const open = ref(true)
  // The hold is taken inside setup, which ties it to this small app: unmounting it ends the hold.
  holder = createApp(defineComponent({ setup: () => (holdUnsavedWork(open), () => null) }))
  holder.mount(document.createElement('div'))
  open.value = stillOpen
}

afterEach(() => {
  setReloadGuard()
  holder?.unmount()
  holder = undefined
  updateWaiting.value = false
  document.body.replaceChildren()
})

describe('the offline worker', () => {
  it('is never registered inside the Android app', async () => {
    expect(await registerAppWorker({ bridge: createFakeBridge('android', true) })).toBe(false)
    // No createWorker is passed above, so without the early return for the native platform the
    // real worker would be registered and show up here.
    expect(await navigator.serviceWorker.getRegistrations()).toEqual([])
  })

  it('offers a waiting version and reloads once it has taken over', async () => {
    const fake = fakeWorker()
    let reloads = 0
    // The injected reload only counts; a real one would take the test page away in the middle of
    // the run.
    expect(await registerAppWorker({ bridge: createFakeBridge('web'), createWorker: async () => fake.worker, reload: () => (reloads += 1) })).toBe(true)
    expect(fake.calls).toEqual(['register', 'update'])
    // A worker is registered, but no version waits yet, so the request is refused although the
    // guard is idle.
    expect(applyUpdate(idle)).toBe(false)

    fake.fire('waiting')
    expect(updateWaiting.value).toBe(true)
    // True means that the switch was asked for, not that it has happened: the count stays at 0
    // until the worker reports control.
    expect(applyUpdate(idle)).toBe(true)
    expect(fake.calls).toContain('skipWaiting')
    expect(reloads).toBe(0)
    // No guard is set in this test, so the page reloads without asking what is open.
    fake.fire('controlling')
    expect(reloads).toBe(1)
  })
})

describe('a tab left open', () => {
  it('asks for a new version each time it comes back to the front, not while it is hidden', async () => {
    const fake = fakeWorker()
    // A page whose visibility the test sets, as switching tabs would.
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState })
    const turn = (state: DocumentVisibilityState) => {
      page.visibilityState = state
      page.dispatchEvent(new Event('visibilitychange'))
    }
    await registerAppWorker({ bridge: createFakeBridge('web'), createWorker: async () => fake.worker, reload: () => {}, document: page as unknown as Document })
    expect(fake.calls).toEqual(['register', 'update'])

    turn('hidden')
    expect(fake.calls).toEqual(['register', 'update'])
    turn('visible')
    expect(fake.calls).toEqual(['register', 'update', 'update'])
    turn('hidden')
    turn('visible')
    expect(fake.calls).toEqual(['register', 'update', 'update', 'update'])
  })
})

describe('a version switched to from another tab', () => {
  it.each([
    ['with nothing open, reloads at once', false, 1],
    ['with a note half typed in a card, keeps its bar and its note', true, 0],
  ])('%s', async (_case, typing, reloadsAtOnce) => {
    const fake = fakeWorker()
    let reloads = 0
    await registerAppWorker({ bridge: createFakeBridge('web'), createWorker: async () => fake.worker, reload: () => (reloads += 1) })
    setReloadGuard(() => idle)
    // The hold must stand before "controlling" fires, because the guard is asked at that moment
    // and not again by itself.
    if (typing) holdInPage(true)
    fake.fire('waiting')
    // The other tab's "刷新": the new version takes over this page too.
    fake.fire('controlling')
    expect(reloads).toBe(reloadsAtOnce)
    if (!typing) return
    // The refused reload raises the offer instead, so the user keeps a way to finish the switch
    // later.
    expect(updateWaiting.value).toBe(true)
    expect(applyUpdate(idle)).toBe(false)
    // The note is saved or closed: this tab's own "刷新" only reloads, the switch is done.
    holder?.unmount()
    holder = undefined
    expect(applyUpdate(idle)).toBe(true)
    expect(reloads).toBe(1)
    // With the switch already done, applyUpdate goes straight to the reload; the calls are still
    // just "register" and "update".
    expect(fake.calls).not.toContain('skipWaiting')
  })
})

describe('canReloadNow', () => {
  // Each row changes one thing against an idle guard, so a false can only come from that one. The
  // two sheet rows differ only in their inline display: a sheet counts as open unless that says
  // "none".
  it.each([
    ['nothing open', () => {}, idle, true],
    ['a save running', () => {}, { ...idle, saving: true }, false],
    ['the full editor', () => {}, { ...idle, routeName: 'record-edit' }, false],
    ['an open dialog', () => {
      const dialog = document.createElement('dialog')
      // The dialog must be in the document first, since showModal() throws on a detached one. It
      // then sets the open attribute, which canReloadNow looks for.
      document.body.append(dialog)
      dialog.showModal()
    }, idle, false],
    ['an open picker sheet', () => document.body.insertAdjacentHTML('beforeend', '<div class="van-popup" style=""></div>'), idle, false],
    ['a closed picker sheet', () => document.body.insertAdjacentHTML('beforeend', '<div class="van-popup" style="display: none"></div>'), idle, true],
    ['a form open inside a page', () => holdInPage(true), idle, false],
    ['a page form that has closed again', () => holdInPage(false), idle, true],
  ])('with %s: %s', (_case, arrange, guard, expected) => {
    arrange()
    expect(canReloadNow(guard)).toBe(expected)
  })
})
