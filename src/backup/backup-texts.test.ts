/*
 * Pins the exact wording of the backup screens by calling the text functions with plain numbers.
 * Merge counts are built through countDecision, so the restore sentence is checked together with
 * the counting that feeds it.
 */
import { describe, expect, it } from 'vitest'
import { checkingText, exportedText, exportingText, grouped, restoredText, summaryLines } from './backup-texts'
import { countDecision, noMerges } from '../domain/backup/backup-merge'

describe('what the backup screens say', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [2000, '2,000'],
    [1234567, '1,234,567'],
  ])('groups %i as %s', (value, text) => {
    expect(grouped(value)).toBe(text)
  })

  it('shows progress in the words of the screen', () => {
    expect(exportingText(120, 2000)).toBe('正在导出 120 / 2,000')
    expect(checkingText(1, 3)).toBe('正在检查备份文件… 33%')
    // A total of 0 must read as 0%, not NaN%; one of three is rounded down to 33%.
    expect(checkingText(0, 0)).toBe('正在检查备份文件… 0%')
  })

  it.each([
    [[30, 12, 0, true], '备份已导出：30 条记录、12 张照片。请把它放在这台设备以外的地方。'],
    [[30, 11, 1, true], '备份已导出：30 条记录、11 张照片；1 张照片已经找不到，没有放进去。请把它放在这台设备以外的地方。'],
    [[30, 12, 0, false], '备份文件已生成，但没有发送或保存到别处。'],
  ] as const)('says what was exported: %j', ([meals, photos, missing, offered], text) => {
    expect(exportedText(meals, photos, missing, offered)).toBe(text)
  })

  it('says what a restore did, refusals included', () => {
    const counts = noMerges()
    // Two added, one kept, one updated, two refused. The sentence gives the number of refusals but
    // quotes just the first reason.
    for (const outcome of ['add', 'add', 'keep', 'update', { refused: '字段 foodName 需为 1–50 个字的食物名称' }, { refused: '别的' }] as const) countDecision(counts, outcome)
    expect(restoredText(counts, 2)).toBe('恢复完成：新增 2 条，更新 1 条，1 条已有，保持不变，补上 2 次称重。另有 2 条没能保存：字段 foodName 需为 1–50 个字的食物名称。')
    expect(restoredText(noMerges(), 0)).toBe('恢复完成：新增 0 条。')
  })

  it('lists what a backup holds', () => {
    // An unreadable time is shown as it came, which also keeps this expectation free of the
    // device's time zone.
    expect(summaryLines({ exportedAt: 'not a time', meals: 2000, days: 365, photos: 1000, weighings: 3 })).toEqual([
      '备份于 not a time',
      '餐食记录 2,000 条，共 365 天',
      '照片 1,000 张',
      '体重记录 3 次',
    ])
  })
})
