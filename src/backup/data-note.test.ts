/*
 * Checks the sentences of the data note against fixed numbers and dates: sizes, room used and
 * left, whether the browser keeps the data, and the last backup. The functions take their values
 * as arguments, so neither storage nor a clock is set up.
 */
import { describe, expect, it } from 'vitest'
import { backupReminder, formatBytes, keptText, usageText } from './data-note'

describe('the data note', () => {
  it.each([
    [200, '1 KB'],
    [300 * 1024, '300 KB'],
    [12.34 * 1024 * 1024, '12.3 MB'],
    [1.25 * 1024 * 1024 * 1024, '1.3 GB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text)
  })

  it('says what is used and what is left', () => {
    expect(usageText({ usage: 12.3 * 1024 * 1024, quota: 2 * 1024 * 1024 * 1024 })).toBe(
      '这台设备上约用了 12.3 MB，浏览器允许的空间还剩约 2.0 GB（设备磁盘本身的剩余空间可能更少）。',
    )
    // Usage above the quota leaves no room: the difference is held at 0, and formatBytes shows at
    // least 1 KB.
    expect(usageText({ usage: 5 * 1024 * 1024, quota: 1024 * 1024 })).toBe('这台设备上约用了 5.0 MB，浏览器允许的空间还剩约 1 KB（设备磁盘本身的剩余空间可能更少）。')
    // After a write the device refused, the browser's figure is not to be trusted.
    expect(usageText({ usage: 300 * 1024, quota: 2 * 1024 * 1024 * 1024 }, true)).toBe(
      '这台设备上约用了 300 KB，浏览器允许的空间还剩约 2.0 GB，但刚才的保存因为设备存储空间不足失败了：这个数字不代表磁盘的剩余空间，请先清理设备空间。',
    )
  })

  it.each([true, false])('says whether the browser keeps the journal (%s)', (persisted) => {
    expect(keptText(persisted)).toBe(persisted ? '浏览器已答应长期保留这些记录。' : '浏览器在空间紧张时可能清理这些记录，记得定期导出备份。')
  })

  const now = new Date(2026, 4, 20, 9, 0)
  // Calendar days count, not spans of 24 hours: 23:50 yesterday is only 9 hours 10 minutes before
  // now, yet reads as yesterday. The 19 and 20 meals sit on either side of nudgeAfterMeals.
  it.each<[string, Date | undefined, number, string]>([
    ['backed up this morning', new Date(2026, 4, 20, 7, 30), 50, '上次备份：今天'],
    ['backed up late yesterday', new Date(2026, 4, 19, 23, 50), 50, '上次备份：昨天'],
    ['backed up 12 days ago', new Date(2026, 4, 8, 12, 0), 3, '上次备份：12 天前'],
    ['never, with 19 meals', undefined, 19, ''],
    ['never, with 20 meals', undefined, 20, '已经记了 20 餐，还没有备份过。导出一份放在别处，换设备也不怕。'],
    ['never, with 1200 meals', undefined, 1200, '已经记了 1,200 餐，还没有备份过。导出一份放在别处，换设备也不怕。'],
  ])('reminds of the last backup: %s', (_case, last, meals, text) => {
    expect(backupReminder(last, now, meals)).toBe(text)
  })
})
