import { ref } from 'vue'
import type { PhoneBridge } from '../platform/bridge'
import { unsavedWorkOpen } from './unsaved-work'

/** What the app needs of the service worker library; tests pass a fake. */
export interface WorkerControl {
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void
  register(): Promise<unknown>
  update(): Promise<void>
  messageSkipWaiting(): void
}

export interface AppUpdateDependencies {
  bridge: PhoneBridge
  /** Creates the worker's control for "/sw.js"; absent where the platform has no service workers. */
  createWorker?: () => Promise<WorkerControl>
  reload?: () => void
  document?: Document
}

/** A new version is installed and waits for the user's "刷新". */
export const updateWaiting = ref(false)

let control: WorkerControl | undefined
let reloadPage: () => void = () => window.location.reload()
/** This page's own guard, handed over by its update bar; a page without one loses nothing by reloading. */
let pageGuard: (() => ReloadGuard) | undefined
/** The new version has taken over (asked for here or in another tab): this page reloads once its guard lets it. */
let switched = false

/** Hands over what this page must not lose; pass nothing to take it back. */
export function setReloadGuard(guard?: () => ReloadGuard): void {
  pageGuard = guard
}

async function workboxControl(): Promise<WorkerControl> {
  const { Workbox } = await import('workbox-window')
  return new Workbox('/sw.js', { scope: '/' })
}

/**
 * Registers the offline service worker in a plain page. Inside the Android app the live update owns the bundle,
 * and a second cache of the same files would only fight it, so nothing is registered there.
 */
export async function registerAppWorker(deps: AppUpdateDependencies): Promise<boolean> {
  if (deps.bridge.isNativePlatform()) return false
  const create = deps.createWorker ?? (typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? workboxControl : undefined)
  if (!create) return false
  if (deps.reload) reloadPage = deps.reload
  const worker = await create()
  control = worker
  switched = false
  // Fired only when an older version still controls this page: that is the moment to offer the switch.
  worker.addEventListener('waiting', () => (updateWaiting.value = true))
  // "刷新" in one tab switches every tab of the app; each reloads only when its own guard says it may, and a tab
  // with a note half typed keeps its bar until then.
  worker.addEventListener('controlling', () => {
    switched = true
    if (!pageGuard || canReloadNow(pageGuard())) reloadPage()
    else updateWaiting.value = true
  })
  await worker.register()
  // The browser's own check after a navigation may be skipped when it checked lately; ask at every start.
  void worker.update().catch(() => undefined)
  const page = deps.document ?? (typeof document === 'undefined' ? undefined : document)
  // A tab left open for days still hears of new versions when it comes back to the front.
  page?.addEventListener('visibilitychange', () => {
    if (page.visibilityState === 'visible') void worker.update().catch(() => undefined)
  })
  return true
}

export interface ReloadGuard {
  /** A create, update or delete is being written. */
  saving: boolean
  /** The current route's name. */
  routeName: string | symbol | null | undefined
  document: Document
}

/** True when a reload would lose nothing: no save running, no form, dialog or sheet open. */
export function canReloadNow({ saving, routeName, document }: ReloadGuard): boolean {
  if (saving) return false
  if (routeName === 'record-edit') return false
  if (unsavedWorkOpen.value) return false
  if (document.querySelector('dialog[open]')) return false
  for (const sheet of document.querySelectorAll<HTMLElement>('.van-popup')) {
    if (sheet.style.display !== 'none') return false
  }
  return true
}

/** Switches to the waiting version; the page reloads once it has taken over. Does nothing while it would lose work. */
export function applyUpdate(guard: ReloadGuard): boolean {
  if (!control || !updateWaiting.value || !canReloadNow(guard)) return false
  // Switched already from another tab: only this page's reload is left.
  if (switched) reloadPage()
  else control.messageSkipWaiting()
  return true
}
