/*
 * Mounts the meal card into a real Chromium page and checks it from the outside: what it shows,
 * what it emits and when its form and dialogs open or close. `mountCard` keeps the mounted card in
 * the shared `wrapper`, and `afterEach` unmounts it, so the helpers may search the whole document
 * and meet only the running test's elements. The tests play the page's part: they read an emitted
 * payload, call its `done` callback with a result, or change props, and then wait for the
 * rendering before looking again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import RecordItemCard from './RecordItemCard.vue'
import { toOffsetTimestamp, type MealRecord, type RecordImage } from '../domain/record-model'
import type { QuickSavePayload } from './record-card'
import { settle } from '../test-support/frames'

/**
 * The picture is inline, so it needs no network, and the empty `thumbnailUrl` leaves `url` as the
 * one address the card can show.
 */
const photo = (n: number): RecordImage => ({
  id: `img_${n}`,
  url: `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="6"><rect width="8" height="6" fill="peru"/></svg>')}`,
  thumbnailUrl: '',
  mimeType: 'image/svg+xml',
  size: 1,
})

/**
 * The time is built from local parts (month 5 is June), so the tests can expect 12:10 in whatever
 * zone they run. `overrides` is spread last and wins. `hasNote` is not derived from `note`, so a
 * test with a note has to set both.
 */
const meal = (overrides: Partial<MealRecord> = {}): MealRecord => ({
  id: 'rec_1',
  recordAt: toOffsetTimestamp(new Date(2026, 5, 8, 12, 10)),
  foodName: '牛肉面',
  amount: null,
  unit: null,
  calories: 480,
  note: null,
  hasNote: false,
  images: [],
  ...overrides,
})

let wrapper: VueWrapper | undefined
// A test that unmounts the card itself must clear `wrapper`, or the card would be unmounted a
// second time here.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Attaching to the body is required, because `card` and `openDialog` search the document and would
 * not find a detached card. `extra` comes last, so it can also replace `saving` or `estimating`.
 */
function mountCard(item: MealRecord, extra: Record<string, unknown> = {}) {
  wrapper = mount(RecordItemCard, { props: { item, saving: false, estimating: false, ...extra }, attachTo: document.body })
  return wrapper
}

const card = () => document.querySelector<HTMLElement>('article.card')!
/**
 * Matches a part of the text and takes the first hit in document order. The `!` only satisfies the
 * type checker: a missing button comes back undefined and the test fails where it is used.
 */
const buttonIn = (root: ParentNode, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((element) => element.textContent?.includes(text))!
/**
 * The `[open]` filter leaves out a dialog that is in the document but closed, so null means that
 * none is open.
 */
const openDialog = () => document.querySelector<HTMLDialogElement>('dialog[open]')

/**
 * Takes two clicks, the card's menu and then its entry, with a wait after each because the next
 * element exists only once the last click has been rendered. The form itself appears inside the
 * card, not in the dialog.
 */
async function openQuickEdit(): Promise<void> {
  card().querySelector<HTMLButtonElement>('[aria-label="这餐的更多操作"]')!.click()
  await settle()
  buttonIn(openDialog()!, '修改这餐').click()
  await settle()
}

describe('RecordItemCard in Chromium', () => {
  it.each([
    [1, false],
    [3, true],
  ])('shows %i photo(s) with the time on the photo, and the count only from two', async (count, counted) => {
    // The half calorie makes sure the figure is shown with its decimal, not rounded.
    mountCard(meal({ images: Array.from({ length: count }, (_, n) => photo(n)), calories: 12.5 }))
    await settle()
    const button = card().querySelector('[aria-label="查看牛肉面照片"]')!
    expect(button.querySelector('.card__stamp--time')!.textContent).toBe('12:10')
    expect(Boolean(button.querySelector('.card__stamp--count'))).toBe(counted)
    if (counted) expect(button.textContent).toContain('3 张')
    // With a photo the time is stamped on the picture, so neither the separate clock nor the drawn
    // food may appear beside it.
    expect(card().querySelector('.card__clock')).toBeNull()
    expect(card().querySelector('.food-artwork')).toBeNull()
    expect(card().textContent).toContain('12.5 千卡')
    ;(button as HTMLButtonElement).click()
    // `emitted` holds one argument list per emission; here that is the photos and the index of the
    // one to open first.
    expect(wrapper!.emitted('viewImage')?.[0]).toEqual([expect.any(Array), 0])
  })

  // A server photo is some 600 KB and its thumbnail some 30 KB; a device photo is in the meal already.
  it.each<[string, RecordImage, 'thumbnailUrl' | 'url']>([
    ['a server photo shows its thumbnail', { ...photo(1), url: 'https://meals.example/api/v1/photos/a.jpg', thumbnailUrl: 'https://meals.example/api/v1/photos/a.jpg/thumbnail' }, 'thumbnailUrl'],
    ['a server photo without a thumbnail shows itself', { ...photo(1), url: 'https://meals.example/api/v1/photos/b.jpg', thumbnailUrl: '' }, 'url'],
    ['a device photo shows itself whole, not its smaller copy', { ...photo(1), thumbnailUrl: 'data:image/jpeg;base64,AAAA' }, 'url'],
  ])('%s on the card, and the viewer still gets the photo', async (_case, image, shown) => {
    mountCard(meal({ images: [image] }))
    await settle()
    // `shown` names the field whose address is expected. Reading the attribute compares the
    // address as written, whether or not the picture loads.
    expect(card().querySelector('.card__photo img')!.getAttribute('src')).toBe(image[shown])
    card().querySelector<HTMLButtonElement>('.card__photo')!.click()
    expect(wrapper!.emitted('viewImage')?.[0]).toEqual([[image], 0])
  })

  it('offers recognition for a photo meal of 0 calories, and shows it running', async () => {
    const view = mountCard(meal({ images: [photo(1)], calories: 0 }))
    await settle()
    buttonIn(card(), '识别这餐').click()
    // The click only asks. The card shows recognition as running when the page sets `estimating`,
    // which the test does itself in the next step.
    expect(view.emitted('estimateCalories')).toHaveLength(1)
    await view.setProps({ estimating: true, recognitionError: '这餐已修改，未覆盖你的内容；可重新识别' })
    expect(buttonIn(card(), '识别中…').disabled).toBe(true)
    expect(card().querySelector('[role="alert"]')!.textContent).toContain('这餐已修改')
    // `setProps` changes only the props it names, so the error message is still set here. Without
    // a photo there is nothing to recognise, and 0 calories are not shown as a figure.
    await view.setProps({ item: meal({ images: [], calories: 0 }), estimating: false })
    expect(card().textContent).not.toContain('识别这餐')
    expect(card().textContent).not.toContain('千卡')
  })

  it('saves the quick form without a note, closes on ok, and stays open with the message when not ok', async () => {
    const view = mountCard(meal())
    await settle()
    await openQuickEdit()
    expect(view.emitted('editingChange')).toEqual([[true]])
    const name = card().querySelector<HTMLInputElement>('[aria-label="修改食物名称"]')!
    await userEvent.fill(name, '  番茄牛肉面 ')
    buttonIn(card(), '保存').click()
    const [first] = view.emitted('quickSave')![0] as [QuickSavePayload]
    expect(first).toMatchObject({ foodName: '番茄牛肉面', calories: 480 })
    // `toMatchObject` ignores extra keys, so the absence of `note` needs its own check: the quick
    // form must not send one at all, not even null.
    expect(first).not.toHaveProperty('note')
    // The pattern stops before the offset, which depends on the zone of the machine.
    expect(first.recordAt).toMatch(/^2026-06-08T12:10:00/)
    // `done` hands the result of the save back to the card. The message is shown trimmed, while
    // the typed name keeps its spaces, since only the payload is trimmed.
    first.done({ ok: false, message: ' 请求超时，请稍后再试。 ' })
    await nextTick()
    expect(card().querySelector('.card__quick [role="alert"]')!.textContent).toBe('请求超时，请稍后再试。')
    expect(name.value).toBe('  番茄牛肉面 ')

    buttonIn(card(), '保存').click()
    // Index 1 is the second emission: after a failure the same form must be able to submit again.
    const [second] = view.emitted('quickSave')![1] as [QuickSavePayload]
    second.done({ ok: true })
    await nextTick()
    expect(card().querySelector('.card__quick')).toBeNull()
    expect(view.emitted('editingChange')).toEqual([[true], [false]])
  })

  it('keeps what is typed in an open quick form when the meal arrives anew, follows the stored values elsewhere, and tells the page when it goes away', async () => {
    const editing: boolean[] = []
    // The listener is passed as a prop and collects the values in order, including the one sent
    // while the card unmounts.
    const view = mountCard(meal(), { onEditingChange: (value: boolean) => editing.push(value) })
    await settle()
    await openQuickEdit()
    // Both fields are looked up anew on each call, so the checks read what is on the page after an
    // update.
    const name = () => card().querySelector<HTMLInputElement>('[aria-label="修改食物名称"]')!
    const calories = () => card().querySelector<HTMLInputElement>('[aria-label="修改热量"]')!
    await userEvent.fill(name(), '没保存的字')
    // Same values in a new object, as after a reload: a changed identity alone must not reset the
    // form.
    await view.setProps({ item: meal() })
    await nextTick()
    expect(name().value).toBe('没保存的字')
    // Now the stored values differ. The name was typed in and stays, while the untouched calories
    // follow from 480 to 520.
    await view.setProps({ item: meal({ foodName: '存好的名字', calories: 520 }) })
    await nextTick()
    expect(name().value).toBe('没保存的字')
    expect(calories().value).toBe('520')
    expect(editing).toEqual([true])
    view.unmount()
    wrapper = undefined
    expect(editing).toEqual([true, false])
  })

  it('saves a trimmed note through quickSave and keeps the editor open on failure', async () => {
    const view = mountCard(meal({ note: '第一次\n来这家', hasNote: true }))
    await settle()
    const noteButton = card().querySelector<HTMLButtonElement>('[aria-label="编辑这一餐的感受"]')!
    expect(noteButton.textContent).toBe('“ 第一次\n来这家 ”')
    noteButton.click()
    await settle()
    const field = openDialog()!.querySelector('textarea')!
    expect(field.value).toBe('第一次\n来这家')
    // Spaces alone trim to an empty string, which the payload carries as `note: ''` together with
    // the meal's unchanged name, calories and time.
    await userEvent.fill(field, '   ')
    buttonIn(openDialog()!, '留下这句话').click()
    const [payload] = view.emitted('quickSave')![0] as [QuickSavePayload]
    expect(payload).toMatchObject({ foodName: '牛肉面', calories: 480, note: '', recordAt: meal().recordAt })
    // An empty message gives way to the card's own default text, so a failure is never shown as a
    // blank alert.
    payload.done({ ok: false, message: '' })
    await settle()
    expect(openDialog()!.querySelector('[role="alert"]')!.textContent).toBe('保存失败，请重试')
    // The same payload's `done` is called a second time: the editor left open by the failure still
    // closes on a later success.
    payload.done({ ok: true })
    await settle()
    expect(openDialog()).toBeNull()
  })

  it('deletes only after the confirmation', async () => {
    const view = mountCard(meal())
    await settle()
    card().querySelector<HTMLButtonElement>('[aria-label="这餐的更多操作"]')!.click()
    await settle()
    buttonIn(openDialog()!, '删除这一餐').click()
    await settle()
    expect(openDialog()!.getAttribute('aria-label')).toBe('移走这一餐？')
    buttonIn(openDialog()!, '再想想').click()
    await settle()
    // `emitted` gives undefined for an event that never fired, so this proves that backing out
    // sent nothing.
    expect(view.emitted('delete')).toBeUndefined()
    card().querySelector<HTMLButtonElement>('[aria-label="这餐的更多操作"]')!.click()
    await settle()
    buttonIn(openDialog()!, '删除这一餐').click()
    await settle()
    buttonIn(openDialog()!, '确认删除').click()
    await settle()
    expect(view.emitted('delete')).toHaveLength(1)
    expect(openDialog()).toBeNull()
  })

  it('asks the page to record the meal again and closes its dialog; waits while anything is saved', async () => {
    const view = mountCard(meal())
    await settle()
    card().querySelector<HTMLButtonElement>('[aria-label="这餐的更多操作"]')!.click()
    await settle()
    const again = buttonIn(openDialog()!, '再来一份')
    expect(again.textContent).toContain('同样的一份，记在现在')
    again.click()
    await settle()
    expect(view.emitted('repeat')).toHaveLength(1)
    expect(openDialog()).toBeNull()

    // The menu is opened before `saving` turns true, so the button has to react while its dialog
    // is already on screen.
    card().querySelector<HTMLButtonElement>('[aria-label="这餐的更多操作"]')!.click()
    await settle()
    await view.setProps({ saving: true })
    expect(buttonIn(openDialog()!, '再来一份').disabled).toBe(true)
    expect(view.emitted('repeat')).toHaveLength(1)
  })
})
