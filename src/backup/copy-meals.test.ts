/*
 * Runs copyMeals against an in-memory target and checks both the counts it returns and what the
 * target ends up holding. Lists of meals go in through backupSupply, and copyMeals asks the target
 * for its versions, stores the photos and then writes batch by batch. The cases cover times ahead
 * of a fixed clock, a stop between batches and a photo that storeImage rejects. Some counts are
 * also passed through restoredText, which ties the numbers to the sentence shown to the user.
 */
import { describe, expect, it } from 'vitest'
import type { BackupMeal } from '../domain/backup/backup-format'
import { meal } from '../test-support/backup-fixtures'
import { futureTimeMessage } from '../domain/backup/backup-merge'
import { backupSupply, copyMeals, CopyCancelled, type MealTarget } from './copy-meals'
import { restoredText } from './backup-texts'

/** A target that keeps what it is given, starting from `kept`. */
function memoryTarget(kept: BackupMeal[] = []) {
  const stored = new Map(kept.map((entry) => [entry.id, entry]))
  const target: MealTarget = {
    async versions(ids) {
      // Ids not stored are left out of the map, so copyMeals looks them up as undefined and treats
      // them as new.
      return new Map(ids.filter((id) => stored.has(id)).map((id) => [id, { updatedAt: stored.get(id)!.updatedAt }]))
    },
    storeImage: async (image) => image,
    async writeMeals(meals) {
      return meals.map((entry) => {
        // Read before the set below; afterwards each meal would look like an update.
        const had = stored.has(entry.id)
        stored.set(entry.id, entry)
        return had ? 'update' : 'add'
      })
    },
  }
  return { target, stored }
}

/**
 * Passed to copyMeals as its clock, so the hours ahead or behind do not depend on when the test
 * runs.
 */
const now = new Date('2026-05-10T12:00:00.000Z')
const hoursFromNow = (hours: number) => new Date(now.getTime() + hours * 3600_000).toISOString()

describe('copying meals whose time runs ahead of this device', () => {
  it.each([
    ['written 23 hours ahead (a clock a little off)', hoursFromNow(23), 'taken'],
    ['written 25 hours ahead', hoursFromNow(25), 'refused'],
    ['dated 9999-12-31', '9999-12-31T23:59:59.999Z', 'refused'],
    ['written a minute ago', hoursFromNow(-1 / 60), 'taken'],
  ])('a meal %s is %s', async (_case, updatedAt, expected) => {
    const { target, stored } = memoryTarget()
    const result = await copyMeals(backupSupply([meal({ id: 'rec_x', updatedAt })], async () => new Blob()), target, { now: () => now })
    expect(stored.has('rec_x')).toBe(expected === 'taken')
    expect(result.counts.refused).toBe(expected === 'refused' ? 1 : 0)
  })

  it('keeps a real later edit over a copy from a phone a day ahead, and says how many were refused', async () => {
    const edited = meal({ id: 'rec_edit', foodName: '刚改过的', updatedAt: hoursFromNow(-1) })
    const { target, stored } = memoryTarget([edited])
    const incoming = [
      meal({ id: 'rec_edit', foodName: '钟快了的手机', updatedAt: hoursFromNow(30) }),
      meal({ id: 'rec_far', updatedAt: '9999-12-31T00:00:00.000Z' }),
      meal({ id: 'rec_fine', updatedAt: hoursFromNow(-5) }),
    ]
    const result = await copyMeals(backupSupply(incoming, async () => new Blob()), target, { now: () => now })
    expect(stored.get('rec_edit')?.foodName).toBe('刚改过的')
    expect([...stored.keys()].sort()).toEqual(['rec_edit', 'rec_fine'])
    // The future count is a part of the refused count, not an addition to it: the same two meals,
    // 30 hours and millennia ahead, appear in both. The time is checked before the merge decision,
    // so the later date of rec_edit never gets to win over the kept edit.
    expect(result.counts).toMatchObject({ added: 1, refused: 2, future: 2, refusal: futureTimeMessage })
    expect(restoredText(result.counts, 0)).toBe('恢复完成：新增 1 条。2 条的修改时间比这台设备的时钟晚了一天以上，没有采用，请检查设备时间。')
  })
})

describe('stopping a copy', () => {
  it('writes nothing after the batch it was stopped in', async () => {
    const { target, stored } = memoryTarget()
    const stop = new AbortController()
    const meals = Array.from({ length: 25 }, (_, n) => meal({ id: `rec_${n}` }))
    const copying = copyMeals(backupSupply(meals, async () => new Blob()), target, {
      signal: stop.signal,
      // With the default batch size the 25 meals go in batches of 10, 10 and 5. The abort comes in
      // the report after the first batch, and the check at the start of the second throws before
      // anything of it is written.
      onProgress: ({ done }) => {
        if (done === 10) stop.abort()
      },
    })
    // Turns the rejection into a value to inspect; a copy that finished would give undefined and
    // fail the next check.
    const stopped = await copying.then(
      () => undefined,
      (failure: unknown) => failure,
    )
    expect(stopped).toBeInstanceOf(CopyCancelled)
    expect((stopped as CopyCancelled).progress.done).toBe(10)
    expect(stored.size).toBe(10)
  })
})

describe('a photo that cannot be read', () => {
  // Both addresses are the same, so copyMeals reads the photo once and passes no thumbnail.
  const withPhoto = (id: string, url: string) =>
    meal({ id, images: [{ id: `img_${id}`, url, thumbnailUrl: url, mimeType: 'image/jpeg', size: 1 }] })

  it.each([
    ['is left out, its meal and every meal after it kept', new Error('failed to decode image'), 'left out'],
    ['of another kind (the network gone) stops the copy as before', new Error('网络连接失败'), 'stops'],
  ])('%s', async (_case, failure, expected) => {
    const { target, stored } = memoryTarget()
    target.storeImage = async (image) => {
      if (image.url === 'photos/odd.svg') throw failure
      return image
    }
    target.unreadable = (thrown) => thrown instanceof Error && thrown.message === 'failed to decode image'
    const meals = [withPhoto('rec_a', 'photos/a.jpg'), withPhoto('rec_odd', 'photos/odd.svg'), ...Array.from({ length: 12 }, (_, n) => meal({ id: `rec_${n}` }))]
    const copying = copyMeals(backupSupply(meals, async () => new Blob(['x'])), target, { now: () => now })
    if (expected === 'stops') {
      await expect(copying).rejects.toThrow('网络连接失败')
      // Photos are stored for the whole batch before its meals are written, so a failure at the
      // second meal leaves even rec_a unwritten.
      expect(stored.size).toBe(0)
      return
    }
    const result = await copying
    // The 2 meals with photos and the 12 without, written in batches of 10 and 4.
    expect(stored.size).toBe(14)
    expect(stored.get('rec_odd')?.images).toEqual([])
    expect(stored.get('rec_a')?.images).toHaveLength(1)
    expect(result.counts.unreadablePhotos).toBe(1)
    expect(restoredText(result.counts, 0)).toContain('1 张照片无法读取，已跳过，餐食保留。')
  })
})
