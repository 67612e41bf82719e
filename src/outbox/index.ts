import { retryingImport } from '../app/retrying-import'
import type { RecordSource } from '../domain/record-source'
import { forwardingSource } from '../sources/forwarding-source'
import { cloudLoadFailureMessage } from '../sources/cloud-service'

const loadModule = retryingImport(() => import('./cloud-outbox'))

/**
 * The cloud source whose meal writes wait on the device while the server is out of reach. Its code
 * loads at the first call, so a journal kept on the device never downloads it.
 */
export function outboxCloudSource(cloud: RecordSource): RecordSource {
  let source: RecordSource | undefined
  return forwardingSource(async () => {
    if (source) return source
    try {
      source = (await loadModule()).outboxSource(cloud)
    } catch {
      throw new Error(cloudLoadFailureMessage)
    }
    return source
  })
}
