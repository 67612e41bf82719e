/*
 * Drives the app in a real browser by keyboard alone and checks two things along the way: that the
 * focus lands where it should, and that the focused element shows a ring. One server, one seeded
 * journal and one browser context are set up before the tests and shared by them, so what one test
 * saves is there for the next. Each test opens its own page through openPage, acts through the
 * Keyboard it gets back, and ends by expecting no invisible focus and no page errors. Steps that
 * move the focus after a delay first wait for it to arrive and then ask for the ring check
 * themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { startAppHarness, type AppHarness } from './harness'
import { journalContext, seedJournal, type SeededJournal } from './journal-seed'
import { focusRing, ringIsVisible } from './page-checks'

let harness: AppHarness
let journal: SeededJournal
let context: BrowserContext

beforeAll(async () => {
  // The order matters: the journal is seeded through the running server's origin, and the context
  // is made for that journal.
  harness = await startAppHarness()
  journal = await seedJournal(harness.server.origin, 'journal-keyboard')
  // A phone-sized viewport, so the layout under test is the narrow one.
  context = await journalContext(harness.browser, journal, harness.server.origin, { width: 390, height: 844 })
})

// The harness is undefined if its start failed; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => harness?.close())

/** A person at the keyboard: every key press is followed by a look at where the focus is and whether it shows. */
class Keyboard {
  /**
   * Steps after which no visible ring was found. They are collected instead of thrown, so a test
   * runs on and its final comparison with an empty list shows all of them at once.
   */
  readonly unseen: string[] = []
  constructor(readonly page: Page) {}

  /** Presses `key`; `leaves` when the key takes the focus away for a while (to another page, or a closing dialog). */
  async press(key: string, leaves = false): Promise<void> {
    await this.page.keyboard.press(key)
    // The app may move the focus a moment after the key, so the check waits briefly instead of
    // looking at the element that is about to lose it.
    await this.page.waitForTimeout(60)
    // A caller that passes leaves has to wait for the new focus and call expectRing itself, or
    // that step goes unchecked.
    if (!leaves) await this.expectRing(key)
  }

  /**
   * No ring check here: the text goes into the field that already has the focus, and the step that
   * led there has checked it.
   */
  async type(text: string): Promise<void> {
    await this.page.keyboard.type(text)
  }

  /** Checks that the focused element shows its ring; `step` names the key that brought it there. */
  async expectRing(step: string): Promise<void> {
    const ring = await focusRing(this.page)
    // Tells two failures apart: an element whose outline does not show is listed with its style,
    // width and colour, and a missing focus as 'nothing focused'.
    if (!ringIsVisible(ring)) this.unseen.push(`${step} → ${ring ? `${ring.element}: ${ring.style} ${ring.width}px ${ring.color}` : 'nothing focused'}`)
  }

  /** Tabs forward until the focused element matches `selector`. */
  async tabTo(selector: string, limit = 60): Promise<void> {
    // The first Tab comes before the first comparison, so an element that already has the focus
    // counts only when Tab comes round to it again. Every stop on the way gets its ring checked
    // too. The limit turns a focus trap or a missing element into an error that names the
    // selector.
    for (let step = 0; step < limit; step += 1) {
      await this.press('Tab')
      if (await this.page.evaluate((wanted) => document.activeElement?.matches(wanted) ?? false, selector)) return
    }
    throw new Error(`Tab never reached ${selector}`)
  }

  /**
   * Names the focused element by its aria-label, else its trimmed text, else its tag. An empty
   * label or text falls through to the next one because of the || operators.
   */
  focused(): Promise<string> {
    return this.page.evaluate(() => {
      const element = document.activeElement
      return element ? element.getAttribute('aria-label') || element.textContent?.trim() || element.tagName : ''
    })
  }

  /**
   * True when the focus is on the surface itself or on something within it, and false when nothing
   * matches the selector. The tests put [open] in the selector of a dialog, so a closed one does
   * not count.
   */
  insideOpen(selector: string): Promise<boolean> {
    return this.page.evaluate((surface) => document.querySelector(surface)?.contains(document.activeElement) ?? false, selector)
  }
}

/**
 * Opens a page in the shared context and returns once an element matching ready is visible.
 * Closing the page is left to the test.
 */
async function openPage(path: string, ready: string): Promise<{ page: Page; keys: Keyboard; failures: string[] }> {
  const page = await context.newPage()
  const failures: string[] = []
  // Listening starts before the navigation, so errors thrown while the app loads are caught as
  // well.
  page.on('pageerror', (error) => failures.push(error.message))
  await page.goto(`${harness.server.origin}${path}`)
  await page.locator(ready).first().waitFor()
  return { page, keys: new Keyboard(page), failures }
}

describe('the app without a mouse', () => {
  it('records a manual meal with Tab, typing and Enter, and hands the focus back to the camera button', async () => {
    const { page, keys, failures } = await openPage('/', 'article.card')
    await keys.tabTo('button[aria-label="记录一餐"]')
    await keys.press('Enter')
    await page.locator('dialog[open][aria-label="记下这一餐"]').waitFor()
    expect(await keys.insideOpen('dialog[open][aria-label="记下这一餐"]')).toBe(true)
    await keys.tabTo('.record-sheet__manual')
    await keys.press('Enter')
    const quick = page.locator('dialog[open][aria-label="确认这一餐"]')
    await quick.waitFor()
    // The dialog being visible does not mean the focus has arrived. This waits until it is in the
    // name field, so the ring check and the typing that follow do not hit another element.
    await page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === '例如：番茄鸡蛋面')
    await keys.expectRing('the quick dialog opens')
    await keys.type('键盘记下的粥')
    await keys.tabTo('input[type="number"]')
    await keys.type('260')
    await keys.tabTo('button[type="submit"]')
    // The dialog saves and closes: the focus is in between until it lands on the camera button again.
    await keys.press('Enter', true)
    // The card shows that the meal was saved, the detached dialog that the form is gone; after
    // that the focus can be expected back on the button that started it all.
    await page.locator('article.card', { hasText: '键盘记下的粥' }).waitFor()
    await quick.waitFor({ state: 'detached' })
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '记录一餐')
    await keys.expectRing('the meal is saved')
    // Compared at the very end so that the list covers every step of the flow.
    expect(keys.unseen).toEqual([])
    expect(failures).toEqual([])
    await page.close()
  })

  it('changes a meal’s time on the wheels with the arrow keys and Enter, and Escape gives the field its focus back', async () => {
    const { page, keys, failures } = await openPage(`/edit/${journal.breakfastId}`, 'form.editor__form')
    const field = '.picker-field[aria-label^="选择记录时间"]'
    // The starting time is pinned because the later numbers build on it: two steps down take the
    // hour from 07 to 09, one step up takes the minute from 30 to 25, and the field ends at 09:25.
    expect(await page.getAttribute(field, 'aria-label')).toBe('选择记录时间，07:30')
    await keys.tabTo(field)
    await keys.press('Enter')
    const sheet = page.locator('.van-popup[aria-label="选择记录时间"]')
    await sheet.waitFor()
    // The wheels take the focus after the sheet appears; an arrow key sent earlier would go to
    // whatever had the focus before.
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'option')
    await keys.expectRing('the wheels open')
    expect(await keys.focused()).toBe('07')
    expect(await sheet.locator('[role="listbox"]').evaluateAll((lists) => lists.map((list) => list.getAttribute('aria-label')))).toEqual(['时', '分'])

    await keys.press('ArrowDown')
    await keys.press('ArrowDown')
    expect(await keys.focused()).toBe('09')
    expect(await sheet.locator('[role="listbox"][aria-label="时"] [aria-selected="true"]').textContent()).toBe('09')
    await keys.press('Tab')
    // One Tab moves from the hour wheel to the minute wheel, so a wheel is a single tab stop and
    // the arrows move within it.
    expect(await keys.focused()).toBe('30')
    // The minutes go in steps of five, so one step up from 30 is 25.
    await keys.press('ArrowUp')
    expect(await keys.focused()).toBe('25')
    // Tab stays in the sheet: the wheels, then its own buttons, then the wheels again.
    for (let step = 0; step < 4; step += 1) {
      await keys.press('Tab')
      expect(await keys.insideOpen('.van-popup[aria-label="选择记录时间"]')).toBe(true)
    }
    // In a wheel, the option with tabindex 0 is the one Tab can reach. Enter on it confirms both
    // wheels, not just the minutes.
    await keys.tabTo('[role="listbox"][aria-label="分"] [tabindex="0"]')
    await keys.press('Enter')
    await sheet.waitFor({ state: 'hidden' })
    expect(await page.getAttribute(field, 'aria-label')).toBe('选择记录时间，09:25')
    expect(await page.evaluate((selector) => document.activeElement?.matches(selector), field)).toBe(true)
    await keys.expectRing('the wheels close')

    // Escape leaves the value as it was.
    await keys.press('Enter')
    await sheet.waitFor()
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'option')
    // Moves the hour wheel first, so that Escape has a change to throw away; without it the
    // unchanged 09:25 below would prove nothing.
    await keys.press('ArrowDown')
    await keys.press('Escape')
    await sheet.waitFor({ state: 'hidden' })
    expect(await page.getAttribute(field, 'aria-label')).toBe('选择记录时间，09:25')
    expect(await page.evaluate((selector) => document.activeElement?.matches(selector), field)).toBe(true)

    await keys.tabTo('form.editor__form button[type="submit"]')
    // Saving goes back to the diary, so there is no settled focus to check right after this key.
    await keys.press('Enter', true)
    await page.waitForURL(`${harness.server.origin}/`)
    // The new time on the card shows that the change was saved with the record and not just
    // displayed in the form.
    await page.locator('article.card', { hasText: '牛油果贝果' }).locator('.card__stamp--time', { hasText: '09:25' }).waitFor()
    expect(keys.unseen).toEqual([])
    expect(failures).toEqual([])
    await page.close()
  })

  it('opens the photo viewer, keeps Tab inside it, pages with the arrows and closes with Escape back onto the photo', async () => {
    const { page, keys, failures } = await openPage('/', 'article.card')
    const photo = '.card__photo[aria-label="查看牛油果贝果照片"]'
    await keys.tabTo(photo)
    await keys.press('Enter')
    const viewer = page.locator('dialog[open][aria-label="查看照片"]')
    await viewer.waitFor()
    await page.waitForFunction(() => document.activeElement?.closest('dialog[aria-label="查看照片"]') !== null)
    await keys.expectRing('the viewer opens')
    expect(await page.getByRole('banner').count()).toBe(1)
    await keys.press('ArrowRight')
    // One arrow press goes from the first photo to the second of three.
    expect(await viewer.locator('.viewer__position').textContent()).toBe('2 / 3')
    // The close button and three dots, then round again: never out of the viewer.
    const seen = new Set<string>()
    // Six Tabs for four stops, so the focus has to wrap round at least once. The set drops the
    // repeats, and the sorted comparison does not depend on the stop where the round began.
    for (let step = 0; step < 6; step += 1) {
      await keys.press('Tab')
      expect(await keys.insideOpen('dialog[open][aria-label="查看照片"]')).toBe(true)
      seen.add(await keys.focused())
    }
    expect([...seen].sort()).toEqual(['关闭', '查看第 1 张', '查看第 2 张', '查看第 3 张'])
    await keys.press('Escape')
    await viewer.waitFor({ state: 'detached' })
    // The viewer is gone before the focus is back on the photo, so this waits for the photo to be
    // focused before its ring is checked.
    await page.waitForFunction((selector) => document.activeElement?.matches(selector), photo)
    await keys.expectRing('the viewer closes')
    expect(keys.unseen).toEqual([])
    expect(failures).toEqual([])
    await page.close()
  })

  it('names the delete confirmation and gives the focus back to the button that asked', async () => {
    const { page, keys, failures } = await openPage('/weight', '.weight__row')
    // The selector is tied to the first row, so the same string can find the button again after
    // the dialog has closed.
    const remove = '.weight__row:first-child .weight__delete'
    await keys.tabTo(remove)
    await keys.press('Enter')
    const confirmation = page.locator('dialog[open][aria-label="确认删除这天体重记录？"]')
    await confirmation.waitFor()
    expect(await keys.insideOpen('dialog[open][aria-label="确认删除这天体重记录？"]')).toBe(true)
    await keys.press('Escape')
    await confirmation.waitFor({ state: 'detached' })
    expect(await page.evaluate((selector) => document.activeElement?.matches(selector), remove)).toBe(true)
    await keys.expectRing('the confirmation closes')
    // Escape must cancel: all six weight rows are still there, so nothing was deleted.
    expect(await page.locator('.weight__row').count()).toBe(6)
    expect(keys.unseen).toEqual([])
    expect(failures).toEqual([])
    await page.close()
  })
})
