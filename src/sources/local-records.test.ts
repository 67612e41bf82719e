import { describe, expect, it } from 'vitest'
import { recordDateOf } from './local-records'

// A journal written by an older build may hold times in other forms; each still reads under a day.
describe('the day a stored record is filed under', () => {
  const now = new Date('2026-07-01T10:00:00Z')
  it.each([
    ['a written date', '2026-06-10T23:30:00-02:00', '2026-06-10'],
    ['a time that starts with no date, by its UTC date', 'Tue, 03 Mar 2026 23:30:00 GMT-0200', '2026-03-04'],
    ['a text that is no time, by today in UTC', 'noon', '2026-07-01'],
  ])('%s', (_case, recordAt, day) => {
    expect(recordDateOf(recordAt, now)).toBe(day)
  })
})
