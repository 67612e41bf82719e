/*
 * Runs the main layout in a real browser page and follows a meal from the button that starts a
 * record to the call that stores it. Before each test a fresh app is mounted with an in-memory
 * router and a new store, while a fake record source collects uploads and created records in two
 * shared arrays that the assertions read. Tests click buttons found by their visible text inside
 * the open dialog found by its label, and wait on conditions because the dialogs change
 * asynchronously. Besides camera and file capture, they cover the day a meal is filed under and
 * the arrival from a tapped reminder.
 */
import { emptyReportSummary } from '../domain/meal-report'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick, type App } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import MainLayout from './MainLayout.vue'
import { setRecordSources, useRecordStore } from '../state/record-store'
import { emptyDay, formatDateKey, type MealRecord, type RecordImage, type RecordInput } from '../domain/record-model'
import type { RecordSource } from '../domain/record-source'
import { frame, until } from '../test-support/frames'
import { userEvent } from 'vitest/browser'
import { onBeforeRouteLeave } from 'vue-router'
import { startMealReminders } from '../state/meal-reminders'
import { defaultReminderSettings } from '../domain/reminder-plan'
import { setReminderService } from '../platform/reminders'
import { installFakeReminderDevice } from '../test-support/reminder-device'
import { reminderOpener } from './reminder-open'

/**
 * Matches only while the `open` attribute is set, so a dialog that is closed but still in the DOM
 * gives null. Tests rely on that to see a dialog close.
 */
const openDialog = (title: string) => document.querySelector<HTMLDialogElement>(`dialog[open][aria-label="${title}"]`)
/**
 * Compares the start of the trimmed text and takes the first match in document order, so '取消'
 * would also find '取消本次记录'. Passing a dialog as `scope` keeps the buttons of the page and of other
 * dialogs out.
 */
const button = (text: string, scope: ParentNode = document) =>
  [...scope.querySelectorAll<HTMLButtonElement>('button')].find((element) => element.textContent?.trim().startsWith(text))

/**
 * Shared by the fake source and the assertions. `beforeEach` empties it through `length`, so the
 * source keeps pushing into the same array.
 */
const uploads: File[] = []
const created: RecordInput[] = []
const source: RecordSource = {
  fetchRecords: async (date) => emptyDay(date),
  searchRecords: async () => ({ items: [], nextBefore: null }),
  fetchRecentMeals: async () => [],
  fetchReport: async (from, to) => emptyReportSummary(from, to),
  fetchSheetMeals: async () => [],
  fetchRecordById: async () => Promise.reject(new Error('record not found')),
  // Pushes before it builds the id, so the first record is rec_1. The fixed nulls come after the
  // spread and therefore win over anything the input holds under those names.
  createRecord: async (input) => {
    created.push(input)
    return { id: `rec_${created.length}`, ...input, amount: null, unit: null, note: null, hasNote: false, images: input.images ?? [] } as MealRecord
  },
  updateRecord: async () => Promise.reject(new Error('unused')),
  deleteRecord: async () => {},
  // The object URL points at the uploaded file itself, so the review dialog can load and decode
  // the very photo that was taken.
  uploadImage: async (file): Promise<RecordImage> => {
    uploads.push(file)
    const url = URL.createObjectURL(file)
    return { id: `img_${uploads.length}`, url, thumbnailUrl: url, mimeType: file.type, size: file.size }
  },
}

const Page = defineComponent({
  setup() {
    return () => h(MainLayout, null, { default: () => h('label', ['备注', h('input', { id: 'page-text', type: 'text' })]) })
  },
})

/** A page with changes its owner has not yet let go of: it refuses every leave. */
const Unsaved = defineComponent({
  setup() {
    // Returning false cancels the navigation, so once this page is shown no router push can move
    // away from it.
    onBeforeRouteLeave(() => false)
    return () => h(MainLayout, null, { default: () => h('p', '未保存的修改') })
  },
})

let app: App | undefined
let router: Router
let host: HTMLElement

// The same Pinia is made active and given to the app, so a test that calls `useRecordStore()`
// outside a component reaches the store the layout uses. The record source is also set before
// mounting, so the layout finds the fake from its first render.
beforeEach(async () => {
  uploads.length = 0
  created.length = 0
  localStorage.clear()
  setRecordSources({ local: () => source })
  host = document.createElement('div')
  document.body.append(host)
  const pinia = createPinia()
  setActivePinia(pinia)
  // '/' and '/history' share one component, so Vue Router reuses its instance between them, and
  // the layout with its open dialogs is not rebuilt by that move.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: Page }, { path: '/history', component: Page }, { path: '/unsaved', component: Unsaved }],
  })
  app = createApp(defineComponent({ setup: () => () => h(RouterView) }))
  app.use(pinia).use(router)
  // Starting away from '/' makes the later arrival at the diary observable. The push is awaited
  // before mounting so that the first render already has a resolved route.
  await router.push('/history')
  app.mount(host)
  await frame()
})

// The app goes first, while its host is still in the document. Restoring the mocks matters because
// the spies sit on `navigator.mediaDevices` and on the module-wide `source`, which both outlive a
// test.
afterEach(() => {
  app?.unmount()
  host.remove()
  setRecordSources()
  setReminderService(undefined)
  vi.restoreAllMocks()
})

/**
 * Resolves once the sheet is open, so callers may query it directly afterwards.
 */
async function openSheet(): Promise<void> {
  document.querySelector<HTMLButtonElement>('button[aria-label="记录一餐"]')!.click()
  await until(() => Boolean(openDialog('记下这一餐')), 'the capture sheet')
}

describe('recording a meal through the main layout, in Chromium with a fake camera', () => {
  it('takes a real JPEG from the camera preview, uploads it once and shows it for review', async () => {
    await openSheet()
    button('拍下这一餐', openDialog('记下这一餐')!)!.click()
    await until(() => Boolean(openDialog('拍下这一餐')), 'the camera dialog')
    // Looks the button up again on every call, so each check reads the one currently in the
    // dialog.
    const shutter = () => button('拍照', openDialog('拍下这一餐')!)!
    await until(() => !shutter().disabled, 'the preview to play')
    expect(document.querySelector<HTMLVideoElement>('video[aria-label="后置相机预览"]')!.videoWidth).toBeGreaterThan(0)
    // Both clicks happen in the same task, before Vue flushes a render. A disabled state that
    // arrives through rendering would be too late for the second click, yet just one upload may
    // result.
    shutter().click()
    shutter().click()
    await until(() => Boolean(openDialog('确认这一餐')), 'the review dialog')
    expect(uploads).toHaveLength(1)
    const [photo] = uploads
    expect([photo.name, photo.type]).toEqual(['camera.jpg', 'image/jpeg'])
    // A JPEG file begins with these three bytes, so this checks the content and not just the
    // declared type.
    expect([...new Uint8Array(await photo.slice(0, 3).arrayBuffer())]).toEqual([0xff, 0xd8, 0xff])
    const bitmap = await createImageBitmap(photo)
    // The limit applies to the longer side, whichever way the picture is turned; a smaller photo
    // passes too.
    expect(Math.max(bitmap.width, bitmap.height)).toBeLessThanOrEqual(2048)
    expect(bitmap.width).toBeGreaterThan(0)
    const shown = openDialog('确认这一餐')!.querySelector<HTMLImageElement>('img[alt="本次待确认的餐食照片"]')!
    // `complete` is also true for an image that failed to load, so it takes a positive
    // `naturalWidth` to show that the photo was decoded.
    await until(() => shown.complete && shown.naturalWidth > 0, 'the photo to show')
    expect(openDialog('确认这一餐')!.querySelector<HTMLInputElement>('input[type="text"]')!.value).toBe('拍下的一餐')

    button('保存这餐', openDialog('确认这一餐')!)!.click()
    await until(() => router.currentRoute.value.path === '/', 'the diary')
    // The test never fills in the calories, and the record is still expected to carry 0.
    expect(created[0]).toMatchObject({ foodName: '拍下的一餐', calories: 0, images: [expect.objectContaining({ mimeType: 'image/jpeg' })] })
  })

  it('cancels and releases the camera when the page becomes hidden during the preview', async () => {
    const streams: MediaStream[] = []
    // Taken before the spy is installed, so the mock can call the browser's function without
    // calling itself. The binding is needed because `getUserMedia` rejects a call without its
    // `MediaDevices` object.
    const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockImplementation(async (constraints) => {
      const stream = await real(constraints)
      streams.push(stream)
      return stream
    })
    await openSheet()
    button('拍下这一餐', openDialog('记下这一餐')!)!.click()
    await until(() => Boolean(openDialog('拍下这一餐')), 'the camera dialog')
    await until(() => !button('拍照', openDialog('拍下这一餐')!)!.disabled, 'the preview to play')
    expect(streams.flatMap((stream) => stream.getTracks()).every((track) => track.readyState === 'live')).toBe(true)

    // A script cannot hide the page, so the getter is replaced and the event sent by hand.
    // `dispatchEvent` runs its listeners before it returns, so they have seen 'hidden' by the time
    // the getter is restored.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    document.dispatchEvent(new Event('visibilitychange'))
    visibility.mockRestore()
    await frame()
    // Comparing with a one-element list also requires that exactly one track was opened during the
    // whole test.
    expect(streams.flatMap((stream) => stream.getTracks()).map((track) => track.readyState)).toEqual(['ended'])
    expect(document.querySelector('dialog[open]')).toBeNull()
    expect(uploads).toEqual([])
  })

  it('shows the refusal message under the choices when the browser refuses the camera', async () => {
    vi.spyOn(navigator.mediaDevices, 'getUserMedia').mockRejectedValue(new DOMException('Permission denied', 'NotAllowedError'))
    await openSheet()
    button('拍下这一餐', openDialog('记下这一餐')!)!.click()
    await until(() => Boolean(openDialog('记下这一餐')?.querySelector('[role="alert"]')), 'the message')
    expect(openDialog('记下这一餐')!.querySelector('[role="alert"]')!.textContent).toBe('摄像头权限被拒绝，请在浏览器或系统设置中开启。')
    expect(button('从相册选择', openDialog('记下这一餐')!)).toBeTruthy()
  })

  it('delivers a photo from the file chooser, also the same photo chosen twice', async () => {
    const chosen = new File([await (await fetch('/images/meal-icons-v2.webp')).blob()], 'lunch.webp', { type: 'image/webp' })
    // The second round hands over the same File object. Browsers fire no change event when a file
    // input's selection stays the same, so the flow has to clear the input before each choice,
    // which the check for an empty value proves.
    for (let round = 1; round <= 2; round += 1) {
      await openSheet()
      const input = document.querySelector<HTMLInputElement>('input[type="file"][aria-label="选择餐食照片"]')!
      // A headless browser shows no chooser; hand the selection over as a person's choice would.
      vi.spyOn(input, 'click').mockImplementation(() => {})
      button('从相册选择', openDialog('记下这一餐')!)!.click()
      await nextTick()
      expect(input.value).toBe('')
      // `input.files` accepts only a FileList, and a DataTransfer is the way to build one.
      // Assigning it fires no event, hence the change event sent by hand.
      const selection = new DataTransfer()
      selection.items.add(chosen)
      input.files = selection.files
      input.dispatchEvent(new Event('change', { bubbles: true }))
      await until(() => Boolean(openDialog('确认这一餐')), 'the review dialog')
      expect(uploads).toHaveLength(round)
      expect(openDialog('确认这一餐')!.querySelector<HTMLInputElement>('input[type="text"]')!.value).toBe('相册中的一餐')
      button('取消本次记录', openDialog('确认这一餐')!)!.click()
      await until(() => !document.querySelector('dialog[open]'), 'the dialog to close')
    }
    expect(uploads.map((file) => file.name)).toEqual(['lunch.webp', 'lunch.webp'])
  })

  it('hides the navigation bar for text entry only, and gives the focus back after the flow', async () => {
    // Hidden, not removed, so the camera button can take the focus back.
    const tabBar = () => (document.querySelector<HTMLElement>('nav[aria-label="主导航"]')?.checkVisibility() ? document.querySelector('nav') : null)
    const text = document.querySelector<HTMLInputElement>('#page-text')!
    text.focus()
    await frame()
    expect(tabBar()).toBeNull()
    text.blur()
    await frame()
    expect(tabBar()).not.toBeNull()
    // A time field is not text entry, so the bar must stay. The read-only text field below is the
    // other case that keeps it.
    text.type = 'time'
    text.focus()
    await frame()
    expect(tabBar()).not.toBeNull()
    text.blur()
    text.type = 'text'
    text.readOnly = true
    text.focus()
    await frame()
    expect(tabBar()).not.toBeNull()

    // The element is kept in a variable so that the end of the test can tell this very button from
    // a newly rendered one with the same label.
    const camera = document.querySelector<HTMLButtonElement>('button[aria-label="记录一餐"]')!
    camera.focus()
    await openSheet()
    expect(camera.getAttribute('aria-expanded')).toBe('true')
    button('忘记拍照？补记一餐', openDialog('记下这一餐')!)!.click()
    await until(() => Boolean(openDialog('确认这一餐')), 'the quick dialog')
    expect(tabBar()).toBeNull()
    button('取消', openDialog('确认这一餐')!)!.click()
    await until(() => !document.querySelector('dialog[open]'), 'the dialog to close')
    await until(() => document.activeElement === camera, 'the focus to come back', 2000)
    expect(camera.isConnected).toBe(true)
  })

  describe('the day a meal goes to', () => {
    // The Date constructor carries days over month ends: 30 January plus 4 gives 3 February. Noon
    // keeps the result on the intended day when the clocks change.
    const dayFromToday = (days: number) => {
      const now = new Date()
      return formatDateKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 12))
    }
    // The time part makes the string parse as local time; a bare date would be read as UTC and
    // could fall on the day before. `getDay()` counts from Sunday, so 2026-06-08 picks index 1 and
    // gives 6月8日 星期一.
    const words = (date: string) => {
      const day = new Date(`${date}T12:00:00`)
      return `${day.getMonth() + 1}月${day.getDate()}日 星期${'日一二三四五六'[day.getDay()]}`
    }

    // Selects the day before opening the sheet, checks that both dialogs name it, and returns the
    // filled quick dialog unsaved, so each test decides how the save goes.
    async function writeMeal(date: string, name: string): Promise<HTMLDialogElement> {
      useRecordStore().selectedDate = date
      await openSheet()
      const sheet = openDialog('记下这一餐')!
      expect(sheet.querySelector('.record-sheet__day')!.textContent).toBe(`记到 ${words(date)}`)
      expect(sheet.textContent!.includes('把今天留在手账里')).toBe(date === formatDateKey(new Date()))
      button('忘记拍照？补记一餐', sheet)!.click()
      await until(() => Boolean(openDialog('确认这一餐')), 'the quick dialog')
      const quick = openDialog('确认这一餐')!
      expect(quick.querySelector('.quick__date strong')!.textContent).toBe(`记到 ${words(date)}`)
      await userEvent.fill(quick.querySelector<HTMLInputElement>('input[placeholder="例如：番茄鸡蛋面"]')!, name)
      return quick
    }

    it.each([
      ['today', 0],
      ['a day before', -3],
    ])('names %s in words and files the meal there without asking', async (_case, offset) => {
      const date = dayFromToday(offset)
      const quick = await writeMeal(date, '补记的午饭')
      button('保存记录', quick)!.click()
      await until(() => created.length === 1, 'the save')
      expect(created[0].recordAt.slice(0, 10)).toBe(date)
      // Matches by the start of the label, because the question ends with a day that differs from
      // run to run.
      expect(document.querySelector('dialog[open][aria-label^="这一天还没到"]')).toBeNull()
    })

    it('asks once before a day that has not come yet, and a no keeps what was typed', async () => {
      const date = dayFromToday(4)
      // Going through Number drops leading zeros, as the question does: '2026-06-08' gives 6 and
      // 8.
      const [, month, day] = date.split('-').map(Number)
      const question = `这一天还没到，仍然记到 ${month}月${day}日？`
      const quick = await writeMeal(date, '提前写的晚饭')
      button('保存记录', quick)!.click()
      await until(() => Boolean(openDialog(question)), 'the question')
      button('取消', openDialog(question)!)!.click()
      await until(() => !openDialog(question), 'the question to close')
      expect(created).toEqual([])
      expect(openDialog('确认这一餐')!.querySelector<HTMLInputElement>('input[placeholder="例如：番茄鸡蛋面"]')!.value).toBe('提前写的晚饭')

      // Yes the second time; the save fails, and trying again does not ask a third time.
      vi.spyOn(source, 'createRecord').mockRejectedValueOnce(new Error('网络连接失败'))
      button('保存记录', quick)!.click()
      await until(() => Boolean(openDialog(question)), 'the question again')
      button('仍然记到这天', openDialog(question)!)!.click()
      await until(() => quick.textContent!.includes('网络连接失败'), 'the failed save')
      // Only one rejection was queued, so this save reaches the fake source again and lands in
      // `created`.
      button('保存记录', quick)!.click()
      await until(() => created.length === 1, 'the save')
      expect(created[0].recordAt.slice(0, 10)).toBe(date)
      expect(openDialog(question)).toBeNull()
    })
  })
})

describe('a tapped meal reminder', () => {
  /** Listens as the app does; `opened` is the answer to the last tap, settled once it has done what it does. */
  async function listening(now: Date) {
    const device = installFakeReminderDevice('granted')
    const store = useRecordStore()
    const open = reminderOpener({ router, selectDay: (date) => store.setSelectedDate(date), settings: () => defaultReminderSettings, now: () => now })
    // Kept in an object so that a test which has destructured `taps` still reads the promise
    // stored by the latest tap.
    const taps = { opened: Promise.resolve() }
    startMealReminders(() => undefined, (kind, date) => (taps.opened = open(kind, date)))
    await until(() => device.listening, 'the reminder listener')
    return { device, store, taps }
  }

  it('opens the diary of its day with the sheet at its period’s time, and the meal lands in that period', async () => {
    // Yesterday's lunch reminder, tapped the next afternoon on another page.
    const { device, store } = await listening(new Date(2026, 5, 9, 16, 5))
    device.tap('午餐', '2026-06-08')
    await until(() => Boolean(openDialog('记下这一餐')), 'the capture sheet')
    expect(router.currentRoute.value.path).toBe('/')
    expect(store.selectedDate).toBe('2026-06-08')
    const sheet = openDialog('记下这一餐')!
    expect(sheet.querySelector('.record-sheet__day')!.textContent).toBe('记到 6月8日 星期一')
    button('忘记拍照？补记一餐', sheet)!.click()
    await until(() => Boolean(openDialog('确认这一餐')), 'the quick dialog')
    const quick = openDialog('确认这一餐')!
    // The clock of this test says 16:05 on 9 June, month index 5 being June. The proposed 12:00
    // therefore comes from the lunch reminder and not from the moment of the tap.
    expect(quick.querySelector<HTMLInputElement>('input[type="time"]')!.value).toBe('12:00')
    await userEvent.fill(quick.querySelector<HTMLInputElement>('input[placeholder="例如：番茄鸡蛋面"]')!, '补记的午饭')
    button('保存记录', quick)!.click()
    await until(() => created.length === 1, 'the save')
    expect(created[0].recordAt).toMatch(/^2026-06-08T12:00:00/)
  })

  it('opens nothing over a page that refuses to be left', async () => {
    await router.push('/unsaved')
    await frame()
    const { device, taps } = await listening(new Date(2026, 5, 9, 12, 42))
    device.tap('晚餐', '2026-06-09')
    // Something that must not appear cannot be waited for, so the test waits until the opener has
    // finished, plus a frame, before it looks.
    await taps.opened
    await frame()
    expect(router.currentRoute.value.path).toBe('/unsaved')
    expect(openDialog('记下这一餐')).toBeNull()
  })
})
