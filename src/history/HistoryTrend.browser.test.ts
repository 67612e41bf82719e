/*
 * Mounts the seven-day card in a real page and checks its macro line: the averages, the notes
 * beside them, its absence and its layout on narrow screens. The helpers build days from bare
 * meals, and show mounts the card and hands back a lookup for the line. The mounted wrapper is
 * shared by the tests and removed after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import HistoryTrend from './HistoryTrend.vue'
import { sevenDayWindow, type HistoryDay } from './history'
import type { DailyRecords, MealRecord } from '../domain/record-model'

const week = sevenDayWindow('2026-06-14')
const meal = (calories: number, nutrients?: MealRecord['nutrients']) => ({ calories, nutrients: nutrients ?? null }) as MealRecord
/**
 * The totals are derived from the meals handed in, so a day built without any is a ready day with
 * a count of 0, not one still loading.
 */
const day = (date: string, ...items: MealRecord[]): HistoryDay => ({
  date,
  status: 'ready',
  data: { date, items, totalCount: items.length, totalCalories: items.reduce((sum, item) => sum + item.calories, 0) } as DailyRecords,
})

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

function show(days: HistoryDay[], width = 390) {
  // The width is set on the body and the card attached to it, since scrollWidth and the rectangles
  // measured below need real layout.
  document.body.style.width = `${width}px`
  wrapper = mount(HistoryTrend, { props: { days, selectedDate: week[6], loading: false }, attachTo: document.body })
  // A lookup instead of an element: each call searches the current page, so it still answers
  // rightly after new props or when the line is absent.
  return () => wrapper!.find('[aria-label="七天营养素"]')
}

describe('the week’s macros on the seven-day card', () => {
  it('shows the daily averages, what they count and the meals without them, and follows a day that arrives', async () => {
    const days = [
      day(week[0], meal(600, { protein: 30, carbs: 80, fat: 20 }), meal(300)),
      day(week[1]),
      day(week[2], meal(500, { protein: 10, carbs: 40, fat: 10 })),
      ...week.slice(3, 6).map((date) => day(date)),
      { date: week[6], status: 'loading' } as HistoryDay,
    ]
    const macros = show(days)
    expect(macros().text()).toBe('日均 蛋白质 20 克 · 碳水 60 克 · 脂肪 15 克按 2 天有营养素的记录平均部分餐食未含营养素（1 餐）')
    await wrapper!.setProps({ days: [...days.slice(0, 6), day(week[6], meal(700, { protein: 50, carbs: 120, fat: 35 }))] })
    // The seventh day turns the divisor from 2 to 3: protein (30 + 10 + 50) / 3 = 30, and fat 65 /
    // 3 = 21.67, shown as 21.7.
    expect(macros().text()).toBe('日均 蛋白质 30 克 · 碳水 80 克 · 脂肪 21.7 克按 3 天有营养素的记录平均部分餐食未含营养素（1 餐）')
  })

  it('shows nothing of them while no meal of the week carries them', () => {
    const macros = show(week.map((date) => day(date, meal(400))))
    expect(macros().exists()).toBe(false)
    expect(wrapper!.text()).toContain('已记录 7 天')
  })

  it.each([390, 320])('stays inside the card at %i px, each figure on one line with its unit', (width) => {
    const macros = show([day(week[0], meal(900, { protein: 1234.5, carbs: 2345.6, fat: 345.6 }), meal(300)), ...week.slice(1).map((date) => day(date))], width)
    const line = macros().element as HTMLElement
    const card = wrapper!.find('.trend').element as HTMLElement
    expect(line.scrollWidth).toBeLessThanOrEqual(line.clientWidth)
    expect(line.getBoundingClientRect().right).toBeLessThanOrEqual(card.getBoundingClientRect().right)
    // An inline element has one client rectangle per line it occupies, so a count of 1 means the
    // figure did not wrap away from its unit.
    const figures = wrapper!.findAll('.trend__macro').map((figure) => [figure.text(), figure.element.getClientRects().length])
    expect(figures).toEqual([['蛋白质 1234.5 克', 1], ['碳水 2345.6 克', 1], ['脂肪 345.6 克', 1]])
  })
})
