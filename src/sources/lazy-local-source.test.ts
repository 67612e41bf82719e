import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import type { RecordSource } from '../domain/record-source'
import { lazyLocalSource, localLoadFailureMessage } from './lazy-local-source'

describe('lazyLocalSource', () => {
  it.each([
    ['fetchRecords', ['2026-06-10']],
    ['fetchRecordById', ['rec_1']],
    ['createRecord', [{ recordAt: '2026-06-10T12:00:00+08:00', foodName: '面', calories: 1 }]],
    ['updateRecord', ['rec_1', { recordAt: '2026-06-10T12:00:00+08:00', foodName: '面', calories: 1 }, { ifUpdatedAt: '2026-06-10T04:00:00.000Z' }]],
    ['deleteRecord', ['rec_1']],
    ['searchRecords', ['面', '2026-06-10T12:00:00+08:00|rec_1']],
    ['fetchRecentMeals', ['2026-06-01', '2026-06-30']],
  ] as const)('hands %s every argument it was given, and its answer back', async (operation, args) => {
    const seen: unknown[][] = []
    // Keeps the arguments as one array per call, so a dropped, added or reordered argument shows,
    // as does a second call.
    const record = async (...given: unknown[]) => (seen.push(given), 'answer')
    const source = lazyLocalSource(async () => ({ [operation]: record }) as unknown as RecordSource)
    expect(await (source[operation] as (...given: unknown[]) => Promise<unknown>)(...args)).toBe('answer')
    expect(seen).toEqual([args])
  })

  it('lets the loaded source read ahead for searches, and asks nothing of one that cannot load', async () => {
    let prepared = 0
    const source = lazyLocalSource(async () => ({ prepareSearch: () => (prepared += 1) }) as unknown as RecordSource)
    source.prepareSearch!()
    // `prepareSearch` returns nothing to await and reaches the loaded source only after the load
    // has settled, hence the polling.
    await expect.poll(() => prepared).toBe(1)
    // Reading ahead is a shortcut: a load that fails stays quiet, and the search itself says why.
    lazyLocalSource(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))).prepareSearch!()
  })

  it('says plainly when the journal’s code could not be loaded', async () => {
    // The loader's own reason is replaced whatever it was, so the import error's English text does
    // not reach the user.
    const source = lazyLocalSource(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')))
    await expect(source.fetchRecords('2026-06-10')).rejects.toThrow(localLoadFailureMessage)
  })
})
