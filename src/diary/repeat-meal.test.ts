/*
 * Covers how a meal is turned into the input for recording it again: what is carried over, what is
 * dropped, and which time it gets. The clock is passed in where the time matters, so those results
 * do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest'
import type { MealRecord } from '../domain/record-model'
import { repeatInput } from './repeat-meal'

const photo = { id: 'img_1', url: 'data:image/jpeg;base64,AAAA', thumbnailUrl: 'data:image/jpeg;base64,BB', mimeType: 'image/jpeg', size: 3 }
const breakfast: MealRecord = {
  id: 'rec_1',
  recordAt: '2026-06-09T07:30:00+08:00',
  foodName: '燕麦粥',
  amount: 1,
  unit: '碗',
  calories: 280.5,
  note: '加了蓝莓',
  hasNote: true,
  images: [photo],
  updatedAt: '2026-06-09T00:00:00.000Z',
}

describe('recording a meal again', () => {
  it('keeps name, amount, unit, calories and photos, and leaves the note with the first meal', () => {
    const input = repeatInput(breakfast, '2026-06-10', new Date(2026, 5, 10, 8, 42))
    expect(input).toEqual({
      recordAt: expect.stringMatching(/^2026-06-10T08:40:00[+-]\d{2}:\d{2}$/),
      foodName: '燕麦粥',
      amount: 1,
      unit: '碗',
      calories: 280.5,
      note: null,
      images: [photo],
    })
    // toEqual ignores keys whose value is undefined, so the absence of the old meal's update stamp
    // needs a check of its own.
    expect(input).not.toHaveProperty('updatedAt')
  })

  it.each([
    ['08:42', '08:40'],
    ['12:00', '12:00'],
    ['12:04', '12:00'],
    ['23:59', '23:55'],
    ['00:03', '00:00'],
  ])('files a meal repeated at %s at %s on the chosen day', (clock, slot) => {
    const [hour, minute] = clock.split(':').map(Number)
    // Minutes go down to a multiple of 5 (08:42 gives 08:40) and the 31 seconds become 00. The day
    // comes from the argument, not from the clock; cutting at 19 characters leaves out the zone
    // offset.
    expect(repeatInput(breakfast, '2026-06-01', new Date(2026, 5, 10, hour, minute, 31)).recordAt.slice(0, 19)).toBe(`2026-06-01T${slot}:00`)
  })

  it('gives the photos as copies of their descriptions, the same picture behind them', () => {
    const [image] = repeatInput(breakfast, '2026-06-10').images!
    expect(image).toEqual(photo)
    // toEqual would also pass for the very same object; this one proves that a new description was
    // made.
    expect(image).not.toBe(photo)
  })

  it('repeats a meal without photos, amount or unit as it is', () => {
    const plain = { ...breakfast, amount: null, unit: null, images: [], note: null, hasNote: false }
    expect(repeatInput(plain, '2026-06-10')).toMatchObject({ amount: null, unit: null, images: [], note: null })
  })
})
