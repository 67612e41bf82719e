import { ref, type InjectionKey, type Ref } from 'vue'
import type { RouteLocationNormalized, Router } from 'vue-router'

export const pageLoadFailedMessage = '网络不可用，页面没有打开，请检查网络后重试'

const reloadKey = 'pelumora-page-reload'

/** A page's code or styles could not be fetched: a dropped connection, or a deploy removed the old files. */
export function isPageLoadFailure(failure: unknown): boolean {
  const text = failure instanceof Error ? `${failure.name} ${failure.message}` : String(failure ?? '')
  return /dynamically imported module|Importing a module script failed|Unable to preload CSS|ChunkLoadError|Loading chunk/i.test(text)
}

export interface PageLoadDependencies {
  /** True when the server answers with a shell page of another build than the running one (a deploy happened). */
  newBuildServed(): Promise<boolean>
  /** Loads the page afresh at this path. */
  reload(path: string): void
  /** Survives the reload, so that we reload at most once per path. */
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>
}

/** The root view shows the page-load notice from this. */
export const pageLoadKey: InjectionKey<PageLoadRecovery> = Symbol('page-load')

export interface PageLoadRecovery {
  /** The path that could not be opened, while the notice shows. */
  failedPath: Ref<string | null>
  handle(failure: unknown, to: RouteLocationNormalized): Promise<void>
  retry(): Promise<void>
  /** Called after every navigation that ended well. */
  succeeded(): void
}

/** The entry script a shell page names; the build's fingerprint. */
export function entryScriptOf(html: string): string | undefined {
  return /<script[^>]+type="module"[^>]+src="([^"]+)"/.exec(html)?.[1]
}

async function newBuildServed(): Promise<boolean> {
  try {
    // A query no cache holds, so the answer really comes from the server.
    const answer = await fetch(`/?reachable=${Date.now()}`, { cache: 'no-store' })
    if (!answer.ok) return false
    const served = entryScriptOf(await answer.text())
    const running = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute('src')
    return Boolean(served) && served !== running
  } catch {
    return false
  }
}

export const browserPageLoad = (): PageLoadDependencies => ({
  newBuildServed,
  reload: (path) => window.location.assign(path),
  session: window.sessionStorage,
})

/**
 * When a page's code fails to load: reload once into the new build if the server has one (a tab left open across
 * a deploy asks for files that are gone), otherwise say that the network is missing and offer to try again. Reloading
 * into the same build would only fail again, and a start whose first page fails shows nothing at all.
 */
export function createPageLoadRecovery(router: Router, deps: PageLoadDependencies): PageLoadRecovery {
  const failedPath = ref<string | null>(null)

  async function handle(failure: unknown, to: RouteLocationNormalized): Promise<void> {
    if (!isPageLoadFailure(failure)) return
    const path = to.fullPath
    let reloadedBefore: string | null = null
    try {
      reloadedBefore = deps.session.getItem(reloadKey)
    } catch {
      reloadedBefore = path // No session store: never risk a reload loop.
    }
    if (reloadedBefore !== path && (await deps.newBuildServed())) {
      try {
        deps.session.setItem(reloadKey, path)
      } catch {
        failedPath.value = path
        return
      }
      deps.reload(path)
      return
    }
    failedPath.value = path
  }

  async function retry(): Promise<void> {
    const path = failedPath.value
    if (!path) return
    failedPath.value = null
    try {
      deps.session.removeItem(reloadKey)
    } catch {
      // Nothing kept, nothing to clear.
    }
    // A new failure comes back through handle() and shows the notice again.
    await router.push(path).catch(() => undefined)
  }

  function succeeded(): void {
    failedPath.value = null
    try {
      deps.session.removeItem(reloadKey)
    } catch {
      // Nothing kept, nothing to clear.
    }
  }

  return { failedPath, handle, retry, succeeded }
}
