import { computed, onBeforeUnmount, reactive, watch, type WatchSource } from 'vue'

// Forms that live inside a page rather than in a dialog: a reload would throw away what is typed in them.
const holders = reactive(new Set<symbol>())

/** True while any open form holds typed work that a reload would lose. */
export const unsavedWorkOpen = computed(() => holders.size > 0)

/** Keeps the app from reloading while `open` is true, and lets go when the component goes away. */
export function holdUnsavedWork(open: WatchSource<boolean>): void {
  const key = Symbol('unsaved work')
  // At once, not at the next update: a reload asked for in the same turn must already see the form.
  watch(open, (held) => void (held ? holders.add(key) : holders.delete(key)), { immediate: true, flush: 'sync' })
  onBeforeUnmount(() => void holders.delete(key))
}
