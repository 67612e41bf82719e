import { onScopeDispose, watch } from 'vue'

export type BackHandler = () => void

export interface BackHandlerStack {
  registerBackHandler(handler: BackHandler): () => void
  runBackHandler(): boolean
  /** How many handlers stand in the stack; for diagnostics and tests. */
  size(): number
}

export function createBackHandlerStack(): BackHandlerStack {
  // Oldest first; the same handler may stand more than once, so each registration is an entry of its own
  // and its remover takes out that entry, never another registration of the same handler.
  const handlers: { handler: BackHandler }[] = []
  return {
    registerBackHandler(handler) {
      const entry = { handler }
      handlers.push(entry)
      return () => {
        const index = handlers.indexOf(entry)
        if (index >= 0) handlers.splice(index, 1)
      }
    },
    runBackHandler() {
      const newest = handlers[handlers.length - 1]
      if (!newest) return false
      newest.handler()
      return true
    },
    size: () => handlers.length,
  }
}

const appStack = createBackHandlerStack()

export const registerBackHandler = appStack.registerBackHandler
export const runBackHandler = appStack.runBackHandler
export const backHandlerCount = appStack.size

/**
 * Keeps exactly one back handler calling `onBack` in the stack while `isOpen()` is true.
 * Registration happens at opening time so that the overlay opened last wins the press.
 * Must be called inside a component setup or another effect scope.
 */
export function closeOnBack(isOpen: () => boolean, onBack: () => void, stack: BackHandlerStack = appStack): void {
  let remove: (() => void) | undefined
  const release = () => {
    remove?.()
    remove = undefined
  }
  watch(
    isOpen,
    (open) => {
      if (open && !remove) remove = stack.registerBackHandler(() => onBack())
      else if (!open) release()
    },
    // Synchronous so the stack order follows the order in which overlays opened.
    { immediate: true, flush: 'sync' },
  )
  onScopeDispose(release)
}
