/*
 * Runs the meal editor in a real browser with the app's routes, in-memory history and a fake
 * record source, and drives it through its fields and buttons. The tests follow what the page
 * keeps and sends: the new-meal draft in localStorage, the input given to create or update, and
 * the photos of a draft. Every opening builds a fresh app and store, so whatever survives a
 * reopening must have come from storage on the device. The second group swaps in a photo server
 * that can forget its uploads, to check how the editor recovers them from device copies.
 */
import { emptyReportSummary } from '../domain/meal-report'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, type App } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { setRecordSources } from '../state/record-store'
import { emptyDay, type MealRecord, type RecordImage, type RecordInput } from '../domain/record-model'
import type { RecordSource } from '../domain/record-source'
import { routes } from '../pages'
import { editDraftKey } from './edit-form'
import { deviceDraftPhotoCopies } from './draft-photos'
import { frame, until } from '../test-support/frames'

const image = (n: number): RecordImage => ({ id: `img_${n}`, url: `data:image/gif;base64,R0lGODlhAQABAAAAACw=`, thumbnailUrl: '', mimeType: 'image/gif', size: 1 })
/**
 * The amount of 0 is deliberate input for the update test, which expects it to be sent as null
 * while the unit stays.
 */
const existing: MealRecord = {
  id: 'rec_7', recordAt: '2026-06-08T12:05:00+08:00', foodName: '咖喱饭', amount: 0, unit: '份', calories: 600, note: null, hasNote: false, images: [],
}

/**
 * What the fake source was told, reset before each test. A refused create is not recorded, because
 * failCreate throws before the push.
 */
let created: RecordInput[] = []
let updated: [string, RecordInput][] = []
let failCreate = false
let uploads = 0
let deleted: string[] = []
const source: RecordSource = {
  fetchRecords: async (date) => emptyDay(date),
  searchRecords: async () => ({ items: [], nextBefore: null }),
  fetchRecentMeals: async () => [],
  fetchReport: async (from, to) => emptyReportSummary(from, to),
  fetchSheetMeals: async () => [],
  fetchRecordById: async (id) => (id === existing.id ? existing : Promise.reject(new Error('record not found'))),
  createRecord: async (input) => {
    if (failCreate) throw new Error('保存失败了')
    created.push(input)
    return { ...existing, id: 'rec_new', ...input } as MealRecord
  },
  updateRecord: async (id, input) => {
    updated.push([id, input])
    return { ...existing, ...input } as MealRecord
  },
  deleteRecord: async (id) => void deleted.push(id),
  // Ids count up from img_1; drafts that start with photos use numbers from 100, so the two never
  // meet.
  uploadImage: async () => image(++uploads),
}

let app: App | undefined
let router: Router
let host: HTMLElement

/**
 * The route is pushed and awaited before mounting, so the first render already shows the editor.
 * Either the form or an error line ends the wait, since a meal that cannot be read shows no form.
 */
async function openAt(path: string): Promise<void> {
  host = document.createElement('div')
  document.body.append(host)
  const pinia = createPinia()
  setActivePinia(pinia)
  router = createRouter({ history: createMemoryHistory(), routes })
  app = createApp(defineComponent({ setup: () => () => h(RouterView) }))
  app.use(pinia).use(router)
  await router.push(path)
  app.mount(host)
  await until(() => Boolean(host.querySelector('form.editor__form') || host.querySelector('.alert-line')), 'the editor')
  await frame()
}

beforeEach(() => {
  localStorage.clear()
  created = []
  updated = []
  failCreate = false
  uploads = 0
  deleted = []
  setRecordSources({ local: () => source })
})
afterEach(() => {
  app?.unmount()
  app = undefined
  host?.remove()
  setRecordSources()
})

/**
 * A missing key reads as null, so a test can tell "no draft" from an empty one.
 */
const draft = () => JSON.parse(localStorage.getItem(editDraftKey) ?? 'null')
/**
 * Takes the first label that contains the text and throws when there is none, so a renamed label
 * fails at the lookup.
 */
const field = (label: string) =>
  [...host.querySelectorAll('label.field')].find((element) => element.textContent?.includes(label))!.querySelector<HTMLInputElement>('input, textarea')!
/**
 * Matches the whole trimmed text and searches afresh on each call, so a disabled state read from
 * it is the current one.
 */
const button = (text: string) => [...host.querySelectorAll<HTMLButtonElement>('.editor button')].find((element) => element.textContent?.trim() === text)!

/**
 * Setting value from script fires no event, so the input event is sent by hand for the form to
 * notice; the frame gives the page time to react before the next look.
 */
async function type(input: HTMLInputElement, value: string): Promise<void> {
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await frame()
}

describe('RecordEditPage in Chromium', () => {
  it('writes the new-meal draft on opening and keeps it on cancel, on a failed save and across openings', async () => {
    await openAt('/edit/new?date=2026-06-08&hour=12&minute=30')
    // The draft exists before anything is typed, filled from the date and time in the address.
    expect(draft()).toMatchObject({ date: '2026-06-08', hour: '12', minute: '30', foodName: '', images: [] })
    await type(field('食物名称'), '番茄鸡蛋面')
    await type(field('热量'), '450')
    expect(draft()).toMatchObject({ foodName: '番茄鸡蛋面', calories: 450 })

    failCreate = true
    button('保存记录').click()
    await until(() => host.textContent!.includes('保存失败了'), 'the failure')
    // A refused save must not cost the user what was typed.
    expect(draft()).toMatchObject({ foodName: '番茄鸡蛋面' })

    button('取消').click()
    await until(() => router.currentRoute.value.name === 'record', 'the diary')
    app!.unmount()
    host.remove()
    // The address now names another day and hour, but the waiting draft wins: the page still shows
    // 8 June, and the meal is later saved at 12:30.
    await openAt('/edit/new?date=2026-01-01&hour=08&minute=00')
    expect(field('食物名称').value).toBe('番茄鸡蛋面')
    expect(host.querySelector('.picker-field')!.textContent).toContain('2026年6月8日')

    failCreate = false
    button('保存记录').click()
    await until(() => router.currentRoute.value.name === 'record', 'the diary')
    // Fields left untouched are sent as null, not as empty text.
    expect(created[0]).toMatchObject({ foodName: '番茄鸡蛋面', calories: 450, amount: null, unit: null, note: null })
    // Only the local date and time are matched; the offset after them depends on the time zone of
    // the machine.
    expect(created[0].recordAt).toMatch(/^2026-06-08T12:30:00/)
    expect(localStorage.getItem(editDraftKey)).toBeNull()
  })

  it('opens the new-meal form over a damaged draft, keeping its good members and writing it back clean', async () => {
    localStorage.setItem(editDraftKey, JSON.stringify({ foodName: '半碗粥', images: null, calories: '很多', date: 42 }))
    await openAt('/edit/new?date=2026-06-08&hour=07&minute=30')
    expect(host.querySelector('form.editor__form')).not.toBeNull()
    expect(field('食物名称').value).toBe('半碗粥')
    expect(host.querySelector('.picker-field')!.textContent).toContain('2026年6月8日')
    // Each member is judged by itself: the name is good and stays, null images become an empty
    // list, calories that are no number become empty, and the numeric date gives way to the one in
    // the address.
    expect(draft()).toMatchObject({ foodName: '半碗粥', images: [], calories: '', date: '2026-06-08' })
  })

  it('never writes the draft for an existing meal, and saves its amount 0 as null', async () => {
    // A new-meal draft is already waiting; editing another meal must neither show it nor overwrite
    // it.
    localStorage.setItem(editDraftKey, JSON.stringify({ foodName: '草稿里的' }))
    await openAt('/edit/rec_7')
    expect(field('食物名称').value).toBe('咖喱饭')
    await type(field('食物名称'), '鸡肉咖喱饭')
    button('保存记录').click()
    await until(() => updated.length === 1, 'the update')
    expect(updated[0]).toEqual(['rec_7', expect.objectContaining({ foodName: '鸡肉咖喱饭', amount: null, unit: '份', calories: 600 })])
    expect(draft()).toEqual({ foodName: '草稿里的' })
  })

  // Covers one decimal and both ends of the range. A typed 0 is saved as the number 0 and not as
  // null, unlike the amount.
  it.each([
    ['12.5', 12.5],
    ['37.5', 37.5],
    ['0', 0],
    ['5000', 5000],
  ])('saves calories of %s with the note typed, as the quick form and the server take them', async (typed, saved) => {
    await openAt('/edit/rec_7')
    await type(field('热量'), typed)
    await type(field('备注'), '半份')
    button('保存记录').click()
    await until(() => updated.length === 1, 'the update')
    expect(updated[0]).toEqual(['rec_7', expect.objectContaining({ calories: saved, note: '半份' })])
  })

  it.each([
    ['more than one decimal', '12.34'],
    ['above the limit', '5000.5'],
  ])('leaves calories with %s to the field rules, which point at the field', async (_case, typed) => {
    await openAt('/edit/rec_7')
    await type(field('热量'), typed)
    // The browser fires invalid on the field itself and the event does not bubble, so the listener
    // sits there, and it must be attached before the click. If the value were accepted, this
    // promise would never settle and the test would time out.
    const refused = new Promise((resolve) => field('热量').addEventListener('invalid', resolve, { once: true }))
    button('保存记录').click()
    await refused
    await frame()
    // Looked at one frame after the refusal, so an update sent in spite of it would have had time
    // to show.
    expect(updated).toEqual([])
  })

  it('shows the read failure for a meal that cannot be read', async () => {
    await openAt('/edit/rec_gone')
    // The fake source rejects every id but rec_7, which is how this page ends up with an alert and
    // a way back in place of the form.
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('记录暂时无法读取，可能已删除或存储方式发生变化。')
    expect(host.querySelector('.editor__card a[href="/"]')!.textContent).toBe('返回日记')
    expect(host.querySelector('form.editor__form')).toBeNull()
  })

  it('adds the ninth photo from the gallery and then disables the photo buttons', async () => {
    // Eight photos are seeded straight into the draft, so a single upload is enough to reach nine.
    localStorage.setItem(editDraftKey, JSON.stringify({ date: '2026-06-08', hour: '12', minute: '00', foodName: '拼盘', images: Array.from({ length: 8 }, (_, n) => image(100 + n)) }))
    await openAt('/edit/new')
    expect(host.querySelectorAll('.editor__photos li')).toHaveLength(8)
    const input = host.querySelector<HTMLInputElement>('input[type="file"]')!
    // Keeps the button from opening the browser's own file chooser, which a test cannot answer.
    vi.spyOn(input, 'click').mockImplementation(() => {})
    button('从相册选择').click()
    // A FileList has no constructor; filling a DataTransfer and taking its files is the way to get
    // one. Assigning it fires no change event, so that is sent by hand below.
    const selection = new DataTransfer()
    selection.items.add(new File(['x'], 'a.gif', { type: 'image/gif' }))
    input.files = selection.files
    input.dispatchEvent(new Event('change'))
    await until(() => host.querySelectorAll('.editor__photos li').length === 9, 'the ninth photo')
    expect(button('拍照').disabled).toBe(true)
    expect(button('从相册选择').disabled).toBe(true)
    expect(draft().images).toHaveLength(9)
    // Going from nine back to eight must free the buttons again and also reach the stored draft.
    host.querySelector<HTMLButtonElement>('.editor__remove')!.click()
    await frame()
    expect(draft().images).toHaveLength(8)
    expect(button('拍照').disabled).toBe(false)
  })

  it('deletes an existing meal only once the confirmation says yes', async () => {
    await openAt('/edit/rec_7')
    // Searched in the whole document and only while open, so the same lookup tells both that the
    // question is up and that it is gone.
    const confirmation = () => document.querySelector<HTMLDialogElement>('dialog[open][aria-label="确认删除这条记录吗？"]')
    const answer = async (text: string) => {
      await until(() => Boolean(confirmation()), 'the confirmation')
      ;[...confirmation()!.querySelectorAll('button')].find((element) => element.textContent?.trim() === text)!.click()
      // Waiting for the dialog to close matters because the question is asked twice: the second
      // answer must not land on the first dialog.
      await until(() => !confirmation(), 'the confirmation to close')
    }

    button('删除记录').click()
    await answer('取消')
    expect(deleted).toEqual([])
    // Saying no leaves the user in the editor, with nothing deleted.
    expect(router.currentRoute.value.path).toBe('/edit/rec_7')

    button('删除记录').click()
    await answer('删除')
    await until(() => router.currentRoute.value.name === 'record', 'the diary')
    expect(deleted).toEqual(['rec_7'])
  })
})

describe('RecordEditPage keeping the draft’s server photos', () => {
  /** A server that keeps photos by address and lets go of the ones a test sweeps, as it does after a day. */
  function photoServer() {
    // The photos the server still has; sweeping empties this map alone, while sent goes on
    // recording every upload.
    const kept = new Map<string, File>()
    const sent: File[] = []
    const saved: RecordInput[] = []
    const sweep = () => kept.clear()
    const cloud: RecordSource = {
      ...source,
      uploadImage: async (file) => {
        sent.push(file)
        // The address is numbered by uploads so far, so a photo sent again after a sweep gets a
        // new address and never revives the old one.
        const url = `https://meals.example/api/v1/photos/${String(sent.length).padStart(32, '0')}.jpg`
        kept.set(url, file)
        return { id: `img_${sent.length}`, url, thumbnailUrl: `${url}/thumbnail`, mimeType: 'image/jpeg', size: file.size }
      },
      createRecord: async (input) => {
        // One forgotten photo refuses the whole meal. The end of this message is what the test
        // without a copy waits for on the page.
        if ((input.images ?? []).some((photo) => !kept.has(photo.url))) throw new Error('字段 images 中有照片已被删除或不属于你，请重新上传这张照片')
        saved.push(input)
        return { ...existing, id: 'rec_new', ...input } as MealRecord
      },
    }
    return { cloud, sent, saved, sweep }
  }

  async function pickFromGallery(file: File): Promise<void> {
    const input = host.querySelector<HTMLInputElement>('input[type="file"]')!
    vi.spyOn(input, 'click').mockImplementation(() => {})
    const before = host.querySelectorAll('.editor__photos li').length
    button('从相册选择').click()
    const selection = new DataTransfer()
    selection.items.add(file)
    input.files = selection.files
    input.dispatchEvent(new Event('change'))
    // Both conditions are needed: one more item in the list, and no upload still reported, so that
    // the next step finds the photo settled.
    await until(() => host.querySelectorAll('.editor__photos li').length === before + 1 && !host.textContent!.includes('图片上传中'), 'the photo')
  }

  // Leaves localStorage and the device copies alone, which makes it stand for closing the editor
  // and coming back later.
  async function reopenNew(): Promise<void> {
    app!.unmount()
    host.remove()
    await openAt('/edit/new')
  }

  it('sends a photo the server swept while the draft waited again from its device copy, without asking', async () => {
    const server = photoServer()
    // The photo server is set as the local source, so no change of storage mode is needed to reach
    // it.
    setRecordSources({ local: () => server.cloud })
    await openAt('/edit/new?date=2026-06-08&hour=12&minute=30')
    const photo = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4])], 'IMG_2041.jpg', { type: 'image/jpeg' })
    await pickFromGallery(photo)
    await type(field('食物名称'), '番茄鸡蛋面')
    await type(field('热量'), '450')
    // Cancelling keeps the draft and, with it, the device copy of its photo.
    button('取消').click()
    await until(() => router.currentRoute.value.name === 'record', 'the diary')

    // A day later the server has let go of the photo no meal used; the draft still names it.
    server.sweep()
    await reopenNew()
    expect(draft().images).toHaveLength(1)
    button('保存记录').click()
    await until(() => router.currentRoute.value.name === 'record', 'the diary')

    // The first send is the pick and the second is made during the save, with no further action by
    // the user. Its bytes must equal those of the picked file.
    expect(server.sent).toHaveLength(2)
    expect(new Uint8Array(await server.sent[1].arrayBuffer())).toEqual(new Uint8Array(await photo.arrayBuffer()))
    expect(server.saved).toHaveLength(1)
    expect(server.saved[0]).toMatchObject({ foodName: '番茄鸡蛋面', calories: 450 })
    // The saved meal names the second upload; img_1 went with the sweep, and keeping it would have
    // had the create refused.
    expect(server.saved[0].images!.map((saved) => saved.id)).toEqual(['img_2'])
    expect(localStorage.getItem(editDraftKey)).toBeNull()
    // The copies go with the draft.
    expect(await deviceDraftPhotoCopies().copyOf(server.saved[0].images![0].url)).toBeUndefined()
  })

  it('asks for a swept photo that has no copy, and keeps the copies of photos it still has when one is removed', async () => {
    const server = photoServer()
    setRecordSources({ local: () => server.cloud })
    await openAt('/edit/new?date=2026-06-08&hour=12&minute=30')
    await pickFromGallery(new File([new Uint8Array([0xff, 0xd8, 0xff, 1])], 'a.jpg', { type: 'image/jpeg' }))
    await pickFromGallery(new File([new Uint8Array([0xff, 0xd8, 0xff, 2])], 'b.jpg', { type: 'image/jpeg' }))
    // Taken in the order picked. The remove button clicked next is the first on the page, so first
    // goes and second stays.
    const [first, second] = draft().images as RecordImage[]
    host.querySelector<HTMLButtonElement>('.editor__remove')!.click()
    // The copy goes in its own write after the removal: each look asks the device database again.
    for (let looks = 0; (await deviceDraftPhotoCopies().copyOf(first.url)) !== undefined; looks += 1) {
      // A bound on the loop: a copy that is never deleted fails here after 200 frames and does not
      // hang the test.
      expect(looks).toBeLessThan(200)
      await frame()
    }
    expect(await deviceDraftPhotoCopies().copyOf(second.url)).toBeDefined()

    // A draft from before photos had copies.
    await deviceDraftPhotoCopies().keepOnly([])
    server.sweep()
    await type(field('食物名称'), '拼盘')
    await type(field('热量'), '300')
    button('保存记录').click()
    await until(() => host.textContent!.includes('请重新上传这张照片'), 'the refusal')
    // Still only the two picks: without a copy there is nothing to send again, so the refusal
    // reaches the user.
    expect(server.sent).toHaveLength(2)
    // The refused photo stays in the draft, so the failed save changes nothing the user had.
    expect(draft().images).toEqual([second])
  })
})
