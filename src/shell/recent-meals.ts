import { shallowRef } from 'vue'
import type { DateKey } from '../domain/record-model'
import type { RecentMeal } from '../domain/record-source'
import { rankRecentMeals, recentWindow, type RecentChoice } from './recent-rules'

/**
 * The ranked recent meals, read again each time `load` is called (each opening of the quick
 * dialog). A failed read leaves no choices: they are a shortcut, the dialog works without them.
 */
export function useRecentMeals(read: (from: DateKey, to: DateKey) => Promise<RecentMeal[]>, now: () => Date = () => new Date()) {
  const choices = shallowRef<RecentChoice[]>([])
  let generation = 0

  async function load(): Promise<void> {
    generation += 1
    const current = generation
    choices.value = []
    try {
      const { from, to } = recentWindow(now())
      const ranked = rankRecentMeals(await read(from, to))
      if (current === generation) choices.value = ranked
    } catch {
      // No choices this time.
    }
  }

  return { choices, load }
}
