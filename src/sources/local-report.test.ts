/*
 * Checks that a source's report over a date range equals what summariseMeals gives for the same
 * meals, both from the database and from the fallback list. Meals go in through createRecord, so
 * the sums also rest on how records are stored and dated. The later cases cover the reports kept
 * in memory between changes, and ranges refused before anything is read.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it } from 'vitest'
import { summariseMeals } from '../domain/meal-report'
import { createMemoryKeyValueStore } from '../platform/kv-store'
import { mealJournal } from '../test-support/meal-journal'
import { createLocalRecordSource } from './local-record-source'

/**
 * The counter keeps names apart within one millisecond; a shared name would let one case read
 * another's meals.
 */
let counter = 0
const freshName = () => `pelumora-report-${Date.now()}-${(counter += 1)}`

describe('reports of the journal on the device', () => {
  it.each([
    ['the database', () => createLocalRecordSource({ databaseName: freshName() })],
    [
      'the fallback list',
      () => {
        // Made once, outside the callback: the source asks for its store at each read and write,
        // and a new one each time would lose every meal.
        const store = createMemoryKeyValueStore()
        return createLocalRecordSource({ hasDatabase: () => false, keyValueStore: () => store })
      },
    ],
  ])('%s sums the meals of the range alone, as the shared rules do', async (_where, make) => {
    const source = make()
    const journal = mealJournal(60) // 2024-01-01 to 2024-01-12
    for (const input of journal) await source.createRecord(input)
    const report = await source.fetchReport('2024-01-03', '2024-01-10')
    expect(report).toEqual(summariseMeals('2024-01-03', '2024-01-10', journal))
    expect(report.days.map((day) => day.date)).toEqual(['2024-01-03', '2024-01-04', '2024-01-05', '2024-01-06', '2024-01-07', '2024-01-08', '2024-01-09', '2024-01-10'])
    expect(report.days.every((day) => day.count === 5)).toBe(true)
    // These are days, not meals: 8 days of 5 meals make 40, while the four rows add up to 32.
    expect(report.periods.map((period) => [period.period, period.days])).toEqual([
      ['早餐', 8],
      ['午餐', 8],
      ['晚餐', 8],
      ['加餐', 8],
    ])
  })

  it('draws a range again from memory, and afresh after every change', async () => {
    const source = createLocalRecordSource({ databaseName: freshName() })
    const lunch = await source.createRecord({ recordAt: '2026-06-10T12:00:00+08:00', foodName: '牛肉面', calories: 600 })
    const first = await source.fetchReport('2026-06-01', '2026-06-30')
    // Identity, not equality: a second read of the database would build a new object.
    expect(await source.fetchReport('2026-06-01', '2026-06-30')).toBe(first)
    await source.createRecord({ recordAt: '2026-06-11T19:00:00+08:00', foodName: '饺子', calories: 500 })
    expect((await source.fetchReport('2026-06-01', '2026-06-30')).days).toEqual([
      { date: '2026-06-10', count: 1, calories: 600 },
      { date: '2026-06-11', count: 1, calories: 500 },
    ])
    // Moving lunch to July must take it out of June's report.
    await source.updateRecord(lunch.id, { recordAt: '2026-07-01T12:00:00+08:00', foodName: '牛肉面', calories: 600 })
    expect((await source.fetchReport('2026-06-01', '2026-06-30')).days.map((day) => day.date)).toEqual(['2026-06-11'])
    const [dinner] = (await source.fetchRecords('2026-06-11')).items
    await source.deleteRecord(dinner.id)
    expect(await source.fetchReport('2026-06-01', '2026-06-30')).toEqual(summariseMeals('2026-06-01', '2026-06-30', []))
  })

  it.each([
    ['2026-06-30', '2026-06-01', '开始日期不能晚于结束日期'],
    ['2026-02-30', '2026-03-01', '请选择开始和结束日期'],
  ])('refuses %s to %s with its message', async (from, to, message) => {
    await expect(createLocalRecordSource({ databaseName: freshName() }).fetchReport(from, to)).rejects.toThrow(message)
  })
})
