/*
 * Runs the real routes, router and Pinia store in Chromium over a source kept in memory, to see
 * how the diary page behaves as a day loads, reloads and changes. Each test passes its source to
 * `setRecordSources`, and any stored goal or plan to `localStorage`, before `openDiary` mounts the
 * page and waits for its three cards. After that, data flows from the source through the store
 * into the cards, and the tests hold back or release promises to look at the states in between.
 */
import { emptyReportSummary } from '../domain/meal-report'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { createApp, defineComponent, h, type App } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { setRecordSources, useRecordStore } from '../state/record-store'
import { formatDateKey, type CalorieEstimate, type MealRecord, type RecordInput } from '../domain/record-model'
import type { RecordSource } from '../domain/record-source'
import { routes } from '../pages'
import { settle, until } from '../test-support/frames'
import { referencePlanKey, weekdayIndex } from '../domain/calorie-budget'
import { calorieGoalKey } from './diary-page'

const today = formatDateKey(new Date())
const photo = { id: 'img_c', url: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', thumbnailUrl: '', mimeType: 'image/gif', size: 1 }
/**
 * The id doubles as the food name, so `card` can find a meal by it. The source picks a day by the
 * leading text of `recordAt`, which is why that begins with today's key.
 */
const meal = (id: string, clock: string, overrides: Partial<MealRecord> = {}): MealRecord => ({
  id, recordAt: `${today}T${clock}:00+08:00`, foodName: id, amount: null, unit: null, calories: 300, note: null, hasNote: false, images: [], ...overrides,
})

/** A day of three meals kept in memory; each reload hands out fresh copies, as the real sources do. */
function memorySource() {
  // The day adds up to 300 + 300 + 0 = 600 kcal, which the overview tests rely on. The third meal
  // has a photo and no calories, so its card offers recognition.
  const records = new Map<string, MealRecord>([
    ['早饭', meal('早饭', '07:30')],
    ['午饭', meal('午饭', '12:10')],
    ['拍下的一餐', meal('拍下的一餐', '18:40', { calories: 0, images: [photo] })],
  ])
  // Counts the calls of `fetchRecords`. It is handed out as a function because a plain number
  // would stay at its first value.
  let loads = 0
  const source: RecordSource = {
    fetchRecords: async (date) => {
      loads += 1
      // The clones keep changes made by the page out of the map, and give every reload new
      // objects, so cards cannot survive merely because the objects stayed the same.
      const items = [...records.values()].filter((record) => record.recordAt.startsWith(date)).map((record) => structuredClone(record))
      return { date, totalCalories: items.reduce((sum, item) => sum + item.calories, 0), totalCount: items.length, items }
    },
    fetchRecordById: async (id) => structuredClone(records.get(id)!),
    createRecord: async () => Promise.reject(new Error('not used')),
    updateRecord: async (id, input: RecordInput) => {
      // The input is laid over the stored meal, and `hasNote` follows the note: null or an empty
      // string gives false. A renamed meal stays under its old key and so keeps its place in the
      // list.
      const updated = { ...records.get(id)!, ...input, hasNote: Boolean(input.note) } as MealRecord
      records.set(id, updated)
      return structuredClone(updated)
    },
    deleteRecord: async (id) => void records.delete(id),
    uploadImage: async () => Promise.reject(new Error('not used')),
    searchRecords: async () => Promise.reject(new Error('not used')),
    fetchRecentMeals: async () => [],
    fetchReport: async (from, to) => emptyReportSummary(from, to),
    fetchSheetMeals: async () => [],
  }
  return { source, loads: () => loads }
}

let app: App | undefined
let host: HTMLElement

/**
 * The order matters: Pinia is active before the page asks for a store, and the route is settled
 * before mounting, so the first render is already the diary. The wait is for exactly three cards,
 * so a source must give three meals for today.
 */
async function openDiary(): Promise<void> {
  host = document.createElement('div')
  document.body.append(host)
  const pinia = createPinia()
  setActivePinia(pinia)
  const router = createRouter({ history: createMemoryHistory(), routes })
  app = createApp(defineComponent({ setup: () => () => h(RouterView) }))
  app.use(router)
  app.use(pinia)
  await router.push('/')
  app.mount(host)
  await until(() => host.querySelectorAll('article.card').length === 3, 'the three cards')
  await settle()
}

/**
 * Compares the whole name, so once a meal is renamed its card is found only under the new one.
 */
const card = (name: string) => [...host.querySelectorAll<HTMLElement>('article.card')].find((element) => element.querySelector('.card__name')?.textContent === name)!
const buttonIn = (root: ParentNode, text: string) => [...root.querySelectorAll<HTMLButtonElement>('button')].find((element) => element.textContent?.includes(text))!
const openDialog = () => document.querySelector<HTMLDialogElement>('dialog[open]')!

// A goal or plan left by an earlier test would change the figures in the overview.
beforeEach(() => localStorage.clear())
// The app goes first, so its components are gone before their host is removed and the sources are
// replaced.
afterEach(() => {
  app?.unmount()
  app = undefined
  host?.remove()
  setRecordSources()
})

describe('the diary in Chromium', () => {
  it('keeps the cards, and what is typed in them, through a reload of the day', async () => {
    // Assigned when `estimate` is called, as a promise runs its executor at once. It can therefore
    // be used only after recognition has started.
    let finish!: (estimate: CalorieEstimate) => void
    const memory = memorySource()
    setRecordSources({ local: () => memory.source, estimate: () => new Promise((resolve) => (finish = resolve)) })
    await openDiary()
    const cardsBefore = [...host.querySelectorAll('article.card')]
    let placeholderShown = false
    // A placeholder that flashes up and vanishes would escape a check at the end, so every change
    // of the list is watched, and `||=` keeps a true once seen.
    const watcher = new MutationObserver(() => (placeholderShown ||= Boolean(host.querySelector('[aria-label="正在加载餐食记录"]'))))
    watcher.observe(host, { childList: true, subtree: true })

    // Card C's recognition starts and waits for its estimate.
    buttonIn(card('拍下的一餐'), '识别这餐').click()
    await settle()

    // Card A: the quick edit form, with a new name typed and not saved.
    card('早饭').querySelector<HTMLButtonElement>('[aria-label="这餐的更多操作"]')!.click()
    await settle()
    buttonIn(openDialog(), '修改这餐').click()
    await settle()
    const nameField = card('早饭').querySelector<HTMLInputElement>('[aria-label="修改食物名称"]')!
    await userEvent.fill(nameField, '早饭加个蛋')

    // Card B: the note editor, with a note typed and not saved.
    card('午饭').querySelector<HTMLButtonElement>('[aria-label="这餐的更多操作"]')!.click()
    await settle()
    buttonIn(openDialog(), '写点感受').click()
    await settle()
    const noteField = openDialog().querySelector<HTMLTextAreaElement>('[aria-label="这一餐的感受"]')!
    await userEvent.fill(noteField, '汤很鲜')

    // Read just before the estimate arrives, so the wait below demands a load that the result
    // itself caused.
    const loadsBefore = memory.loads()
    finish({ calories: 620, items: [{ name: '咖喱饭', calories: 620 }] })
    // No card bears the new name until the reload is rendered, hence the `?.` on its result.
    await until(() => memory.loads() > loadsBefore && card('咖喱饭')?.textContent?.includes('620 千卡') === true, 'the recognised meal')
    await settle()
    watcher.disconnect()

    expect(placeholderShown).toBe(false)
    // `includes` compares the elements themselves, so a card that was rebuilt with the same
    // content would not count. The renamed one must be among the three as well.
    expect([...host.querySelectorAll('article.card')].filter((element) => cardsBefore.includes(element))).toHaveLength(3)
    expect(card('早饭').querySelector<HTMLInputElement>('[aria-label="修改食物名称"]')!.value).toBe('早饭加个蛋')
    expect(openDialog().querySelector<HTMLTextAreaElement>('[aria-label="这一餐的感受"]')!.value).toBe('汤很鲜')
  })

  it('shows the placeholder on the first load of a day, and keeps the list on a reload of it', async () => {
    const memory = memorySource()
    let hold: Promise<void> | undefined
    // `hold` is read at each call: undefined lets the first load through at once, and a pending
    // promise stops later ones until `release` is called.
    const slow: RecordSource = { ...memory.source, fetchRecords: async (date) => { await hold; return memory.source.fetchRecords(date) } }
    setRecordSources({ local: () => slow })
    await openDiary()
    const store = useRecordStore()
    let release!: () => void
    hold = new Promise((resolve) => (release = resolve))

    // Not awaited here, since it cannot finish before `release` and the test would hang.
    const reload = store.fetchDailyRecords()
    await settle()
    expect(host.querySelector('[aria-label="正在加载餐食记录"]')).toBeNull()
    expect(host.querySelector('.diary__groups')!.getAttribute('aria-busy')).toBe('true')
    expect(host.querySelector('[aria-label="当日饮食概览"]')!.textContent).not.toContain('—千卡')
    release()
    await reload

    // A resolved promise cannot hold anything back, so the second load needs a new one. For
    // another day there is no list worth keeping, and the placeholder must appear.
    hold = new Promise((resolve) => (release = resolve))
    const otherDay = store.setSelectedDate('2020-01-01')
    await settle()
    expect(host.querySelector('[aria-label="正在加载餐食记录"]')).not.toBeNull()
    release()
    await otherDay
  })
})

describe('the overview under a plan beside the daily reference', () => {
  // Today's three meals hold 600 kcal; the daily reference, 2,000, is not the one that counts.
  const weekday = weekdayIndex(today)
  // The budget is split over the days left, today included: index 0 gives 7000 / 7 = 1000, index 3
  // gives 7000 / 4 = 1750. The share is never below 1000, so the 600 kcal eaten always leave a
  // remainder.
  const weeklyShare = Math.round(7000 / (7 - weekday))
  it.each([
    { name: 'a plan per weekday', plan: { kind: 'weekday', calories: [1000, 1000, 1000, 1000, 1000, 1000, 1000] }, goal: 1000, button: '今日参考 1,000 千卡（按星期）· 修改' },
    { name: 'a weekly budget, the earlier days of the week empty', plan: { kind: 'weekly', calories: 7000 }, goal: weeklyShare, button: `今日分到 ${weeklyShare.toLocaleString('en-US')} 千卡（每周总量）· 修改` },
  ])('$name: the bar, the figure and the line below measure the day alike', async ({ plan, goal, button }) => {
    // A decoy: if the page measured by it, the weekday plan's case would show 1,400 left and 30%
    // instead of 400 and 60%.
    localStorage.setItem(calorieGoalKey, '2000')
    localStorage.setItem(referencePlanKey, JSON.stringify(plan))
    setRecordSources({ local: () => memorySource().source })
    await openDiary()
    const overview = host.querySelector<HTMLElement>('[aria-label="当日饮食概览"]')!
    await until(() => overview.textContent!.includes(button), 'the plan’s reference in the overview')
    expect(overview.querySelector('.overview__metric--link')!.textContent).toBe(`距离参考${(goal - 600).toLocaleString('en-US')}千卡`)
    expect(overview.querySelector('.overview__bar')!.getAttribute('aria-label')).toBe(`个人参考进度 ${Math.round((600 / goal) * 100)}%`)
    // The line below may arrive later than the overview, so it gets its own wait.
    await until(() => host.querySelector('.habit-line strong') !== null, 'the line below')
    expect(host.querySelector('.habit-line strong')!.textContent).toBe(`还可以吃 ${(goal - 600).toLocaleString('en-US')} 千卡`)

    // The daily reference's dialog says which reference counts now.
    buttonIn(overview, '修改').click()
    await settle()
    expect(openDialog().textContent).toContain('改回“每天一样”后用这里的值')
  })
})
