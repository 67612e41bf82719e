import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { BrowserContext } from 'playwright-core'
import { openContext, type AppHarness } from './harness'
import { formatDateKey, fromTimeParts, toOffsetTimestamp, type DateKey, type RecordImage } from '../src/domain/record-model'

/** A lived-in journal: today's meals with photos and a note, a few earlier days, weighings, a target and a reference. */
export interface SeededJournal {
  userId: string
  today: DateKey
  /** The photographed breakfast with three photos and a note. */
  breakfastId: string
  /** A photographed meal still waiting for its calories. */
  unrecognisedId: string
}

const picture = (name: string) => readFile(path.join(import.meta.dirname, '../public/images', name))

async function upload(origin: string, userId: string, name: string): Promise<RecordImage> {
  const form = new FormData()
  form.append('file', new Blob([await picture(name)], { type: 'image/webp' }), name)
  const answer = await fetch(`${origin}/api/v1/uploads`, { method: 'POST', body: form, headers: { 'x-user-id': userId } })
  if (answer.status !== 201) throw new Error(`upload failed: ${answer.status} ${await answer.text()}`)
  return (await answer.json()) as RecordImage
}

interface SeedMeal {
  daysAgo: number
  time: string
  foodName: string
  calories: number
  photos?: string[]
  note?: string
  amount?: number
  unit?: string
}

function dayBefore(daysAgo: number): DateKey {
  const day = new Date()
  day.setHours(12, 0, 0, 0)
  day.setDate(day.getDate() - daysAgo)
  return formatDateKey(day)
}

const meals: SeedMeal[] = [
  { daysAgo: 0, time: '07:30', foodName: '牛油果贝果', calories: 420, photos: ['meal-hero-v2.webp', 'notebook-cover-v3.webp', 'meal-hero-v2.webp'], note: '周末的早晨\n慢慢吃' },
  { daysAgo: 0, time: '12:10', foodName: '番茄鸡蛋面', calories: 560, amount: 1, unit: '碗' },
  { daysAgo: 0, time: '15:30', foodName: '拍下的一餐', calories: 0, photos: ['notebook-cover-v3.webp'] },
  { daysAgo: 0, time: '18:40', foodName: '清炒时蔬', calories: 240 },
  { daysAgo: 1, time: '08:00', foodName: '燕麦粥', calories: 320 },
  { daysAgo: 2, time: '12:30', foodName: '咖喱鸡饭', calories: 780, photos: ['meal-hero-v2.webp'] },
  { daysAgo: 2, time: '19:00', foodName: '番茄牛腩', calories: 1070 },
  { daysAgo: 4, time: '13:00', foodName: '三明治', calories: 450 },
]

/** Writes the meals to the server as `userId`, returning the ids the states need. */
export async function seedJournal(origin: string, userId: string): Promise<SeededJournal> {
  const ids: string[] = []
  for (const meal of meals) {
    const images: RecordImage[] = []
    for (const name of meal.photos ?? []) images.push(await upload(origin, userId, name))
    const [hour, minute] = meal.time.split(':')
    const recordAt = toOffsetTimestamp(fromTimeParts({ date: dayBefore(meal.daysAgo), hour, minute }))
    const body = { recordAt, foodName: meal.foodName, calories: meal.calories, amount: meal.amount ?? null, unit: meal.unit ?? null, note: meal.note ?? null, images }
    const answer = await fetch(`${origin}/api/v1/records`, {
      method: 'POST',
      body: JSON.stringify(body),
      headers: { 'content-type': 'application/json', 'x-user-id': userId },
    })
    if (answer.status !== 201) throw new Error(`create failed: ${answer.status} ${await answer.text()}`)
    ids.push(((await answer.json()) as { id: string }).id)
  }
  return { userId, today: dayBefore(0), breakfastId: ids[0], unrecognisedId: ids[2] }
}

/** The device side of the journal: cloud mode, weighings over a month, a target and a calorie reference. */
function deviceEntries(): Record<string, string> {
  const weights: Record<string, string> = {}
  ;[[29, 72.4], [21, 71.8], [12, 71.1], [6, 70.6], [3, 70.2], [0, 69.8]].forEach(([daysAgo, weight]) => (weights[dayBefore(daysAgo)] = String(weight)))
  return {
    'pelumora-storage-mode': 'cloud',
    'pelumora-daily-weight-map': JSON.stringify(weights),
    'pelumora-target-weight': '65',
    'pelumora-calorie-goal': '1800',
  }
}

/** A phone-sized context that sees the seeded journal. */
export async function journalContext(harness: AppHarness, journal: SeededJournal, viewport: { width: number; height: number }): Promise<BrowserContext> {
  const context = await openContext(harness, { viewport, camera: true, userId: journal.userId })
  // Laid again at every page load, so each state starts from the same device data.
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, deviceEntries())
  return context
}
