/*
 * Checks that inZone applies its zone inside the body and puts TZ back after both a return and a
 * throw.
 */
import { describe, expect, it } from 'vitest'
import { inZone } from './time-zone'

describe('inZone', () => {
  it.each([
    ['a zone of its own', 'Europe/Berlin'],
    ['none at all', undefined],
  ])('gives the run back %s, also when the body fails', (_case, before) => {
    const kept = process.env.TZ
    try {
      if (before === undefined) delete process.env.TZ
      else process.env.TZ = before
      // Kathmandu is at UTC+5:45, so midnight UTC reads 05:45 there and getHours gives 5.
      expect(inZone('Asia/Kathmandu', () => new Date(Date.UTC(2026, 0, 1, 0, 0)).getHours())).toBe(5)
      expect(() => inZone('UTC', () => {
        throw new Error('broken')
      })).toThrow('broken')
      expect(process.env.TZ).toBe(before)
      expect('TZ' in process.env).toBe(before !== undefined)
    } finally {
      if (kept === undefined) delete process.env.TZ
      else process.env.TZ = kept
    }
  })
})
