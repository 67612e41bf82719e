/*
 * Looks at the app in a browser in two ways: each listed journal state is examined at two screen
 * sizes, and four tasks are then done with the keyboard alone. In the first half a pool of workers
 * visits the states and gathers axe findings and page checks into one report per state; the tests
 * filter these and expect an empty list, so a failure prints the state together with what was
 * found. Both halves share one harness and server but use separate seeded accounts.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { BrowserContext, Page } from 'playwright-core'
import { startAppHarness, type AppHarness } from './harness'
import { journalContext, seedJournal, type SeededJournal } from './journal-seed'
import { journalStates, type JournalState } from './journal-states'
import { Keyboard } from './keyboard'
import { animationsSettled, formatProblems, layoutProblems, smallTargets, smallText } from './page-checks'

// The engine is pinned on its own, so the findings do not move with the Playwright adapter's version.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * Controls whose spoken label is given on purpose and differs from what they show (a day button says its date,
 * the camera button says what it does). Screen-reader users and the app's own tests rely on these labels.
 */
const prescribedLabels = [
  '.main-layout__brand', // "Pelumora首页"
  '.tab-bar__camera', // "记录一餐", shown as 拍照
  '.switcher__label', // "选择日期", shown as the day
  '.switcher__day', // the day's date key
  '.calendar__day', // the day's date key
  '.overview__metric--weight', // "修改体重" or "记录体重"
  '.card__photo', // "查看{name}照片", shown as the time
  '.card__note', // "编辑这一餐的感受", shown as the note
  '.trend__column', // date, calories and count of the day
  '.details__thumb', // "预览{name}第 1 张图片"
  '.details__edit', // "编辑{name}"
  '.photos__print', // "查看{name}照片"
]

interface Finding {
  rule: string
  impact: string
  targets: string[]
}

/** Nodes left out because their label is one of the prescribed ones; reported with the counts. */
let prescribedNodes = 0

let harness: AppHarness
let journal: SeededJournal
// The keyboard tests change their journal; the screens are looked at on one of their own.
let keyboardJournal: SeededJournal
/**
 * Shared by the keyboard tests, each of which opens its own page in it; the screen visits make
 * contexts of their own.
 */
let context: BrowserContext

// The harness comes first because seeding needs its origin, and the context last because it needs
// a seeded journal.
beforeAll(async () => {
  harness = await startAppHarness()
  journal = await seedJournal(harness.server.origin, 'journal-a11y')
  keyboardJournal = await seedJournal(harness.server.origin, 'journal-keyboard')
  context = await journalContext(harness, keyboardJournal, { width: 390, height: 844 })
})

// The optional call matters when the harness failed to start: there is nothing to close then, and
// the first error stays the one reported.
afterAll(() => harness?.close())

/**
 * Runs axe on the page as it stands and keeps rule, impact and selectors. Prescribed labels are
 * forgiven for the name mismatch rule alone, so the same element is still reported when it breaks
 * another one.
 */
async function axeFindings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page, axeSource }).analyze()
  const findings: Finding[] = []
  for (const violation of results.violations) {
    const targets: string[] = []
    for (const node of violation.nodes) {
      // A target is a list of selectors, joined here into the one string that `querySelector`
      // takes. If that finds nothing, the node counts as not prescribed and stays a finding.
      const selector = node.target.join(' ')
      if (violation.id === 'label-content-name-mismatch') {
        // The list is joined with commas into one selector, so matching a single entry is enough.
        const prescribed = await page.evaluate(
          ([target, allowed]) => document.querySelector(target)?.matches(allowed) ?? false,
          [selector, prescribedLabels.join(', ')] as const,
        )
        if (prescribed) {
          prescribedNodes += 1
          continue
        }
      }
      targets.push(selector)
    }
    // A violation whose nodes were all prescribed is dropped whole. One without an impact becomes
    // 'unknown', which the tests do not treat as serious.
    if (targets.length) findings.push({ rule: violation.id, impact: violation.impact ?? 'unknown', targets })
  }
  return findings
}

interface ScreenReport {
  state: string
  axe: Finding[]
  smallTargets: Awaited<ReturnType<typeof smallTargets>>
  smallText: string[]
  layout: string[]
  /** Figures and days written another way than the app's one. */
  formats?: string[]
}

/** Visits every state at one screen size, a few pages at a time. */
async function visitAll(viewport: { width: number; height: number }, examine: (page: Page, state: JournalState) => Promise<ScreenReport>): Promise<ScreenReport[]> {
  const context = await journalContext(harness, journal, viewport)
  // A copy, because the workers empty it; the shared list is needed again for the final order and
  // for the next screen size.
  const queue = [...journalStates]
  const reports: ScreenReport[] = []
  const worker = async () => {
    // Taking a state has no await between looking and removing, so two workers cannot get the same
    // one. An empty queue gives undefined, which ends the loop.
    for (let state = queue.shift(); state; state = queue.shift()) {
      // The device's storage is shared by a context's pages: a state that changes it gets one of its own.
      const own = state.isolated ? await journalContext(harness, journal, viewport) : undefined
      const page = await (own ?? context).newPage()
      const failures: string[] = []
      // Attached before the state is reached, so errors thrown while the page loads are caught
      // too.
      page.on('pageerror', (error) => failures.push(error.message))
      await state.reach(page, journal, harness.server.origin)
      // The checks measure places and sizes, which would still be changing in the middle of an
      // animation.
      await animationsSettled(page)
      const report = await examine(page, state)
      // Script errors travel with the layout problems, so the tests' layout expectation fails on
      // them as well: an error "boom" appears as "page error: boom".
      if (failures.length) report.layout.push(...failures.map((failure) => `page error: ${failure}`))
      reports.push(report)
      await page.close()
      // Closes the state's own context if it had one; the shared one has to stay open until the
      // three workers are done.
      await own?.close()
    }
  }
  await Promise.all([worker(), worker(), worker()])
  await context.close()
  // Reports arrive in the order the workers finish, so they are put back into the order of
  // `journalStates`. The lookup goes by name: `examine` has to return the state's own name, and
  // names must not repeat, or a report would be missing or shown twice.
  return journalStates.map((state) => reports.find((report) => report.state === state.name)!)
}

/**
 * Prints the counts and full reports as JSON when PELUMORA_A11Y_REPORT is set, and does nothing
 * otherwise. It is called before the expectations, so the output is there even when the test then
 * fails.
 */
function summarise(size: string, reports: ScreenReport[]): void {
  if (!process.env.PELUMORA_A11Y_REPORT) return
  const byImpact: Record<string, number> = {}
  const byRule: Record<string, number> = {}
  for (const report of reports) {
    for (const finding of report.axe) {
      // Counts nodes rather than rules: one rule broken by three elements adds 3.
      byImpact[finding.impact] = (byImpact[finding.impact] ?? 0) + finding.targets.length
      byRule[`${finding.impact} ${finding.rule}`] = (byRule[`${finding.impact} ${finding.rule}`] ?? 0) + finding.targets.length
    }
  }
  console.log(JSON.stringify({ size, states: reports.length, byImpact, byRule, prescribedNodes, reports }, null, 1))
  // Back to zero, so that the next screen size prints its own count and not the sum of both.
  prescribedNodes = 0
}

/**
 * Narrows a report to the two gravest impacts. Lesser findings do not fail a test, but they remain
 * in the printed report.
 */
const serious = (report: ScreenReport) => ({
  state: report.state,
  findings: report.axe.filter((finding) => finding.impact === 'critical' || finding.impact === 'serious'),
})

describe('every page, dialog and sheet with a lived-in journal', () => {
  it('at 390 × 844: axe finds nothing critical or serious, every control can be hit on 44 × 44 px, no text under 12 px, all fits', async () => {
    // The checks are awaited one after another, so they do not run at the same time on one page.
    const reports = await visitAll({ width: 390, height: 844 }, async (page, state) => ({
      state: state.name,
      axe: await axeFindings(page),
      smallText: await smallText(page),
      smallTargets: await smallTargets(page),
      layout: await layoutProblems(page),
      formats: await formatProblems(page),
    }))
    summarise('390x844', reports)
    // States without findings are filtered out first, so the comparison with an empty list shows
    // just the offending ones.
    expect(reports.map(serious).filter((entry) => entry.findings.length)).toEqual([])
    expect(reports.filter((report) => report.smallTargets.length).map((report) => [report.state, report.smallTargets])).toEqual([])
    expect(reports.filter((report) => report.smallText.length).map((report) => [report.state, report.smallText])).toEqual([])
    expect(reports.filter((report) => report.layout.length).map((report) => [report.state, report.layout])).toEqual([])
    // `formats` is optional because the visit at 320 × 640 does not fill it.
    expect(reports.filter((report) => report.formats?.length).map((report) => [report.state, report.formats])).toEqual([])
  }, 240_000)

  it('at 320 × 640: every screen fits with no sideways scroll or broken word, passes axe, keeps its targets and its text size', async () => {
    const reports = await visitAll({ width: 320, height: 640 }, async (page, state) => ({
      state: state.name,
      layout: await layoutProblems(page),
      axe: await axeFindings(page),
      smallText: await smallText(page),
      smallTargets: await smallTargets(page),
    }))
    summarise('320x640', reports)
    expect(reports.filter((report) => report.layout.length).map((report) => [report.state, report.layout])).toEqual([])
    expect(reports.map(serious).filter((entry) => entry.findings.length)).toEqual([])
    expect(reports.filter((report) => report.smallTargets.length).map((report) => [report.state, report.smallTargets])).toEqual([])
    expect(reports.filter((report) => report.smallText.length).map((report) => [report.state, report.smallText])).toEqual([])
  }, 240_000)
})

/**
 * Opens a path in the keyboard tests' shared context and waits for the first element matching
 * `ready`, so that keys are not pressed into a page still loading. The caller checks `failures` at
 * the end and closes the page itself.
 */
async function openPage(path: string, ready: string): Promise<{ page: Page; keys: Keyboard; failures: string[] }> {
  const page = await context.newPage()
  const failures: string[] = []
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
    // A modal has to take the focus with it; left behind, the next Tab would walk through the page
    // underneath.
    expect(await keys.insideOpen('dialog[open][aria-label="记下这一餐"]')).toBe(true)
    await keys.tabTo('.record-sheet__manual')
    await keys.press('Enter')
    const quick = page.locator('dialog[open][aria-label="确认这一餐"]')
    await quick.waitFor()
    // Typing goes wherever the focus is, so the test waits until it has arrived in the name field,
    // known by its placeholder.
    await page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === '例如：番茄鸡蛋面')
    await keys.expectRing('the quick dialog opens')
    await keys.type('键盘记下的粥')
    await keys.tabTo('input[type="number"]')
    await keys.type('260')
    await keys.tabTo('button[type="submit"]')
    // The dialog saves and closes: the focus is in between until it lands on the camera button again.
    await keys.press('Enter', true)
    await page.locator('article.card', { hasText: '键盘记下的粥' }).waitFor()
    await quick.waitFor({ state: 'detached' })
    // Waited for rather than read at once, since the focus returns some time after the dialog has
    // gone.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '记录一餐')
    await keys.expectRing('the meal is saved')
    expect(keys.unseen).toEqual([])
    expect(failures).toEqual([])
    await page.close()
  })

  it('changes a meal’s time on the wheels with the arrow keys and Enter, and Escape gives the field its focus back', async () => {
    const { page, keys, failures } = await openPage(`/edit/${keyboardJournal.breakfastId}`, 'form.editor__form')
    // Matches the beginning of the label, because its end is the current time: the same selector
    // has to find the field at 07:30 and again at 09:25.
    const field = '.picker-field[aria-label^="选择记录时间"]'
    expect(await page.getAttribute(field, 'aria-label')).toBe('选择记录时间，07:30')
    await keys.tabTo(field)
    await keys.press('Enter')
    const sheet = page.locator('.van-popup[aria-label="选择记录时间"]')
    await sheet.waitFor()
    // The sheet being visible is not enough: the arrow keys act on the focused option, so that has
    // to be reached first.
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'option')
    await keys.expectRing('the wheels open')
    expect(await keys.focused()).toBe('07')
    expect(await sheet.locator('[role="listbox"]').evaluateAll((lists) => lists.map((list) => list.getAttribute('aria-label')))).toEqual(['时', '分'])

    // Two steps down take the hour from 07 to 09.
    await keys.press('ArrowDown')
    await keys.press('ArrowDown')
    expect(await keys.focused()).toBe('09')
    expect(await sheet.locator('[role="listbox"][aria-label="时"] [aria-selected="true"]').textContent()).toBe('09')
    await keys.press('Tab')
    expect(await keys.focused()).toBe('30')
    // The minutes go in steps of five, so one step up from 30 is 25.
    await keys.press('ArrowUp')
    expect(await keys.focused()).toBe('25')
    // Tab stays in the sheet: the wheels, then its own buttons, then the wheels again.
    for (let step = 0; step < 4; step += 1) {
      await keys.press('Tab')
      expect(await keys.insideOpen('.van-popup[aria-label="选择记录时间"]')).toBe(true)
    }
    // Returns to the minute wheel by its one option in the Tab order. Enter there confirms both
    // wheels, which gives 09:25.
    await keys.tabTo('[role="listbox"][aria-label="分"] [tabindex="0"]')
    await keys.press('Enter')
    await sheet.waitFor({ state: 'hidden' })
    expect(await page.getAttribute(field, 'aria-label')).toBe('选择记录时间，09:25')
    // Closing the sheet has to bring the focus back to the field that opened it, or a keyboard
    // user would start again elsewhere.
    expect(await page.evaluate((selector) => document.activeElement?.matches(selector), field)).toBe(true)
    await keys.expectRing('the wheels close')

    // Escape leaves the value as it was.
    await keys.press('Enter')
    await sheet.waitFor()
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'option')
    // Moves a wheel first, so that there is a change for Escape to discard; without it the
    // unchanged 09:25 below would prove little.
    await keys.press('ArrowDown')
    await keys.press('Escape')
    await sheet.waitFor({ state: 'hidden' })
    expect(await page.getAttribute(field, 'aria-label')).toBe('选择记录时间，09:25')
    expect(await page.evaluate((selector) => document.activeElement?.matches(selector), field)).toBe(true)

    await keys.tabTo('form.editor__form button[type="submit"]')
    // Saving leaves for the home page and takes the focused button with it, so the same flag is
    // passed as when the quick dialog saves.
    await keys.press('Enter', true)
    await page.waitForURL(`${harness.server.origin}/`)
    // The new time on the breakfast's card shows that the change was saved, not just shown in the
    // form.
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
    // The viewer opens on the first of three photos, so one step right has to read 2 / 3.
    await keys.press('ArrowRight')
    expect(await viewer.locator('.viewer__position').textContent()).toBe('2 / 3')
    // The close button and three dots, then round again: never out of the viewer.
    const seen = new Set<string>()
    // Six steps over four controls, so the focus has to come round past the end at least once.
    for (let step = 0; step < 6; step += 1) {
      await keys.press('Tab')
      expect(await keys.insideOpen('dialog[open][aria-label="查看照片"]')).toBe(true)
      seen.add(await keys.focused())
    }
    // The set drops the controls met twice, and sorting makes the result independent of where the
    // round began.
    expect([...seen].sort()).toEqual(['关闭', '查看第 1 张', '查看第 2 张', '查看第 3 张'])
    await keys.press('Escape')
    await viewer.waitFor({ state: 'detached' })
    // Closing is followed until the focus is on the very photo that opened the viewer.
    await page.waitForFunction((selector) => document.activeElement?.matches(selector), photo)
    await keys.expectRing('the viewer closes')
    expect(keys.unseen).toEqual([])
    expect(failures).toEqual([])
    await page.close()
  })

  it('names the delete confirmation and gives the focus back to the button that asked', async () => {
    const { page, keys, failures } = await openPage('/weight', '.weight__row')
    // Fixed to the first row, so the selector used after closing means the same button that was
    // pressed.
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
    // Escape has to cancel: had the row been deleted, five would be left, and the button to return
    // to would be gone.
    expect(await page.locator('.weight__row').count()).toBe(6)
    expect(keys.unseen).toEqual([])
    expect(failures).toEqual([])
    await page.close()
  })
})
