/*
 * Mounts the habit line in a browser and checks its text: the current and best run of days with
 * meals, and the calories left of a reference. Past days come from the journal map through a fake
 * record source that also logs each range asked for, while today's calories are put straight into
 * the store. Each test fills the journal and localStorage first, then mounts, then waits for the
 * text, because the months are read asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import HabitLine from './HabitLine.vue'
import { forgetDayMarks } from './day-marks'
import { bestStreakKey } from './use-habit'
import { setRecordSources, useRecordStore } from '../state/record-store'
import { daysOfRange, emptyReportSummary } from '../domain/meal-report'
import { emptyDay } from '../domain/record-model'
import { referencePlanKey } from '../domain/calorie-budget'
import type { RecordSource } from '../domain/record-source'
import { until } from '../test-support/frames'

// The day sums of the journal, as the day index gives them.
const journal = new Map<string, { count: number; calories: number }>()
const asked: string[] = []
/**
 * Only fetchReport exists behind the cast, so a call to another source method would fail the test.
 */
const source = {
  async fetchReport(from: string, to: string) {
    asked.push(`${from}/${to}`)
    // Date keys compare as text, with both ends included. A day without meals is absent from the
    // answer rather than present with 0.
    const days = [...journal].filter(([date]) => date >= from && date <= to).map(([date, total]) => ({ date, ...total }))
    return { ...emptyReportSummary(from, to), days }
  },
} as unknown as RecordSource

const mealsOn = (dates: string[], calories = 1500) => dates.forEach((date) => journal.set(date, { count: 2, calories }))

let wrapper: VueWrapper | undefined
beforeEach(() => {
  journal.clear()
  // Emptied in place, since the fake source holds on to this very array; tests that wait for
  // exactly three reads need it to start at zero.
  asked.length = 0
  // The best run is kept here: the 111 one test leaves behind would otherwise beat the 3 another
  // expects.
  localStorage.clear()
  forgetDayMarks()
  setActivePinia(createPinia())
  setRecordSources({ local: () => source, cloud: () => source })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  setRecordSources()
  localStorage.clear()
})

/**
 * The store is filled before mounting, so the first render already has its day. The eaten calories
 * go only into dailyData; the journal is left as the test set it.
 */
function show(today: string, eaten: number, reference?: number) {
  const store = useRecordStore()
  store.today = today
  store.selectedDate = today
  store.dailyData = { ...emptyDay(today), totalCalories: eaten, totalCount: eaten > 0 ? 1 : 0 }
  wrapper = mount(HabitLine, { props: { reference, loading: false }, attachTo: document.body })
  return { store, text: () => wrapper!.text() }
}

describe('the run of days with meals', () => {
  it('shows the current and the best run, read from three months of day sums', async () => {
    mealsOn(daysOfRange('2026-04-01', '2026-04-20'))
    // 5 June is missing, so the current run is 6 to 10 June, five days; the best is 1 to 20 April.
    mealsOn(['2026-06-01', '2026-06-02', '2026-06-03', '2026-06-04', '2026-06-06', '2026-06-07', '2026-06-08', '2026-06-09', '2026-06-10'])
    const { text } = show('2026-06-10', 0)
    await until(() => text().includes('已连续'), 'the run')
    expect(text()).toBe('已连续记录 5 天 · 最长 20 天')
    // Sorted in a copy, so the order in which the months are asked for does not matter.
    expect([...asked].sort()).toEqual(['2026-04-01/2026-04-30', '2026-05-01/2026-05-31', '2026-06-01/2026-06-30'])
  })

  it('reads further back while the run reaches the first month read', async () => {
    // 9 days of February, 31 of March, 30 of April, 31 of May and 10 of June make 111.
    mealsOn(daysOfRange('2026-02-20', '2026-06-10'))
    const { text } = show('2026-06-10', 0)
    await until(() => text().includes('已连续'), 'the run')
    expect(text()).toBe('已连续记录 111 天 · 最长 111 天')
    expect(asked).toContain('2026-01-01/2026-01-31')
    expect(localStorage.getItem(bestStreakKey)).toBe('111')
  })

  it('shows nothing for a single day, and a meal recorded later for the missed day joins the runs', async () => {
    mealsOn(['2026-06-08', '2026-06-10'])
    const { store, text } = show('2026-06-10', 0)
    // The text is also empty before anything is read, so the three reads must come first for the
    // empty line to prove something.
    await until(() => asked.length === 3, 'the months read')
    await until(() => wrapper!.find('p').exists() === false, 'no line')
    expect(text()).toBe('')
    mealsOn(['2026-06-09'])
    // The journal is a plain map the component cannot watch; raising the revision is what makes it
    // read again, and 8 to 10 June then join up.
    store.recordRevision += 1
    await until(() => text() !== '', 'the run')
    expect(text()).toBe('已连续记录 3 天 · 最长 3 天')
  })

  it('keeps the best run seen on the device once it is past the months read', async () => {
    localStorage.setItem(bestStreakKey, '40')
    mealsOn(['2026-06-09', '2026-06-10'])
    const { text } = show('2026-06-10', 0)
    await until(() => text() !== '', 'the run')
    expect(text()).toBe('已连续记录 2 天 · 最长 40 天')
  })
})

describe("what is left of the day's reference", () => {
  // Eating exactly the reference still counts as within it: 0 left, not 0 over.
  it.each([
    { reference: 1800, eaten: 1150, line: '还可以吃 650 千卡' },
    { reference: 1800, eaten: 1920, line: '超出 120 千卡' },
    { reference: 1800, eaten: 1800, line: '还可以吃 0 千卡' },
  ])('$eaten of $reference', async ({ reference, eaten, line }) => {
    const { text } = show('2026-06-10', eaten, reference)
    await until(() => text() !== '', 'the line')
    expect(text()).toBe(line)
  })

  it('says nothing without a reference', async () => {
    const { text } = show('2026-06-10', 900)
    // Nothing will appear to wait for, so the finished month requests serve as the signal.
    await until(() => asked.length === 3, 'the months read')
    expect(text()).toBe('')
  })

  it('follows a plan per weekday over the daily reference', async () => {
    // Saturday takes 2,400 from the plan, leaving 1,400 after 1,000; the 1,800 passed as the
    // reference would have left 800.
    localStorage.setItem(referencePlanKey, JSON.stringify({ kind: 'weekday', calories: [1800, 1800, 1800, 1800, 1800, 2400, 2400] }))
    // 2026-06-13 is a Saturday.
    const { text } = show('2026-06-13', 1000, 1800)
    await until(() => text() !== '', 'the line')
    expect(text()).toBe('还可以吃 1,400 千卡')
  })

  it("shares a weekly budget over the week's days, with what the week has left", async () => {
    localStorage.setItem(referencePlanKey, JSON.stringify({ kind: 'weekly', calories: 14000 }))
    // Monday 2026-06-29 to Wednesday 2026-07-01 ate 6,500; the week runs into July.
    journal.set('2026-06-29', { count: 3, calories: 2500 })
    journal.set('2026-06-30', { count: 3, calories: 2000 })
    journal.set('2026-07-01', { count: 3, calories: 2000 })
    // Thursday: 7,500 left over four days, 1,875 a day; 700 of it eaten.
    const { text } = show('2026-07-02', 700)
    await until(() => text().includes('本周'), 'the week line')
    // 1,875 less the 700 eaten today is 1,175 for the day, and 7,500 less 700 is 6,800 for the
    // week.
    expect(wrapper!.find('strong').text()).toBe('还可以吃 1,175 千卡')
    expect(text()).toContain('本周还可以吃 6,800 千卡')
  })
})
