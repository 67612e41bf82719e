import type { RecordSource } from '../domain/record-source'
import { retryingImport } from '../domain/retry'
import { forwardingSource } from './forwarding-source'

export const localLoadFailureMessage = '本机记录的功能没有加载成功，请刷新页面后重试'

type Load = () => Promise<RecordSource>

const loadModule = retryingImport(() => import('./local-record-source'))
const loadShared: Load = async () => (await loadModule()).localRecordSource

/**
 * The local source, whose code (IndexedDB's included) loads beside the first paint instead of
 * before it: the loading starts with the app and the first read waits for it.
 */
export function lazyLocalSource(load: Load = loadShared): RecordSource {
  return forwardingSource(async () => {
    try {
      return await load()
    } catch {
      throw new Error(localLoadFailureMessage)
    }
  })
}

export const localSource = lazyLocalSource()

// Started at once, so the journal's code is there by the time the diary asks for its day.
loadShared().catch(() => {})
