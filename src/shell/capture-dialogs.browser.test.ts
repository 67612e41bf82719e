/*
 * Mounts each capture dialog by itself with fixed props and checks what it shows, which controls
 * it locks and which events it emits. No parent answers those events, so a prop such as `saving`
 * changes only when a test calls `setProps`. The small helpers read the open dialog straight from
 * the document, which is why every test's wrapper is unmounted before the next one mounts. After
 * mounting or changing props, tests await `settle` before they read the dialog.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import GlobalRecordSheet from './GlobalRecordSheet.vue'
import PhotoRecordReviewModal from './PhotoRecordReviewModal.vue'
import QuickRecordModal from './QuickRecordModal.vue'
import { settle } from '../test-support/frames'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

const dialog = () => document.querySelector<HTMLDialogElement>('dialog[open]')!
/**
 * Limited to the dialog body, so the expected label lists need not name buttons elsewhere in the
 * dialog.
 */
const buttons = () => [...dialog().querySelectorAll<HTMLButtonElement>('.app-dialog__body button')]
/**
 * Needs the whole trimmed text to match, so '取消' does not find '取消本次记录'.
 */
const byText = (text: string) => buttons().find((element) => element.textContent?.trim() === text)

describe('GlobalRecordSheet', () => {
  // After the props, each row lists the expected button labels in order, whether the progress bar
  // shows, and the status text, where null means no status region. The last row shows that
  // `retryUpload` alone brings up the retry button, even without a message.
  it.each([
    ['choosing', { status: '', error: '', retryUpload: false }, ['拍下这一餐', '从相册选择', '忘记拍照？补记一餐'], false, null],
    ['acquiring', { status: '正在打开照片…', error: '', retryUpload: false }, ['取消本次记录'], false, '正在打开照片…'],
    ['uploading', { status: '正在上传照片…', error: '', retryUpload: false }, ['取消本次记录'], true, '正在上传照片…'],
    ['upload-error', { status: '', error: '网络连接失败', retryUpload: true }, ['重新上传', '取消本次记录'], false, null],
    ['upload-error without a message', { status: '', error: '', retryUpload: true }, ['重新上传', '取消本次记录'], false, null],
  ])('shows the %s view', async (_name, props, labels, bar, status) => {
    wrapper = mount(GlobalRecordSheet, { props: { open: true, selectedDate: '2026-12-25', today: '2026-12-25', ...props }, attachTo: document.body })
    await settle()
    // A button with a `strong` element is read by that label alone. Any other is read by its full
    // text, with the hint '直接写下吃了什么' cut out.
    const texts = buttons().map((element) => element.querySelector('strong')?.textContent ?? element.textContent?.replace('直接写下吃了什么', '').trim())
    expect(texts).toEqual(labels)
    expect(Boolean(dialog().querySelector('[role="progressbar"][aria-label="正在上传照片"]'))).toBe(bar)
    expect(dialog().querySelector('[role="status"]')?.textContent ?? null).toBe(status)
    expect(buttons().every((element) => !element.disabled)).toBe(true)
  })
})

/**
 * The picture is inside the data URL, so showing it needs no network.
 */
const image = { id: 'img_1', url: 'data:image/svg+xml,%3Csvg xmlns="http://www.w3.org/2000/svg" width="4" height="3"/%3E', thumbnailUrl: '', mimeType: 'image/svg+xml', size: 1 }
/**
 * Tests spread this first and put their own values after it, so the later ones win and this object
 * stays unchanged.
 */
const reviewProps = {
  open: true,
  image,
  selectedDate: '2024-05-01',
  foodName: '拍下的一餐',
  calories: '',
  time: '12:05',
  estimating: false,
  saving: false,
  error: '',
  aiError: '',
  estimateResult: undefined,
}

describe('PhotoRecordReviewModal', () => {
  it('keeps the fields and cancel usable while estimating, and locks everything while saving', async () => {
    wrapper = mount(PhotoRecordReviewModal, { props: { ...reviewProps, estimating: true }, attachTo: document.body })
    await settle()
    expect(dialog().querySelector('figcaption')!.textContent).toBe('5月1日 星期三 · 留住这一餐')
    expect(dialog().querySelector('[role="status"]')!.textContent).toBe('正在看看这餐吃了什么…')
    const inputs = () => [...dialog().querySelectorAll('input')]
    expect(byText('保存这餐')!.disabled).toBe(true)
    expect(byText('识别热量')!.disabled).toBe(true)
    expect(byText('取消本次记录')!.disabled).toBe(false)
    expect(inputs().map((input) => input.disabled)).toEqual([false, false, false])

    // One prop change ends the estimate, delivers its result and starts the save. The result is
    // also what turns 识别热量 into 重新识别.
    await wrapper.setProps({ estimating: false, saving: true, estimateResult: { calories: 500, items: [] } })
    await settle()
    expect(byText('保存中…')!.disabled).toBe(true)
    expect(byText('重新识别')!.disabled).toBe(true)
    expect(byText('取消本次记录')!.disabled).toBe(true)
    expect(inputs().every((input) => input.disabled)).toBe(true)
    // Tries three ways out during the save: the Escape key, a click whose target is the dialog
    // element itself, as a click on its backdrop would be, and the close button.
    await userEvent.keyboard('{Escape}')
    dialog().dispatchEvent(new MouseEvent('click', { bubbles: true }))
    dialog().querySelector<HTMLButtonElement>('.app-dialog__close')!.click()
    await settle()
    expect(wrapper.emitted('close')).toBeUndefined()
    // The browser can close a modal dialog on Escape by itself, without any Vue event, so the DOM
    // is checked as well as the emitted events.
    expect(document.querySelector('dialog[open]')).not.toBeNull()
  })

  it('reads 重新识别 after a failed estimate too, and raises the typed texts', async () => {
    wrapper = mount(PhotoRecordReviewModal, { props: { ...reviewProps, aiError: '这次没有识别成功，你仍然可以手动填写后保存。' }, attachTo: document.body })
    await settle()
    expect(byText('重新识别')).toBeTruthy()
    expect(dialog().querySelector('[role="alert"]')!.textContent).toContain('没有识别成功')
    const [name, calories] = dialog().querySelectorAll('input')
    await userEvent.fill(name, '牛肉面')
    await userEvent.fill(calories, '480')
    // `emitted` keeps every call in order, so the last entry holds the finished text however many
    // events the typing raised.
    expect(wrapper.emitted('editName')?.at(-1)).toEqual(['牛肉面'])
    expect(wrapper.emitted('editCalories')?.at(-1)).toEqual(['480'])
    // The focus is still in the calories field after the fill, so Enter there must confirm, and
    // exactly once.
    await userEvent.keyboard('{Enter}')
    expect(wrapper.emitted('confirm')).toHaveLength(1)
  })
})

describe('QuickRecordModal', () => {
  // Returns a function because the `now` prop is one. The string has no zone, so it is read as
  // local time, the same as what a time field shows.
  const at = (clock: string) => () => new Date(`2026-06-10T${clock}:00`)

  // The proposal rounds down to a multiple of five minutes: 12:04 falls back to 12:00 and 08:47 to
  // 08:45, while 12:05 stays.
  it.each([
    ['12:00', '12:00'],
    ['12:04', '12:00'],
    ['12:05', '12:05'],
    ['08:47', '08:45'],
  ])('opened at %s proposes %s', async (clock, proposed) => {
    wrapper = mount(QuickRecordModal, { props: { open: true, selectedDate: '2026-06-10', saving: false, error: '', now: at(clock) }, attachTo: document.body })
    await settle()
    expect(dialog().querySelector<HTMLInputElement>('input[type="time"]')!.value).toBe(proposed)
  })

  // The first row lacks both name and time and expects the name message, so the name is checked
  // before the time. 5001 is the first whole number above the calorie limit.
  it.each([
    ['', '', '', '请输入食物名称'],
    ['面', '', '300', '请选择记录时间'],
    ['面', '12:03', '300', '分钟请按 5 分钟为间隔选择'],
    ['面', '12:05', '5001', '热量需为 0–5000 千卡'],
  ])('refuses name %j, time %j, calories %j with its message', async (name, time, calories, message) => {
    // A save error is passed in from the start, so the test also shows that the field's own
    // message takes its place in the alert.
    wrapper = mount(QuickRecordModal, { props: { open: true, selectedDate: '2026-06-10', saving: false, error: '保存失败', now: at('12:00') }, attachTo: document.body })
    await settle()
    const [nameInput, timeInput, caloriesInput] = dialog().querySelectorAll('input')
    // An empty name is reached by typing a space and clearing it, so the field has really been
    // edited and then emptied.
    await userEvent.fill(nameInput, name || ' ')
    if (!name) await userEvent.clear(nameInput)
    // Setting the value from a script fires no event, so the input event is sent by hand to let
    // the dialog notice it.
    timeInput.value = time
    timeInput.dispatchEvent(new Event('input'))
    await userEvent.fill(caloriesInput, calories)
    byText('保存记录')!.click()
    await nextTick()
    expect(dialog().querySelector('[role="alert"]')!.textContent).toBe(message)
    expect(wrapper.emitted('confirm')).toBeUndefined()
  })

  it('confirms empty calories as 0 with the trimmed name, and starts fresh on the next opening', async () => {
    wrapper = mount(QuickRecordModal, { props: { open: true, selectedDate: '2026-06-10', saving: false, error: '', now: at('18:42') }, attachTo: document.body })
    await settle()
    expect(document.activeElement).toBe(dialog().querySelector('input[type="text"]'))
    // Types into whatever has the focus, so it depends on the name field having received it on
    // opening.
    await userEvent.keyboard('  番茄鸡蛋面 ')
    await userEvent.keyboard('{Enter}')
    // 18:42 becomes minute '40'. Hour and minute are strings, while the blank calories arrive as
    // the number 0.
    expect(wrapper.emitted('confirm')).toEqual([[{ date: '2026-06-10', hour: '18', minute: '40', foodName: '番茄鸡蛋面', calories: 0 }]])

    await wrapper.setProps({ open: false })
    await settle()
    // Reopens the same instance with a later clock. 19:00 shows that the time is worked out anew
    // at each opening, and the empty fields that the earlier name is gone.
    await wrapper.setProps({ open: true, now: at('19:01') })
    await settle()
    const [nameInput, timeInput, caloriesInput] = dialog().querySelectorAll('input')
    expect([nameInput.value, timeInput.value, caloriesInput.value]).toEqual(['', '19:00', ''])
  })
})
