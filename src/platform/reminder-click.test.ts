/*
 * Loads the worker script as plain text and runs it against a hand-made scope, then taps a
 * notification and compares the log of effects. Every fake writes to that one log, so the expected
 * arrays check the order of steps as well as the steps themselves.
 */
import { describe, expect, it } from 'vitest'
import workerScript from '../../public/reminder-click.js?raw'

/** The service worker's scope as the script sees it: its listeners, its windows, and what it did to them. */
function fakeWorker(windows: number) {
  const listeners = new Map<string, (event: unknown) => void>()
  const done: string[] = []
  const clients = Array.from({ length: windows }, (_, n) => ({
    focus: async () => void done.push(`focus ${n}`),
    postMessage: (data: unknown) => void done.push(`tell ${n} ${JSON.stringify(data)}`),
  }))
  const scope = {
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    clients: {
      matchAll: async () => clients,
      openWindow: async (url: string) => void done.push(`open ${url}`),
    },
  }
  // The script's `self` becomes the parameter, so its listeners register on the fake scope instead
  // of the test's own global.
  new Function('self', workerScript)(scope)
  async function tap(data: unknown): Promise<string[]> {
    // Already resolved, so a tap for which the script never calls waitUntil still finishes, with
    // whatever was logged.
    let waited: Promise<unknown> = Promise.resolve()
    listeners.get('notificationclick')!({
      notification: { data, close: () => void done.push('close') },
      waitUntil: (work: Promise<unknown>) => (waited = work),
    })
    await waited
    return done
  }
  return { tap }
}

describe('the worker answering a tapped reminder', () => {
  // With two windows open, window 0 alone is focused and told. An unrelated notification is not
  // even closed, hence the empty log.
  it.each([
    {
      name: 'tells the open window which meal and day, after bringing it forward',
      windows: 2,
      data: { kind: '午餐', date: '2026-12-25' },
      done: ['close', 'focus 0', 'tell 0 {"type":"pelumora-reminder","kind":"午餐","date":"2026-12-25"}'],
    },
    { name: 'opens the diary with both in its address when no window is open', windows: 0, data: { kind: '晚餐', date: '2026-12-24' }, done: ['close', 'open /?reminder=%E6%99%9A%E9%A4%90&date=2026-12-24'] },
    { name: 'leaves any other notification alone', windows: 1, data: { title: 'x' }, done: [] },
  ])('$name', async ({ windows, data, done }) => {
    expect(await fakeWorker(windows).tap(data)).toEqual(done)
  })
})
