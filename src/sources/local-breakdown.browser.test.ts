/*
 * Checks that meals stored before breakdowns existed survive the opening of their database
 * unchanged, while new meals keep theirs. An old database is written by hand with `idb`, then
 * opened through the local source, and finally read raw again to compare every stored record. A
 * second test covers a breakdown that is refused.
 */
import { describe, expect, it } from 'vitest'
import { openDB } from 'idb'
import type { StoredMealRecord } from '../domain/record-model'
import { mealJournal, versionOneRecord } from '../test-support/meal-journal'
import { createLocalRecordSource } from './local-record-source'

/**
 * The parts add up to the totals: protein 20 + 6 = 26, carbs 50 + 0.5 = 50.5, fat 10 + 5 = 15, and
 * calories 370 + 90 = 460, the value the meal is created with. `grams` may be null.
 */
const breakdown = {
  nutrients: { protein: 26, carbs: 50.5, fat: 15 },
  items: [
    { name: '米饭', grams: 200, calories: 370, protein: 20, carbs: 50, fat: 10 },
    { name: '煎蛋', grams: null, calories: 90, protein: 6, carbs: 0.5, fat: 5 },
  ],
}

const journal = mealJournal(2000).map((input, n) => versionOneRecord(n, input))

async function olderDatabase(records: StoredMealRecord[]): Promise<string> {
  const databaseName = `pelumora-breakdown-${Date.now()}-${Math.random()}`
  // Version 1 with neither a day index nor a search store, so the source has to cope with the
  // oldest layout.
  const db = await openDB(databaseName, 1, { upgrade: (database) => void database.createObjectStore('records', { keyPath: 'id' }) })
  // 2,000 meals go in as four transactions of 500. The single puts are not awaited; waiting for
  // `done` covers them all.
  for (let start = 0; start < records.length; start += 500) {
    const transaction = db.transaction('records', 'readwrite')
    for (const record of records.slice(start, start + 500)) void transaction.store.put(record)
    await transaction.done
  }
  // A connection left open at version 1 would hold up the source's upgrade to a newer version.
  db.close()
  return databaseName
}

describe('the breakdown of meals on the device', () => {
  it('opens a journal of 2,000 meals kept before there was any, changes none of them, and keeps it for new meals', { timeout: 120000 }, async () => {
    const databaseName = await olderDatabase(journal)
    const source = createLocalRecordSource({ databaseName })
    const day = await source.fetchRecords('2024-01-02')
    expect(day.items).toHaveLength(5)
    for (const meal of day.items) {
      expect(meal).not.toHaveProperty('nutrients')
      expect(meal).not.toHaveProperty('items')
    }

    const created = await source.createRecord({ recordAt: '2024-01-02T12:00:00+08:00', foodName: '米饭和煎蛋', calories: 460, images: [], ...breakdown })
    expect(created).toMatchObject(breakdown)
    expect(await source.fetchRecordById(created.id)).toMatchObject(breakdown)
    expect((await source.fetchRecords('2024-01-02')).items.find((meal) => meal.id === created.id)).toMatchObject(breakdown)

    // Opened without a version, which takes the database as it stands, and read past the source,
    // which might shape the records it returns.
    const db = await openDB(databaseName)
    const stored = (await db.getAll('records')) as StoredMealRecord[]
    db.close()
    // Every older meal is exactly as it was written: nothing scanned them to add empty fields.
    expect(stored.filter((record) => record.id !== created.id)).toEqual(journal)

    // An update replaces the meal instead of merging into it: leaving out the breakdown removes
    // it, so old nutrients cannot stay beside a new food.
    const replaced = await source.updateRecord(created.id, { recordAt: created.recordAt, foodName: '米饭', calories: 370, images: [] })
    expect(replaced).not.toHaveProperty('nutrients')
    expect(replaced).not.toHaveProperty('items')
  })

  it('refuses a breakdown the meal rules refuse, with their message', async () => {
    const source = createLocalRecordSource({ databaseName: `pelumora-breakdown-refused-${Date.now()}` })
    // Nine copies of an item that the test above saves without trouble, so only the count, one
    // over eight, can be the reason for the refusal.
    await expect(
      source.createRecord({ recordAt: '2024-01-02T12:00:00+08:00', foodName: '饭', calories: 100, images: [], items: Array.from({ length: 9 }, () => breakdown.items[0]) }),
    ).rejects.toThrow('食物明细最多 8 项')
  })
})
