/*
 * Mounts the real date switcher in a browser page and checks the day marks it draws against the
 * reads it causes. A fake source answers from a small journal and logs each range asked for, so a
 * test can tell a shared read from a repeated one. The day sums live at module level and outlast a
 * component, so they are forgotten before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import DateSwitcher from './DateSwitcher.vue'
import { forgetDayMarks } from './day-marks'
import { setRecordSources, useRecordStore } from '../state/record-store'
import { emptyReportSummary } from '../domain/meal-report'
import type { RecordSource } from '../domain/record-source'
import { settle, until } from '../test-support/frames'

// A journal of a few days around the turn of June 2026, as the day index sums them.
const journal: Record<string, { count: number; calories: number }> = {
  '2026-06-09': { count: 2, calories: 900 },
  '2026-06-11': { count: 4, calories: 2400 },
  '2026-06-30': { count: 1, calories: 300 },
  '2026-07-02': { count: 3, calories: 2000 },
}
/**
 * Ranges in the order they were requested, as "from/to". It is emptied in place because the fake
 * source keeps pushing to this same array.
 */
const asked: string[] = []

const source = {
  async fetchReport(from: string, to: string) {
    asked.push(`${from}/${to}`)
    // Keys of the form YYYY-MM-DD sort as text in date order, so plain string comparison picks the
    // range, both ends included.
    const days = Object.entries(journal)
      .filter(([date]) => date >= from && date <= to)
      .map(([date, total]) => ({ date, ...total }))
    return { ...emptyReportSummary(from, to), days }
  },
} as unknown as RecordSource

let wrapper: VueWrapper | undefined
beforeEach(() => {
  asked.length = 0
  // Without this, a new store with the same storage mode and revision as the last one would match
  // the kept key, and the test would find months already read.
  forgetDayMarks()
  setActivePinia(createPinia())
  // Both modes get the same fake, so the reads are logged whichever mode the store starts in.
  setRecordSources({ local: () => source, cloud: () => source })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  setRecordSources()
})

/**
 * Reads the marks from the DOM as date to mark, within one labelled group. Days without a mark are
 * left out, so toEqual also proves that no other day has one.
 */
const marks = (root: ParentNode, group: string) =>
  Object.fromEntries([...root.querySelectorAll(`[aria-label="${group}"] button[data-mark]`)].map((day) => [day.getAttribute('aria-label'), day.getAttribute('data-mark')]))

describe('the marks of the days with meals', () => {
  it('marks the strip and the calendar from one read per month, and a day above the reference apart', async () => {
    wrapper = mount(DateSwitcher, { props: { modelValue: '2026-06-10', calorieReference: 1800 }, attachTo: document.body })
    const root = wrapper.element as HTMLElement
    await until(() => root.querySelector('[data-mark]') !== null, 'the strip marks')
    // The strip shows 8 to 14 June. 2400 is above 1800 and gives "over", 900 gives "meals"; 30
    // June is in the same read but outside this week.
    expect(marks(root, '一周日期')).toEqual({ '2026-06-09': 'meals', '2026-06-11': 'over' })
    expect(root.querySelector('[aria-label="2026-06-11"]')!.getAttribute('aria-description')).toBe('超过参考')
    expect(root.querySelector('[aria-label="2026-06-11"] .day-mark--over')).not.toBeNull()
    expect(asked).toEqual(['2026-06-01/2026-06-30'])

    // The calendar of the same month reads nothing more; its faded July days carry no marks.
    root.querySelector<HTMLButtonElement>('[aria-label="选择日期"]')!.click()
    // The month calendar's code loads at its first opening.
    await until(() => document.querySelector<HTMLDialogElement>('dialog.calendar')?.open === true, 'the calendar to open')
    const calendar = document.querySelector<HTMLDialogElement>('dialog.calendar')!
    expect(calendar.querySelector('[aria-live="polite"]')!.textContent).toBe('2026年6月')
    await until(() => calendar.querySelector('[data-mark]') !== null, 'the calendar marks')
    expect(marks(calendar, '月历日期')).toEqual({ '2026-06-09': 'meals', '2026-06-11': 'over', '2026-06-30': 'meals' })
    expect(asked).toEqual(['2026-06-01/2026-06-30'])

    // The next month is read once, however often it is shown.
    calendar.querySelector<HTMLButtonElement>('[aria-label="下个月"]')!.click()
    await until(() => marks(calendar, '月历日期')['2026-07-02'] === 'over', 'July marks')
    calendar.querySelector<HTMLButtonElement>('[aria-label="上个月"]')!.click()
    calendar.querySelector<HTMLButtonElement>('[aria-label="下个月"]')!.click()
    // A read starts inside a promise, not during the click, so the log is checked only after
    // things settle; an unwanted extra read would otherwise be missed.
    await settle()
    expect(asked).toEqual(['2026-06-01/2026-06-30', '2026-07-01/2026-07-31'])
    calendar.close()
  })

  it('reads a week across two months from both, and reads again after a change, with the reference the page has now', async () => {
    wrapper = mount(DateSwitcher, { props: { modelValue: '2026-07-01' }, attachTo: document.body })
    const root = wrapper.element as HTMLElement
    await until(() => Object.keys(marks(root, '一周日期')).length === 2, 'the strip marks')
    expect(marks(root, '一周日期')).toEqual({ '2026-06-30': 'meals', '2026-07-02': 'meals' })
    // Sorted because the two months are asked for separately, and this test makes no claim about
    // their order.
    expect([...asked].sort()).toEqual(['2026-06-01/2026-06-30', '2026-07-01/2026-07-31'])

    // The reference is applied when a mark is worked out, not when sums are stored. Lowering it to
    // 1500 turns 2 July (2000) to "over" while 30 June (300) stays.
    await wrapper.setProps({ calorieReference: 1500 })
    expect(marks(root, '一周日期')).toEqual({ '2026-06-30': 'meals', '2026-07-02': 'over' })

    journal['2026-07-03'] = { count: 1, calories: 400 }
    try {
      // The revision is part of the key the sums are kept under. A new one drops both months and
      // asks again, so the log goes from 2 reads to 4.
      useRecordStore().recordRevision += 1
      await until(() => marks(root, '一周日期')['2026-07-03'] === 'meals', 'the new meal’s mark')
      expect(asked).toHaveLength(4)
    } finally {
      // The journal is shared by the tests of this file, so the added day is removed even when an
      // assertion fails.
      delete journal['2026-07-03']
    }
  })
})
