import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { startAppHarness, type AppHarness } from './harness'
import { journalContext, seedJournal, type SeededJournal } from './journal-seed'
import { journalStates, type JournalState } from './journal-states'
import { animationsSettled, layoutProblems, smallTargets, smallText } from './page-checks'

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

let harness: AppHarness
let journal: SeededJournal

beforeAll(async () => {
  harness = await startAppHarness()
  journal = await seedJournal(harness.server.origin, 'journal-a11y')
})

afterAll(() => harness?.close())

async function axeFindings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page, axeSource }).analyze()
  const findings: Finding[] = []
  for (const violation of results.violations) {
    const targets: string[] = []
    for (const node of violation.nodes) {
      const selector = node.target.join(' ')
      if (violation.id === 'label-content-name-mismatch') {
        const prescribed = await page.evaluate(
          ([target, allowed]) => document.querySelector(target)?.matches(allowed) ?? false,
          [selector, prescribedLabels.join(', ')] as const,
        )
        if (prescribed) continue
      }
      targets.push(selector)
    }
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
}

/** Visits every state at one screen size, a few pages at a time. */
async function visitAll(viewport: { width: number; height: number }, examine: (page: Page, state: JournalState) => Promise<ScreenReport>): Promise<ScreenReport[]> {
  const context = await journalContext(harness.browser, journal, harness.server.origin, viewport)
  const queue = [...journalStates]
  const reports: ScreenReport[] = []
  const worker = async () => {
    for (let state = queue.shift(); state; state = queue.shift()) {
      const page = await context.newPage()
      const failures: string[] = []
      page.on('pageerror', (error) => failures.push(error.message))
      await state.reach(page, journal, harness.server.origin)
      await animationsSettled(page)
      const report = await examine(page, state)
      if (failures.length) report.layout.push(...failures.map((failure) => `page error: ${failure}`))
      reports.push(report)
      await page.close()
    }
  }
  await Promise.all([worker(), worker(), worker()])
  await context.close()
  return journalStates.map((state) => reports.find((report) => report.state === state.name)!)
}

function summarise(size: string, reports: ScreenReport[]): void {
  if (!process.env.PELUMORA_A11Y_REPORT) return
  const byImpact: Record<string, number> = {}
  const byRule: Record<string, number> = {}
  for (const report of reports) {
    for (const finding of report.axe) {
      byImpact[finding.impact] = (byImpact[finding.impact] ?? 0) + finding.targets.length
      byRule[`${finding.impact} ${finding.rule}`] = (byRule[`${finding.impact} ${finding.rule}`] ?? 0) + finding.targets.length
    }
  }
  console.log(JSON.stringify({ size, states: reports.length, byImpact, byRule, reports }, null, 1))
}

const serious = (report: ScreenReport) => ({
  state: report.state,
  findings: report.axe.filter((finding) => finding.impact === 'critical' || finding.impact === 'serious'),
})

describe('every page, dialog and sheet with a lived-in journal', () => {
  it('at 390 × 844: axe finds nothing critical or serious, every control can be hit on 44 × 44 px, no text under 12 px', async () => {
    const reports = await visitAll({ width: 390, height: 844 }, async (page, state) => ({
      state: state.name,
      axe: await axeFindings(page),
      smallText: await smallText(page),
      smallTargets: await smallTargets(page),
      layout: [],
    }))
    summarise('390x844', reports)
    expect(reports.map(serious).filter((entry) => entry.findings.length)).toEqual([])
    expect(reports.filter((report) => report.smallTargets.length).map((report) => [report.state, report.smallTargets])).toEqual([])
    expect(reports.filter((report) => report.smallText.length).map((report) => [report.state, report.smallText])).toEqual([])
    expect(reports.filter((report) => report.layout.length).map((report) => [report.state, report.layout])).toEqual([])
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
