import { defineAsyncComponent, type Component } from 'vue'

/** How long a view whose code could not be fetched (no network yet, no offline copy) waits before asking again. */
export const viewRetryMs = 5000

/**
 * A view loaded when first shown; a failed load is tried again a few seconds later instead of
 * leaving its place empty for the rest of the visit.
 */
export function lazyView(load: () => Promise<Component>) {
  return defineAsyncComponent({ loader: load, onError: (_failure, retry) => void setTimeout(retry, viewRetryMs) })
}
