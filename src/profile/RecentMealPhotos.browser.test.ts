/*
 * Mounts the photo strip in a real browser and compares its height before and after its day reads
 * are answered. The record source hands out promises that stay pending, which freezes the
 * searching state long enough to measure it. Answering them all with empty days then brings up the
 * invitation. The mounted app and its host element are kept at module level so that the cleanup
 * after a test can reach them.
 */
import { emptyReportSummary } from '../domain/meal-report'
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, type App } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import '../ui/theme.css'
import RecentMealPhotos from './RecentMealPhotos.vue'
import { setRecordSources } from '../state/record-store'
import { emptyDay, type DailyRecords, type DateKey } from '../domain/record-model'
import type { RecordSource } from '../domain/record-source'
import { deferred, type Deferred } from '../test-support/deferred'
import { settle, until } from '../test-support/frames'

let app: App | undefined
let host: HTMLElement | undefined

afterEach(() => {
  app?.unmount()
  app = undefined
  host?.remove()
  setRecordSources()
})

/** The photo strip on a phone-wide page, its seven day reads held until the test lets them go. */
async function openHeld(): Promise<{ section: HTMLElement; answerAll: () => void }> {
  // Each pending read keeps its date, so it can later be answered with the empty day for that same
  // date.
  const held: { date: DateKey; answer: Deferred<DailyRecords> }[] = []
  // Calls the strip is not expected to make reject instead of passing unnoticed with made-up data.
  const unused = () => Promise.reject(new Error('unused'))
  const source: RecordSource = {
    fetchRecords: (date) => {
      const answer = deferred<DailyRecords>()
      held.push({ date, answer })
      return answer.promise
    },
    fetchRecordById: unused,
    createRecord: unused,
    updateRecord: unused,
    deleteRecord: unused,
    uploadImage: unused,
    searchRecords: unused,
    fetchRecentMeals: async () => [],
    fetchReport: async (from, to) => emptyReportSummary(from, to),
    fetchSheetMeals: async () => [],
  }
  // Must come before the mount, which sets off the reads.
  setRecordSources({ local: () => source })
  host = document.createElement('div')
  host.style.width = '383px'
  document.body.append(host)
  const pinia = createPinia()
  setActivePinia(pinia)
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: RecentMealPhotos }] })
  app = createApp(defineComponent({ setup: () => () => h(RouterView) }))
  app.use(router).use(pinia)
  await router.push('/')
  app.mount(host)
  // `answerAll` resolves only the reads held when it is called, so all seven must have arrived
  // first.
  await until(() => held.length === 7, 'the seven day reads')
  return { section: host.querySelector<HTMLElement>('section.photos')!, answerAll: () => held.forEach(({ date, answer }) => answer.resolve(emptyDay(date))) }
}

describe('the recent meal photos in Chromium', () => {
  it('keeps the room of its invitation while it searches, so the cards below it do not jump', async () => {
    const { section, answerAll } = await openHeld()
    await settle()
    expect(section.textContent).toContain('正在翻找你的餐食照片…')
    const searching = section.getBoundingClientRect().height

    answerAll()
    await until(() => section.textContent!.includes('为手账留一张餐食照片'), 'the invitation')
    await settle()
    // With zero digits the two heights may differ by less than half a pixel.
    expect(section.getBoundingClientRect().height).toBeCloseTo(searching, 0)
  })
})
