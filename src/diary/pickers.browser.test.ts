/*
 * Drives the date switcher, its month calendar and the time and date picker fields in a browser,
 * finding their parts by labels, roles and the kit's class names. Each test mounts one component
 * into the page, acts on it by clicks or keys, and reads the result from the DOM and from the
 * emitted values. Those values are not fed back into the prop, so a component stays bound to the
 * value it was mounted with. Sheets and dialogs are looked up from the document, and the tests
 * wait for frames or a condition before reading what an opening or closing has changed.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import DateSwitcher from './DateSwitcher.vue'
import TimePickerField from './TimePickerField.vue'
import DatePickerField from './DatePickerField.vue'
import { backHandlerCount, runBackHandler } from '../app/back-handlers'
import { formatDateKey } from '../domain/record-model'
import { fullDate } from '../domain/date-words'
import { settle, until } from '../test-support/frames'
import { loadPickerKit } from './picker-kit'
import { createPinia, setActivePinia } from 'pinia'
import { forgetDayMarks } from './day-marks'

/**
 * Kept outside the tests so that the cleanup can unmount the component even after a failed
 * expectation.
 */
let wrapper: VueWrapper | undefined
// The kit's sheet is loaded as the app loads it, right after the first screen.
beforeAll(() => loadPickerKit())
// The strip reads its marks through the record state; these tests give it no journal.
beforeEach(() => {
  // Marks and store are renewed together, so nothing one test has read shows up in the next.
  forgetDayMarks()
  setActivePinia(createPinia())
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Tests take the first `.van-popup` in the document, so a sheet left behind by one test would be
  // mistaken for the next one's.
  document.querySelectorAll('.van-popup, .van-overlay').forEach((element) => element.remove())
})

describe('DateSwitcher and JournalCalendar', () => {
  it('moves by weeks, picks a strip day and labels the day', async () => {
    wrapper = mount(DateSwitcher, { props: { modelValue: '2026-06-14' }, attachTo: document.body })
    const root = wrapper.element as HTMLElement
    expect(root.querySelector('[aria-label="选择日期"]')!.textContent).toContain('6月14日 · 星期日')
    // 14 June 2026 is a Sunday and comes last: the strip's week runs from Monday to Sunday.
    expect([...root.querySelectorAll('[aria-label="一周日期"] button')].map((b) => b.getAttribute('aria-label'))).toEqual([
      '2026-06-08', '2026-06-09', '2026-06-10', '2026-06-11', '2026-06-12', '2026-06-13', '2026-06-14',
    ])
    // The next week is the bound day plus seven, 21 June. The prop does not change, so the strip
    // still shows the old week and its 14 June can be clicked; choosing the day already bound
    // emits too.
    root.querySelector<HTMLButtonElement>('[aria-label="下一周"]')!.click()
    root.querySelector<HTMLButtonElement>('[aria-label="2026-06-14"]')!.click()
    expect(wrapper.emitted('update:modelValue')).toEqual([['2026-06-21'], ['2026-06-14']])
    await wrapper.setProps({ hideWeekday: true })
    expect(root.querySelector('[aria-label="选择日期"]')!.textContent?.trim()).toBe('6月14日')
  })

  it('opens the calendar on the bound month, selects a faded next-month day, and closes only on taps outside the box', async () => {
    wrapper = mount(DateSwitcher, { props: { modelValue: '2026-06-14' }, attachTo: document.body })
    ;(wrapper.element as HTMLElement).querySelector<HTMLButtonElement>('[aria-label="选择日期"]')!.click()
    // The month calendar's code loads at its first opening.
    await until(() => document.querySelector<HTMLDialogElement>('dialog.calendar')?.open === true, 'the calendar to open')
    const dialog = document.querySelector<HTMLDialogElement>('dialog.calendar')!
    expect(dialog.open).toBe(true)
    expect(dialog.querySelector('[aria-live="polite"]')!.textContent).toBe('2026年6月')
    const days = dialog.querySelectorAll('[aria-label="月历日期"] button')
    // Six full weeks. June 2026 begins on a Monday, so the grid opens on the 1st with no days of
    // May before it, and its last twelve days belong to July.
    expect(days).toHaveLength(42)
    expect(days[0].getAttribute('aria-label')).toBe('2026-06-01')
    expect(dialog.querySelector('[aria-pressed="true"]')!.getAttribute('aria-label')).toBe('2026-06-14')

    // A bare spot inside the box keeps it open; a point beside it closes.
    const box = dialog.querySelector('.calendar__box')!.getBoundingClientRect()
    // Both clicks are sent to the dialog element itself, so the target cannot tell them apart;
    // only the coordinates against the box's edges can.
    dialog.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: box.left + 4, clientY: box.top + 4 }))
    expect(dialog.open).toBe(true)
    dialog.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: box.left - 6, clientY: box.top + 20 }))
    expect(dialog.open).toBe(false)

    ;(wrapper.element as HTMLElement).querySelector<HTMLButtonElement>('[aria-label="选择日期"]')!.click()
    await settle()
    // Reopening starts from the bound month, June, so one step forward gives July.
    dialog.querySelector<HTMLButtonElement>('[aria-label="下个月"]')!.click()
    await nextTick()
    expect(dialog.querySelector('[aria-live="polite"]')!.textContent).toBe('2026年7月')
    // July 2026 begins on a Wednesday, so its grid runs from 29 June to 9 August and includes this
    // day.
    const faded = dialog.querySelector<HTMLButtonElement>('[aria-label="2026-08-01"]')!
    expect(faded.classList).toContain('calendar__day--outside')
    faded.click()
    expect(dialog.open).toBe(false)
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual(['2026-08-01'])

    ;(wrapper.element as HTMLElement).querySelector<HTMLButtonElement>('[aria-label="选择日期"]')!.click()
    await settle()
    // Thirty steps back from June 2026 reach December 2023. The clicks come without a pause for
    // rendering, so each one has to count from the current month in state, not from what is drawn.
    // Going back to today must then work from a month far away.
    for (let n = 0; n < 30; n += 1) dialog.querySelector<HTMLButtonElement>('[aria-label="上个月"]')!.click()
    ;[...dialog.querySelectorAll('button')].find((b) => b.textContent?.includes('回到今天'))!.click()
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual([formatDateKey(new Date())])
  })
})

describe('picker fields', () => {
  // The label shows the value moved onto the five-minute grid, even though the bound value is off
  // it, out of range or empty.
  it.each([
    ['13:07', '13:05'],
    ['24:60', '23:55'],
    ['', '00:00'],
  ])('a time field bound to %j shows %s', (value, shown) => {
    wrapper = mount(TimePickerField, { props: { modelValue: value, title: '选择记录时间' }, attachTo: document.body })
    expect(document.querySelector('.picker-field')!.getAttribute('aria-label')).toBe(`选择记录时间，${shown}`)
  })

  it('gives the chosen time on confirm, keeps the value on cancel and closes on the back button', async () => {
    wrapper = mount(TimePickerField, { props: { modelValue: '13:07', title: '选择记录时间' }, attachTo: document.body })
    const field = document.querySelector<HTMLButtonElement>('.picker-field')!
    // Other parts may have handlers of their own, so the test looks at the difference, not at a
    // fixed count.
    const handlersBefore = backHandlerCount()
    field.click()
    await settle()
    expect(field.getAttribute('aria-expanded')).toBe('true')
    expect(backHandlerCount()).toBe(handlersBefore + 1)
    const popup = document.querySelector<HTMLElement>('.van-popup')!
    // The second column holds the minutes; the first holds the hours.
    const minutes = [...popup.querySelectorAll('.van-picker-column')][1]
    expect([...minutes.querySelectorAll('.van-picker-column__item')].map((item) => item.textContent)).toEqual(
      ['00', '05', '10', '15', '20', '25', '30', '35', '40', '45', '50', '55'],
    )
    popup.querySelector<HTMLElement>('.van-picker__cancel')!.click()
    await settle()
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()

    field.click()
    await settle()
    // True means a handler took the back press. The sheet's own handler has to be the one that
    // runs, as the field must be closed afterwards.
    expect(runBackHandler()).toBe(true)
    await settle()
    expect(field.getAttribute('aria-expanded')).toBe('false')

    field.click()
    await settle()
    // The list of emitted values below has a single entry, so it also proves that neither the
    // cancel nor the back press gave a value.
    document.querySelector<HTMLElement>('.van-popup .van-picker__confirm')!.click()
    await settle()
    // The wheels show the value on the grid; confirming hands that back.
    expect(wrapper.emitted('update:modelValue')).toEqual([['13:05']])
  })

  // An empty value and one written with slashes both fall back to today; the date with dashes is
  // shown as it is.
  it.each([
    ['', formatDateKey(new Date())],
    ['2026/06/08', formatDateKey(new Date())],
    ['2026-06-08', '2026-06-08'],
  ])('a date field bound to %j shows %s', (value, shown) => {
    wrapper = mount(DatePickerField, { props: { modelValue: value, title: '选择记录日期' }, attachTo: document.body })
    expect(document.querySelector('.picker-field')!.getAttribute('aria-label')).toBe(`选择记录日期，${fullDate(shown)}`)
  })

  // These are functions because the focus moves and the sheet appears during a test: each call
  // looks again.
  const focused = () => document.activeElement as HTMLElement
  const sheet = () => document.querySelector<HTMLElement>('.van-popup')!

  it('takes the focus into the wheels, turns them with the arrow keys, confirms with Enter and gives the focus back', async () => {
    // 30 June is the last day of its month, so the later move to July shows whether the day wheel
    // grows with the month.
    wrapper = mount(DatePickerField, { props: { modelValue: '2026-06-30', title: '选择记录日期' }, attachTo: document.body })
    const field = document.querySelector<HTMLButtonElement>('.picker-field')!
    field.focus()
    await userEvent.keyboard('{Enter}')
    // The focus arrives only once the sheet is open; keys sent earlier would still go to the
    // field.
    await until(() => focused().getAttribute('role') === 'option', 'the focus in the wheels')
    expect(sheet().getAttribute('aria-modal')).toBe('true')
    expect([...sheet().querySelectorAll('[role="listbox"]')].map((list) => list.getAttribute('aria-label'))).toEqual(['年', '月', '日'])
    expect(focused().textContent).toBe('2026')
    // One tab stop per wheel: its chosen entry.
    expect([...sheet().querySelectorAll('[role="option"][tabindex="0"]')].map((entry) => entry.textContent)).toEqual(['2026', '06', '30'])

    await userEvent.keyboard('{Tab}')
    expect(focused().textContent).toBe('06')
    await userEvent.keyboard('{ArrowDown}')
    await settle()
    expect(focused().textContent).toBe('07')
    expect(focused().getAttribute('aria-selected')).toBe('true')
    // End goes to the wheel's last entry. That is 31 because the month was turned to July; June's
    // wheel would have stopped at 30.
    await userEvent.keyboard('{Tab}{End}')
    await settle()
    expect(focused().textContent).toBe('31')
    await userEvent.keyboard('{ArrowUp}{ArrowUp}')
    await settle()
    expect(focused().textContent).toBe('29')
    await userEvent.keyboard('{Enter}')
    await settle()
    // One value for the whole visit: turning the wheels emits nothing, and Enter hands over all
    // three at once.
    expect(wrapper.emitted('update:modelValue')).toEqual([['2026-07-29']])
    await until(() => document.activeElement === field, 'the focus back on the field')
  })

  it('offers the years from 2000 to the end of next year, counted from today', async () => {
    wrapper = mount(DatePickerField, { props: { modelValue: '2026-06-30', title: '选择记录日期' }, attachTo: document.body })
    const field = document.querySelector<HTMLButtonElement>('.picker-field')!
    field.focus()
    await userEvent.keyboard('{Enter}')
    await until(() => focused().getAttribute('role') === 'option', 'the focus in the wheels')
    const years = [...sheet().querySelectorAll('[role="listbox"][aria-label="年"] [role="option"]')].map((entry) => entry.textContent)
    expect(years[0]).toBe('2000')
    // The last year is worked out from the clock, as the field does, so the test holds in any
    // year.
    expect(years.at(-1)).toBe(String(new Date().getFullYear() + 1))
    // End in each wheel gives the last year, December and the 31st, so the final year is offered
    // in full and not cut off at today's month or day.
    await userEvent.keyboard('{End}{Tab}{End}{Tab}{End}{Enter}')
    await settle()
    expect(wrapper.emitted('update:modelValue')).toEqual([[`${new Date().getFullYear() + 1}-12-31`]])
  })

  it('closes on Escape without a value, and Tab never leaves the open sheet', async () => {
    wrapper = mount(TimePickerField, { props: { modelValue: '13:05', title: '选择记录时间' }, attachTo: document.body })
    const field = document.querySelector<HTMLButtonElement>('.picker-field')!
    field.focus()
    await userEvent.keyboard('{Enter}')
    await until(() => focused().getAttribute('role') === 'option', 'the focus in the wheels')
    // The two time wheels have one tab stop each, so five steps go beyond them, and the focus must
    // still be inside the sheet after every step.
    for (let step = 0; step < 5; step += 1) {
      await userEvent.keyboard('{Tab}')
      expect(sheet().contains(document.activeElement)).toBe(true)
    }
    // Tabbing backwards is held in the same way.
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}')
    expect(sheet().contains(document.activeElement)).toBe(true)
    await userEvent.keyboard('{Escape}')
    await settle()
    expect(field.getAttribute('aria-expanded')).toBe('false')
    // Escape counts as a cancel: the sheet closes, nothing is emitted and the focus returns to the
    // field that opened it.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    await until(() => document.activeElement === field, 'the focus back on the field')
  })
})
