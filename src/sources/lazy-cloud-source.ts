import type { EstimateRequest } from '../domain/record-source'
import type { CloudService } from './cloud-record-source'
import { retryingImport } from '../domain/retry'
import { forwardingSource } from './forwarding-source'

/** The same words as the cloud client's own network failure: a chunk that cannot load is the network failing. */
export const cloudLoadFailureMessage = '网络连接失败，可切换到“本地存储”模式继续使用。'

export const estimateNeedsNetworkMessage = '热量识别需要联网，请连接网络后重试'

type Load = () => Promise<CloudService>

const loadModule = retryingImport(() => import('./cloud-record-source'))
// Asked at every call: a sign-in or sign-out changes the service's clients.
const loadShared: Load = async () => (await loadModule()).cloudRecordSource()

/**
 * The cloud service, whose code and HTTP client are loaded at its first call: a journal kept on the device
 * never downloads them.
 */
export function lazyCloudService(load: Load = loadShared): CloudService {
  const service = async () => {
    try {
      return await load()
    } catch {
      throw new Error(cloudLoadFailureMessage)
    }
  }
  return {
    ...forwardingSource(service),
    async estimateCaloriesByImage(request: EstimateRequest) {
      try {
        return await (await service()).estimateCaloriesByImage(request)
      } catch (failure) {
        // In either storage mode the estimate is the one thing that needs the server; say so plainly.
        if (failure instanceof Error && failure.message === cloudLoadFailureMessage) throw new Error(estimateNeedsNetworkMessage)
        throw failure
      }
    },
  }
}

export const cloudService = lazyCloudService()
