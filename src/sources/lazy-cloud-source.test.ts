import { describe, expect, it } from 'vitest'
import { networkFailureMessage, type CloudService } from './cloud-record-source'
import { cloudLoadFailureMessage, estimateNeedsNetworkMessage, lazyCloudService } from './lazy-cloud-source'

const day = { date: '2026-06-10', items: [], totalCalories: 0, totalCount: 0 }

describe('lazyCloudService', () => {
  it('loads the cloud code at the first call only, and passes calls and answers through', async () => {
    let loads = 0
    const calls: string[] = []
    const service = lazyCloudService(async () => {
      loads += 1
      return {
        fetchRecords: async (date: string) => (calls.push(date), { ...day, date }),
      } as unknown as CloudService
    })
    // Building the service must not load anything; only a call may.
    expect(loads).toBe(0)
    expect(await service.fetchRecords('2026-06-10')).toEqual(day)
    expect(calls).toEqual(['2026-06-10'])
  })

  // The `updateRecord` row matters most: a wrapper that passed on two arguments would still save,
  // but without the `ifUpdatedAt` precondition.
  it.each([
    ['fetchRecords', ['2026-06-10']],
    ['fetchRecordById', ['rec_1']],
    ['createRecord', [{ recordAt: '2026-06-10T12:00:00+08:00', foodName: '面', calories: 1 }]],
    ['updateRecord', ['rec_1', { recordAt: '2026-06-10T12:00:00+08:00', foodName: '面', calories: 1 }, { ifUpdatedAt: '2026-06-10T04:00:00.000Z' }]],
    ['deleteRecord', ['rec_1']],
  ] as const)('hands %s every argument it was given', async (operation, args) => {
    const seen: unknown[][] = []
    const record = async (...given: unknown[]) => void seen.push(given)
    const service = lazyCloudService(async () => ({ [operation]: record }) as unknown as CloudService)
    await (service[operation] as (...given: unknown[]) => Promise<unknown>)(...args)
    expect(seen).toEqual([args])
  })

  it('speaks of the network when the cloud code cannot be loaded, and the estimate says it needs one', async () => {
    // The two texts are separate constants, and the estimate recognises a network failure by
    // comparing message text. If one were reworded alone, the estimate would stop giving its own
    // message.
    expect(cloudLoadFailureMessage).toBe(networkFailureMessage)
    const service = lazyCloudService(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')))
    await expect(service.fetchRecords('2026-06-10')).rejects.toThrow(networkFailureMessage)
    // The load failure is reworded twice here: first to the network message, then to the
    // estimate's.
    await expect(service.estimateCaloriesByImage({ imageUrl: 'data:image/jpeg;base64,AA', fileType: 'image/jpeg' })).rejects.toThrow(
      estimateNeedsNetworkMessage,
    )
  })

  // Here the code loads and the request itself fails, so the message comes from the client and not
  // from the loader's catch.
  it('says the estimate needs the network when its request finds none', async () => {
    const service = lazyCloudService(async () => ({
      estimateCaloriesByImage: () => Promise.reject(new Error(networkFailureMessage)),
    }) as unknown as CloudService)
    await expect(service.estimateCaloriesByImage({ imageUrl: 'x', fileType: 'image/jpeg' })).rejects.toThrow(estimateNeedsNetworkMessage)
  })
})
