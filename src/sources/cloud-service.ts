import type { EstimateRequest } from '../app/record-source'
import type { CloudService } from './cloud-record-source'

/** The same words as the cloud client's own network failure: a chunk that cannot load is the network failing. */
export const cloudLoadFailureMessage = '网络连接失败，可切换到“本地存储”模式继续使用。'

export const estimateNeedsNetworkMessage = '热量识别需要联网，请连接网络后重试'

type Load = () => Promise<CloudService>

let pending: Promise<typeof import('./cloud-record-source')> | undefined

const loadShared: Load = async () => {
  pending ??= import('./cloud-record-source')
  // A failed load (no network) is tried again at the next call instead of failing for the rest of the run.
  pending.catch(() => (pending = undefined))
  // Asked at every call: a sign-in or sign-out changes the service's clients.
  return (await pending).cloudRecordSource()
}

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
    fetchRecords: async (date) => (await service()).fetchRecords(date),
    fetchRecordById: async (id) => (await service()).fetchRecordById(id),
    createRecord: async (input) => (await service()).createRecord(input),
    // The precondition too: without it a recognition could overwrite an edit made meanwhile.
    updateRecord: async (id, input, precondition) => (await service()).updateRecord(id, input, precondition),
    deleteRecord: async (id) => (await service()).deleteRecord(id),
    uploadImage: async (file) => (await service()).uploadImage(file),
    searchRecords: async (text, before) => (await service()).searchRecords(text, before),
    fetchRecentMeals: async (from, to) => (await service()).fetchRecentMeals(from, to),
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
