/*
 * Covers the recovery from a page whose code cannot be loaded, using a real router on a memory
 * history and fake dependencies. A failed push travels through the router's error hook into
 * handle(), which either records a reload or sets failedPath. The router does not wait for
 * handle(), so the tests let queued work finish before they assert. A stored path carries over
 * from one attempt to the next and is what stops a second reload.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createPageLoadRecovery, entryScriptOf, isPageLoadFailure, type PageLoadDependencies } from './page-load'
import { queuedWorkDone } from '../test-support/frames'

describe('isPageLoadFailure', () => {
  // The check goes by the wording of the error, as browsers and the bundler phrase it differently.
  // An undefined failure becomes empty text and matches nothing.
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/HistoryPage-1.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('Unable to preload CSS for /assets/HistoryPage-1.css'), true],
    [new Error('record not found'), false],
    [undefined, false],
  ])('%s → %s', (failure, expected) => {
    expect(isPageLoadFailure(failure)).toBe(expected)
  })
})

it('reads the entry script of a shell page', () => {
  expect(entryScriptOf('<script type="module" crossorigin src="/assets/index-abc.js"></script>')).toBe('/assets/index-abc.js')
  expect(entryScriptOf('<div id="app"></div>')).toBeUndefined()
})

const Page = defineComponent({ template: '<p>page</p>' })

function setUp(newBuild: boolean) {
  let fails = true
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Page },
      {
        path: '/history',
        // The flag is read at each load, so heal() takes effect from the next navigation on.
        component: () => (fails ? Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/HistoryPage-1.js')) : Promise.resolve(Page)),
      },
    ],
  })
  const kept = new Map<string, string>()
  const reloads: string[] = []
  const deps: PageLoadDependencies = {
    newBuildServed: async () => newBuild,
    // Only notes the path. The router stays where it was, so a test can push the same path again,
    // as a page would after a reload that did not help.
    reload: (path) => reloads.push(path),
    session: {
      getItem: (key) => kept.get(key) ?? null,
      setItem: (key, value) => void kept.set(key, value),
      removeItem: (key) => void kept.delete(key),
    },
  }
  const recovery = createPageLoadRecovery(router, deps)
  router.onError((failure, to) => void recovery.handle(failure, to))
  router.afterEach((_to, _from, failure) => {
    // Success clears the stored path; doing so after a failed navigation would permit another
    // reload each time.
    if (!failure) recovery.succeeded()
  })
  return { router, recovery, reloads, heal: () => (fails = false) }
}


describe('createPageLoadRecovery', () => {
  it('reloads into a new build once, then shows the notice instead of reloading again', async () => {
    const { router, recovery, reloads } = setUp(true)
    await router.push('/')
    // The push rejects when the page fails to load; the error hook has been told as well, so the
    // rejection is swallowed here.
    await router.push('/history').catch(() => undefined)
    await queuedWorkDone()
    expect(reloads).toEqual(['/history'])
    expect(recovery.failedPath.value).toBeNull()

    await router.push('/history').catch(() => undefined)
    await queuedWorkDone()
    // The stored path now equals "/history", so handle() skips the question about a new build and
    // shows the notice.
    expect(reloads).toEqual(['/history'])
    expect(recovery.failedPath.value).toBe('/history')
  })

  it('shows the notice when the server has no new build, and retry opens the page once it loads', async () => {
    const { router, recovery, reloads, heal } = setUp(false)
    await router.push('/')
    await router.push('/history').catch(() => undefined)
    await queuedWorkDone()
    expect(reloads).toEqual([])
    expect(recovery.failedPath.value).toBe('/history')
    expect(router.currentRoute.value.path).toBe('/')

    // Still failing: the notice comes back.
    await recovery.retry()
    await queuedWorkDone()
    // retry() empties failedPath before it navigates, so a path here proves that a new failure
    // came through.
    expect(recovery.failedPath.value).toBe('/history')

    heal()
    await recovery.retry()
    expect(router.currentRoute.value.path).toBe('/history')
    expect(recovery.failedPath.value).toBeNull()
  })

  it('leaves other navigation failures alone', async () => {
    const { recovery, reloads } = setUp(true)
    // A new build is on offer here, so only the check of the message keeps this from reloading. It
    // returns before the target is read, which is why a bare fullPath is enough.
    await recovery.handle(new Error('leave guard said no'), { fullPath: '/weight' } as never)
    expect(reloads).toEqual([])
    expect(recovery.failedPath.value).toBeNull()
  })
})
