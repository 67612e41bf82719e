import type { MealRecord, RecordInput } from '../../src/domain/record-model'
import type { ServerSettings } from '../settings'
import { openStorage } from '../storage/open-storage'

/**
 * Writes meals straight into a test server's storage (either engine), for journals far larger
 * than the write limit lets a client post in a minute. The meals carry no photos; ids follow
 * their order.
 */
export async function seedRecords(settings: ServerSettings, userId: string, inputs: readonly RecordInput[]): Promise<MealRecord[]> {
  const storage = await openStorage(settings, { poolSize: 1 })
  const now = new Date().toISOString()
  const created: MealRecord[] = []
  try {
    for (const [n, input] of inputs.entries()) {
      const stored = await storage.insertRecord(
        {
          id: `rec_seed_${userId}_${String(n).padStart(6, '0')}`,
          userId,
          recordAt: input.recordAt,
          foodName: input.foodName,
          amount: input.amount ?? null,
          unit: input.unit ?? null,
          calories: input.calories,
          note: input.note ?? null,
          nutrients: input.nutrients ?? null,
          images: '[]',
          photoIds: [],
          now,
        },
        { mealsPerDay: 1000 },
      )
      if (!('record' in stored)) throw new Error(`seeding refused: ${stored.refused}`)
      created.push(stored.record)
    }
  } finally {
    await storage.close()
  }
  return created
}
