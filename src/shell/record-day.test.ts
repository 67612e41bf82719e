/*
 * Checks the wording of the target day, and that the question depends on comparing date keys:
 * 2026-12-29 sorts after 2026-12-25, so it asks, while an equal key does not.
 */
import { describe, expect, it } from 'vitest'
import { futureDayQuestion, recordDayLine } from './record-day'

describe('the day a meal is recorded to', () => {
  it('is named in words', () => {
    expect(recordDayLine('2026-12-22')).toBe('记到 12月22日 星期二')
  })

  it.each([
    ['a day after today', '2026-12-29', '这一天还没到，仍然记到 12月29日？'],
    ['the first day of next year', '2027-01-01', '这一天还没到，仍然记到 1月1日？'],
    ['today', '2026-12-25', undefined],
    ['a day before', '2026-12-22', undefined],
  ])('asks before %s', (_case, date, question) => {
    expect(futureDayQuestion(date, '2026-12-25')).toBe(question)
  })
})
