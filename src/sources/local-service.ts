import type { RecordSource } from '../app/record-source'

export const localLoadFailureMessage = '本机记录的功能没有加载成功，请刷新页面后重试'

type Load = () => Promise<RecordSource>

let pending: Promise<typeof import('./local-record-source')> | undefined

const loadShared: Load = async () => {
  pending ??= import('./local-record-source')
  // A failed load is tried again at the next call instead of failing for the rest of the run.
  pending.catch(() => (pending = undefined))
  return (await pending).localRecordSource
}

/**
 * The local source, whose code (IndexedDB's included) loads beside the first paint instead of
 * before it: the loading starts with the app and the first read waits for it.
 */
export function lazyLocalSource(load: Load = loadShared): RecordSource {
  const source = async () => {
    try {
      return await load()
    } catch {
      throw new Error(localLoadFailureMessage)
    }
  }
  return {
    fetchRecords: async (date) => (await source()).fetchRecords(date),
    fetchRecordById: async (id) => (await source()).fetchRecordById(id),
    createRecord: async (input) => (await source()).createRecord(input),
    updateRecord: async (id, input, precondition) => (await source()).updateRecord(id, input, precondition),
    deleteRecord: async (id) => (await source()).deleteRecord(id),
    uploadImage: async (file) => (await source()).uploadImage(file),
    searchRecords: async (text, before) => (await source()).searchRecords(text, before),
    prepareSearch: () => void source().then((loaded) => loaded.prepareSearch?.(), () => {}),
    fetchRecentMeals: async (from, to) => (await source()).fetchRecentMeals(from, to),
  }
}

export const localSource = lazyLocalSource()

// Started at once, so the journal's code is there by the time the diary asks for its day.
loadShared().catch(() => {})
