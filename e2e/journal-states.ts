/*
 * Lists the screens of the app, each with the steps that bring a page there. The steps lean on the
 * seeded journal: they find meals by the names the seed wrote and open the breakfast by its id.
 * Shared helpers build on each other, so the camera goes through the capture sheet and the sheet
 * through the diary. Each state starts with a page load and ends by waiting for something that
 * belongs to its screen, and dialogs are left open and unanswered for whoever looks at them.
 */
import type { Page } from 'playwright-core'
import type { SeededJournal } from './journal-seed'
import { animationsSettled, framesDrawn } from './page-checks'

/** One screen of the app as a person meets it: a page, or a page with one dialog or sheet open. */
export interface JournalState {
  name: string
  /** Changes what the device keeps (the storage mode): reached in a browser context of its own. */
  isolated?: boolean
  /**
   * Works from whatever the page showed before, since each state loads its address anew. Routes
   * and init scripts stay on the page, though: after 'sign-in' or 'capture sheet, upload failed'
   * the same page keeps getting the faked answers.
   */
  reach(page: Page, journal: SeededJournal, origin: string): Promise<void>
}

/**
 * Matches the whole label and only a dialog that is open. The title stands inside a quoted
 * selector, so it must not contain a double quote.
 */
const openDialog = (page: Page, title: string) => page.locator(`dialog[open][aria-label="${title}"]`)
/**
 * Matches any card that contains the text. Clicking or waiting on a locator that finds two cards
 * fails, so pass a name that only one card on the page carries.
 */
const card = (page: Page, name: string) => page.locator('article.card', { hasText: name })

/** Lets entrance animations finish, so colours are measured as they end up: the ones begun by the last step included. */
async function settle(page: Page): Promise<void> {
  // Frames come first: an animation started by the last click may not be running until a frame is
  // drawn, and the wait after it would then find nothing to wait for.
  await framesDrawn(page)
  await animationsSettled(page)
}

/**
 * The evening meal is one of today's seeded meals, so its card shows that the day's records have
 * arrived and not just the empty page.
 */
async function diary(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`)
  await card(page, '清炒时蔬').waitFor()
  // Waits until the first photo can be painted. A photo that fails to decode is let through, so it
  // doesn't fail the state.
  await page.locator('.card__photo img').first().evaluate((image: HTMLImageElement) => image.decode().catch(() => undefined))
}

/**
 * Waits for the form alone, because the id may also be 'new', which has no meal to wait for.
 */
async function editPage(page: Page, origin: string, id: string): Promise<void> {
  await page.goto(`${origin}/edit/${id}`)
  await page.locator('form.editor__form').waitFor()
}

/**
 * Opens the actions of the seeded noodle meal, whose dialog is labelled with the meal's name. Give
 * panel and title together: panel is the button to press and title the label of the dialog it
 * opens, as in '写点感受' and '留一点这一餐的心情'. With only one of them the actions dialog stays as it is.
 */
async function cardDialog(page: Page, origin: string, panel?: string, title?: string): Promise<void> {
  await diary(page, origin)
  await card(page, '番茄鸡蛋面').locator('[aria-label="这餐的更多操作"]').click()
  await openDialog(page, '番茄鸡蛋面').waitFor()
  if (panel && title) {
    await openDialog(page, '番茄鸡蛋面').locator('button', { hasText: panel }).click()
    await openDialog(page, title).waitFor()
  }
  await settle(page)
}

async function captureSheet(page: Page, origin: string): Promise<void> {
  await diary(page, origin)
  await page.click('button[aria-label="记录一餐"]')
  await openDialog(page, '记下这一餐').waitFor()
}

/**
 * Needs a context that was granted the camera, as journalContext grants it.
 */
async function camera(page: Page, origin: string): Promise<void> {
  await captureSheet(page, origin)
  await openDialog(page, '记下这一餐').locator('button', { hasText: '拍下这一餐' }).click()
  // The shutter button is there before it can be used, so the wait is for the enabled one. Callers
  // can press it straight away.
  await openDialog(page, '拍下这一餐').locator('button:has-text("拍照"):not([disabled])').waitFor()
}

/** The wheel sheet of the edit page's date (0) or time (1) field. */
async function pickerSheet(page: Page, origin: string, journal: SeededJournal, field: number): Promise<void> {
  await editPage(page, origin, journal.breakfastId)
  await page.locator('.picker-field').nth(field).click()
  await page.locator('.van-popup .van-picker').waitFor()
  await settle(page)
}

/** An open delete confirmation, whichever surface draws it. */
async function confirmation(page: Page): Promise<void> {
  // The selector covers a native dialog and the one Vant draws, and the first match is enough.
  await page.locator('dialog[open], .van-dialog').first().waitFor()
  await settle(page)
}

export const journalStates: JournalState[] = [
  { name: 'diary', reach: (page, _journal, origin) => diary(page, origin) },
  {
    name: 'diary, an empty day',
    async reach(page, _journal, origin) {
      // Seeded meals run from today back to four days ago, so a day in the next week is empty
      // whenever the run takes place.
      await diary(page, origin)
      await page.click('button[aria-label="下一周"]')
      await page.locator('img[alt="当天暂无餐食记录"]').waitFor()
    },
  },
  {
    name: 'diary, a card in its quick edit',
    async reach(page, _journal, origin) {
      await cardDialog(page, origin)
      await openDialog(page, '番茄鸡蛋面').locator('button', { hasText: '修改这餐' }).click()
      // The quick edit opens inside the card itself, so the steps from here on look within the
      // card and no longer in a dialog.
      const meal = card(page, '番茄鸡蛋面')
      await meal.locator('summary', { hasText: '补充时间与热量' }).click()
      await meal.locator('[aria-label="修改热量"]').waitFor()
    },
  },
  {
    name: 'history',
    async reach(page, _journal, origin) {
      await page.goto(`${origin}/history`)
      await page.locator('.details__row', { hasText: '清炒时蔬' }).waitFor()
      // Waits for the placeholder to leave the document. If it has already gone, or was never
      // drawn, this passes at once.
      await page.locator('.trend__pulse').first().waitFor({ state: 'detached' })
    },
  },
  {
    name: 'history, a year',
    async reach(page, _journal, origin) {
      await page.goto(`${origin}/history?range=year`)
      await page.locator('.report__card').waitFor()
    },
  },
  {
    name: 'history, a spreadsheet of the year',
    async reach(page, _journal, origin) {
      await page.goto(`${origin}/history?range=year`)
      await page.locator('.report__card').getByRole('button', { name: '导出表格' }).click()
      await openDialog(page, '导出表格').waitFor()
      await settle(page)
    },
  },
  {
    name: 'history, a range of one’s own without meals',
    async reach(page, _journal, origin) {
      // The seed only writes meals of the last few days, so a range in early 2020 holds none.
      await page.goto(`${origin}/history?range=custom&from=2020-01-01&to=2020-02-01`)
      await page.locator('.report__empty').waitFor()
    },
  },
  {
    name: 'profile',
    async reach(page, _journal, origin) {
      await page.goto(`${origin}/profile`)
      await page.locator('.photos__print').first().waitFor()
      // Unfolds the section, so that its content is part of the screen.
      await page.locator('summary', { hasText: '看看 30 天的变化' }).click()
    },
  },
  {
    name: 'profile, records on the device',
    isolated: true,
    async reach(page, _journal, origin) {
      // Has to be registered before the page load below to count for it. The script then stays
      // with the page, which is why this state gets a context of its own.
      await page.addInitScript(() => localStorage.setItem('pelumora-storage-mode', 'local'))
      await page.goto(`${origin}/profile`)
      // The checked radio confirms that the app really started in local mode.
      await page.locator('[role="radio"][aria-checked="true"]', { hasText: '本地存储' }).waitFor()
      // The device may hold no photos of its own, so either the invitation or a print will do.
      await page.locator('.photos__invite, .photos__print').first().waitFor()
    },
  },
  {
    name: 'taking the meals along to the device',
    isolated: true,
    async reach(page, _journal, origin) {
      await page.goto(`${origin}/profile`)
      await page.locator('[role="radio"]', { hasText: '本地存储' }).click()
      // Matched by the start of its label only. The question stays unanswered, so nothing is moved
      // to the device.
      await page.locator('dialog[open][aria-label^="切换到"]').waitFor()
      await settle(page)
    },
  },
  {
    name: 'sign-in',
    async reach(page, _journal, origin) {
      // A server that wants to know who is asking.
      await page.route('**/api/v1/records?*', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"message":"请先登录"}' }))
      // No click is needed: the diary's own request for records meets the 401, and the app asks
      // for the sign-in.
      await page.goto(`${origin}/`)
      await openDialog(page, '登录云端存储').waitFor()
      await settle(page)
    },
  },
  {
    name: 'weight',
    async reach(page, _journal, origin) {
      await page.goto(`${origin}/weight`)
      // The rows come from the weighings that journalContext lays in localStorage at each page
      // load.
      await page.locator('.weight__row').first().waitFor()
    },
  },
  {
    name: 'weight, date field, goal and a row in edit',
    async reach(page, _journal, origin) {
      await page.goto(`${origin}/weight`)
      await page.locator('.weight__row').first().waitFor()
      // The date field, the goal and the row's edit are opened one after another and stay open
      // together.
      await page.locator('.weight__toggle').click()
      await page.locator('summary', { hasText: '我的目标' }).click()
      await page.locator('.weight__row').first().locator('button', { hasText: '编辑' }).click()
      await page.locator('[aria-label="修改体重"]').waitFor()
    },
  },
  { name: 'edit page', reach: (page, journal, origin) => editPage(page, origin, journal.breakfastId) },
  {
    name: 'edit page, a new meal',
    async reach(page, _journal, origin) {
      // With 'new' in place of an id the same page shows the form for a meal not yet saved.
      await editPage(page, origin, 'new')
    },
  },
  { name: 'capture sheet', reach: (page, _journal, origin) => captureSheet(page, origin) },
  { name: 'camera', reach: (page, _journal, origin) => camera(page, origin) },
  {
    name: 'photo review',
    async reach(page, _journal, origin) {
      await camera(page, origin)
      await openDialog(page, '拍下这一餐').locator('button:has-text("拍照"):not([disabled])').click()
      // The photo comes from Chromium's fake camera. This dialog has the same label as the quick
      // record, so the wait is for the photo inside it.
      await openDialog(page, '确认这一餐').locator('img[alt="本次待确认的餐食照片"]').waitFor()
      await openDialog(page, '确认这一餐').locator('summary').click()
      await settle(page)
    },
  },
  {
    name: 'capture sheet, upload failed',
    async reach(page, _journal, origin) {
      // Laid before the shot, so the first upload already fails. It touches only requests of this
      // page; the seed uploads its photos from Node.
      await page.route('**/api/v1/uploads', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"照片没有上传成功"}' }))
      await camera(page, origin)
      await openDialog(page, '拍下这一餐').locator('button:has-text("拍照"):not([disabled])').click()
      // After the failure the app is back on the capture sheet, now with a button to try again.
      await openDialog(page, '记下这一餐').locator('button', { hasText: '重新上传' }).waitFor()
      await settle(page)
    },
  },
  {
    name: 'quick record',
    async reach(page, _journal, origin) {
      await captureSheet(page, origin)
      await openDialog(page, '记下这一餐').locator('button', { hasText: '忘记拍照？补记一餐' }).click()
      // The dialog shares its label with the photo review, so the wait is for the food name field.
      await openDialog(page, '确认这一餐').locator('input[placeholder="例如：番茄鸡蛋面"]').waitFor()
      await settle(page)
    },
  },
  {
    name: 'calendar',
    async reach(page, _journal, origin) {
      await diary(page, origin)
      await page.click('button[aria-label="选择日期"]')
      await page.locator('dialog.calendar[open]').waitFor()
      await settle(page)
    },
  },
  {
    name: 'weight of the day',
    async reach(page, _journal, origin) {
      await diary(page, origin)
      // Looked up within the day's overview, since the weight page uses the same label for its
      // edit field.
      await page.locator('[aria-label="当日饮食概览"] [aria-label="修改体重"]').click()
      await openDialog(page, '记录体重').waitFor()
      await settle(page)
    },
  },
  {
    name: 'calorie reference',
    async reach(page, _journal, origin) {
      await diary(page, origin)
      await page.locator('[aria-label="当日饮食概览"] button', { hasText: '个人参考值' }).click()
      await openDialog(page, '个人热量参考值').waitFor()
      await settle(page)
    },
  },
  { name: 'meal actions', reach: (page, _journal, origin) => cardDialog(page, origin) },
  { name: 'meal note', reach: (page, _journal, origin) => cardDialog(page, origin, '写点感受', '留一点这一餐的心情') },
  { name: 'meal delete', reach: (page, _journal, origin) => cardDialog(page, origin, '删除这一餐', '移走这一餐？') },
  { name: 'meal copy', reach: (page, _journal, origin) => cardDialog(page, origin, '复制到…', '复制到哪一天') },
  {
    name: 'meal period copy',
    async reach(page, _journal, origin) {
      await diary(page, origin)
      // Each meal period is a section with its own copy button, so the search stays within
      // breakfast, where the 07:30 meal stands.
      await page.locator('section.diary__group[aria-label="早餐"]').getByRole('button', { name: '复制这一餐段' }).click()
      await openDialog(page, '复制早餐到…').waitFor()
      await settle(page)
    },
  },
  {
    name: 'image viewer',
    async reach(page, _journal, origin) {
      await diary(page, origin)
      await card(page, '牛油果贝果').locator('.card__photo').click()
      await page.locator('dialog[open][aria-label="查看照片"]').waitFor()
      await settle(page)
    },
  },
  { name: 'date wheels', reach: (page, journal, origin) => pickerSheet(page, origin, journal, 0) },
  { name: 'time wheels', reach: (page, journal, origin) => pickerSheet(page, origin, journal, 1) },
  {
    name: 'delete confirmation of a meal',
    async reach(page, journal, origin) {
      await editPage(page, origin, journal.breakfastId)
      // Only asks for the deletion. Confirming it would take away the breakfast that other states
      // open by its id.
      await page.locator('button', { hasText: '删除记录' }).click()
      await confirmation(page)
    },
  },
  {
    name: 'delete confirmation of a weighing',
    async reach(page, _journal, origin) {
      await page.goto(`${origin}/weight`)
      await page.locator('.weight__row').first().locator('button', { hasText: '删除' }).click()
      await confirmation(page)
    },
  },
  {
    name: 'notebook editor',
    async reach(page, _journal, origin) {
      await page.goto(`${origin}/profile`)
      await page.click('[aria-label="编辑手账"]')
      await openDialog(page, '让手账更像你').waitFor()
      await settle(page)
    },
  },
  {
    name: 'search with results',
    async reach(page, _journal, origin) {
      await diary(page, origin)
      await page.getByRole('link', { name: '搜索餐食' }).click()
      // Of the seeded meals only 番茄鸡蛋面 contains this character, so one result is enough to wait
      // for.
      await page.getByRole('searchbox').fill('面')
      await page.getByRole('searchbox').press('Enter')
      await page.locator('.search__meal').first().waitFor()
    },
  },
]
