import type { DateKey } from '../domain/record-model'
import { dayWithWeekday, monthDay } from '../domain/date-words'

/** "记到 12月22日 星期二": the day a meal being recorded goes to. */
export const recordDayLine = (date: DateKey): string => `记到 ${dayWithWeekday(date)}`

/** The question before a meal is filed on a day that has not come yet; none for today or a day before. */
export function futureDayQuestion(date: DateKey, today: DateKey): string | undefined {
  return date > today ? `这一天还没到，仍然记到 ${monthDay(date)}？` : undefined
}
