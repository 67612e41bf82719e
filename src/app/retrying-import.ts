/**
 * Loads a chunk once and shares it; a load that failed (no network yet, a deploy in between) is tried
 * again at the next call instead of failing for the rest of the run.
 */
export function retryingImport<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined
  return () => {
    if (pending) return pending
    const started = load()
    pending = started
    started.catch(() => {
      if (pending === started) pending = undefined
    })
    return started
  }
}
