import { nextTick } from 'vue'

/** The next display frame. */
export const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

/** Lets every piece of work already queued run (promise chains, fake answers), without waiting for any time. */
export const queuedWorkDone = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** Vue's update, then two frames: dialogs shown with showModal and sheets have settled. */
export async function settle(): Promise<void> {
  await nextTick()
  await frame()
  await frame()
}

/** Polls until `check` holds; fails naming `what` after `timeout` ms, a bound wide enough for a loaded machine. */
export async function until(check: () => boolean, what: string, timeout = 20000): Promise<void> {
  const started = performance.now()
  while (!check()) {
    if (performance.now() - started > timeout) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 15))
  }
}
