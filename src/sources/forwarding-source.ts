import type { RecordSource } from '../domain/record-source'

/** A record source whose every call first waits for the real one, handing on each argument and answer. */
export function forwardingSource(source: () => Promise<RecordSource>): RecordSource {
  return {
    fetchRecords: async (date) => (await source()).fetchRecords(date),
    fetchRecordById: async (id) => (await source()).fetchRecordById(id),
    createRecord: async (input) => (await source()).createRecord(input),
    // The precondition too: without it a recognition could overwrite an edit made meanwhile.
    updateRecord: async (id, input, precondition) => (await source()).updateRecord(id, input, precondition),
    deleteRecord: async (id) => (await source()).deleteRecord(id),
    uploadImage: async (file) => (await source()).uploadImage(file),
    searchRecords: async (text, before) => (await source()).searchRecords(text, before),
    // Reading ahead is a shortcut: a source that cannot load stays quiet here, and the search itself says why.
    prepareSearch: () => void source().then((loaded) => loaded.prepareSearch?.(), () => {}),
    fetchRecentMeals: async (from, to) => (await source()).fetchRecentMeals(from, to),
    fetchReport: async (from, to) => (await source()).fetchReport(from, to),
    fetchSheetMeals: async (from, to) => (await source()).fetchSheetMeals(from, to),
    onChange(changed) {
      let stop: (() => void) | undefined
      let stopped = false
      void source().then(
        (loaded) => {
          if (!stopped) stop = loaded.onChange?.(changed)
        },
        () => {},
      )
      return () => {
        stopped = true
        stop?.()
      }
    },
  }
}
