/*
 * Checks how recent meals are ranked, filtered and dated, and how the loader behaves when a read
 * fails or is overtaken by a later one. The rules are called directly with hand-made meals; the
 * loader gets a fake `read` and, where the dates matter, a fixed clock.
 */
import { describe, expect, it, vi } from 'vitest'
import type { RecentMeal } from '../domain/record-source'
import { useRecentMeals } from './recent-meals'
import { rankRecentMeals, recentChoicesFor, recentWindow, type RecentChoice } from './recent-rules'

/**
 * One fixed shape and offset with a padded day, so that comparing these texts, as the ranking
 * does, gives their order in time.
 */
const at = (day: number, clock = '08:00') => `2026-06-${String(day).padStart(2, '0')}T${clock}:00+08:00`
const eaten = (foodName: string, calories: number, recordAt: string): RecentMeal => ({ foodName, calories, recordAt })

describe('ranking the recent meals', () => {
  it('puts the names recorded most first, a tie to the one eaten last, with the latest calories of each', () => {
    // The meals are not in time order: the porridge of day 2 (320) comes after that of day 3
    // (300), and 300 must win because the date decides, not the position.
    const ranked = rankRecentMeals([
      eaten('燕麦粥', 280, at(1)),
      eaten('牛肉面', 650, at(2, '12:00')),
      eaten('燕麦粥', 300, at(3)),
      eaten('苹果', 95, at(4, '15:00')),
      eaten('燕麦粥', 320, at(2)),
      eaten('牛肉面', 700, at(5, '12:00')),
    ])
    expect(ranked).toEqual([
      { foodName: '燕麦粥', calories: 300, count: 3 },
      { foodName: '牛肉面', calories: 700, count: 2 },
      { foodName: '苹果', calories: 95, count: 1 },
    ])
  })

  it.each([
    ['a photo meal still waiting for its estimate keeps the calories from before', [eaten('拿铁', 150, at(1)), eaten('拿铁', 0, at(2))], { foodName: '拿铁', calories: 150, count: 2 }],
    ['a name never given calories proposes none', [eaten('拿铁', 0, at(1))], { foodName: '拿铁', calories: 0, count: 1 }],
    ['spellings that search alike count as one, written as last', [eaten('Latte', 150, at(1)), eaten(' ｌａｔｔｅ ', 160, at(2)), eaten('latte', 170, at(3))], { foodName: 'latte', calories: 170, count: 3 }],
    ['fractions stay as stored', [eaten('酸奶', 12.5, at(1))], { foodName: '酸奶', calories: 12.5, count: 1 }],
  ])('%s', (_label, meals, first) => {
    expect(rankRecentMeals(meals)[0]).toEqual(first)
  })

  it('skips blank names and the names the app gives a photo meal itself', () => {
    expect(rankRecentMeals([eaten('  ', 100, at(1)), eaten('拍下的一餐', 0, at(1)), eaten('相册中的一餐', 300, at(2))])).toEqual([])
  })
})

describe('the chips for what is typed', () => {
  // Ten names in rank order with counts from 10 down to 1, two more than the chips show.
  const ranked: RecentChoice[] = ['燕麦粥', '牛肉面', 'Latte 拿铁', '番茄鸡蛋面', '苹果', '酸奶', '红烧肉饭', '麻辣烫', '寿司', '火锅'].map((foodName, n) => ({
    foodName,
    calories: 100 + n,
    count: 10 - n,
  }))

  it.each([
    ['nothing typed: the first eight', '', ['燕麦粥', '牛肉面', 'Latte 拿铁', '番茄鸡蛋面', '苹果', '酸奶', '红烧肉饭', '麻辣烫']],
    ['spaces only: the same', '  ', ['燕麦粥', '牛肉面', 'Latte 拿铁', '番茄鸡蛋面', '苹果', '酸奶', '红烧肉饭', '麻辣烫']],
    ['a character in several names', '面', ['牛肉面', '番茄鸡蛋面']],
    ['full-width letters', 'ＬＡＴ', ['Latte 拿铁']],
    ['a name beyond the first eight', '火锅', ['火锅']],
    ['nothing that matches', '披萨', []],
  ])('%s', (_label, typed, names) => {
    // "火锅" is tenth and still found, because the names are filtered before the list is cut to
    // eight.
    expect(recentChoicesFor(ranked, typed).map((choice) => choice.foodName)).toEqual(names)
  })
})

describe('the window of recent days', () => {
  // Today counts as one of the 30 days, so the window starts 29 days back: June 30 gives June 1.
  // From March 1, 2026, one day back is February 28 and 28 more lead to January 31.
  it.each([
    [new Date(2026, 5, 30, 9), { from: '2026-06-01', to: '2026-06-30' }],
    [new Date(2026, 2, 1, 0, 5), { from: '2026-01-31', to: '2026-03-01' }],
  ])('%s looks at %j', (now, window) => {
    expect(recentWindow(now)).toEqual(window)
  })
})

describe('loading the choices', () => {
  it('asks for the last 30 days and ranks them; a failed read leaves none', async () => {
    const read = vi.fn(async () => [eaten('燕麦粥', 280, at(1)), eaten('燕麦粥', 300, at(2))])
    const recent = useRecentMeals(read, () => new Date(2026, 5, 30, 9))
    await recent.load()
    expect(read).toHaveBeenCalledWith('2026-06-01', '2026-06-30')
    expect(recent.choices.value).toEqual([{ foodName: '燕麦粥', calories: 300, count: 2 }])
    read.mockRejectedValueOnce(new Error('网络连接失败'))
    // The failed read does not make `load` reject, and the choices of the earlier load are gone
    // rather than left standing.
    await recent.load()
    expect(recent.choices.value).toEqual([])
  })

  it('drops the answer of a load that a newer one replaced', async () => {
    let answerFirst: (meals: RecentMeal[]) => void = () => {}
    // The first read stays open until `answerFirst` is called, while the second answers at once.
    const read = vi
      .fn<(from: string, to: string) => Promise<RecentMeal[]>>()
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce([eaten('苹果', 95, at(3))])
    const recent = useRecentMeals(read)
    const first = recent.load()
    await recent.load()
    // The older answer arrives last. Its load noted generation 1 and the counter now stands at 2,
    // so the apple from the newer load stays.
    answerFirst([eaten('燕麦粥', 280, at(1))])
    await first
    expect(recent.choices.value.map((choice) => choice.foodName)).toEqual(['苹果'])
  })
})
