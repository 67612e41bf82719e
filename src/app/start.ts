import { createApp, nextTick, type App, type Component } from 'vue'
import { createPinia } from 'pinia'
import { createRouter, createWebHistory, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router'
import { runBackHandler } from './back-handlers'
import { handleBackPress } from './android-back'
import type { PhoneBridge } from '../platform/bridge'
import type { AppLifecycle } from '../platform/lifecycle'
import { browserPageLoad, createPageLoadRecovery, pageLoadKey, type PageLoadDependencies } from './page-load'

let startupFailed = false

/** True once any failure reached the framework's or the page's handlers during this run. */
export function isStartupFailed(): boolean {
  return startupFailed
}

function flagFailure(failure: unknown): void {
  startupFailed = true
  console.error(failure)
}

export interface StartOptions {
  root: Component
  /** Which page each path shows. */
  routes: RouteRecordRaw[]
  mountTarget: HTMLElement
  bridge: PhoneBridge
  lifecycle: AppLifecycle
  startLiveUpdate: () => Promise<void>
  history?: RouterHistory
  pageLoad?: PageLoadDependencies
}

export interface StartResult {
  /** The application, mounted once the first screen is up. */
  app: App
  router: Router
  /** Resolves once the first screen is up; tells whether the live-update start ran. */
  settled: Promise<boolean>
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

export function startApp(options: StartOptions): StartResult {
  const app = createApp(options.root)

  app.config.errorHandler = (failure) => flagFailure(failure)
  window.addEventListener('error', (event) => flagFailure(event.error ?? event.message))
  window.addEventListener('unhandledrejection', (event) => flagFailure(event.reason))

  const router = createRouter({ history: options.history ?? createWebHistory(), routes: options.routes })
  app.use(createPinia())
  app.use(router)

  const pageLoad = createPageLoadRecovery(router, options.pageLoad ?? browserPageLoad())
  router.onError((failure, to) => void pageLoad.handle(failure, to))
  router.afterEach((_to, _from, failure) => {
    if (!failure) pageLoad.succeeded()
  })
  app.provide(pageLoadKey, pageLoad)

  if (options.bridge.platform() === 'android') {
    // Subscribed before the first navigation ends, and never removed.
    void options.lifecycle.onBackButton((event) => {
      void handleBackPress({
        canGoBack: event.canGoBack,
        currentPath: router.currentRoute.value.path,
        runBackHandler,
        goBack: () => router.back(),
        minimize: () => options.lifecycle.minimize(),
      })
    })
  }

  const settled = (async () => {
    try {
      await router.isReady()
      app.mount(options.mountTarget)
      await nextTick()
      // Two frames: the first screen has really been painted after the second.
      await nextFrame()
      await nextFrame()
      if (startupFailed || options.mountTarget.childElementCount === 0) return false
      try {
        await options.startLiveUpdate()
      } catch {
        // The live-update start keeps its own silence.
      }
      return true
    } catch {
      // A first navigation that fails leaves nothing mounted and nothing reported.
      return false
    }
  })()

  return { app, router, settled }
}
