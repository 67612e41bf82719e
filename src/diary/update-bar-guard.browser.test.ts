/*
 * Mounts a real meal card and the update bar on one page in the browser and checks when a waiting
 * update may be offered. A fake worker lets each test announce the update itself and counts the
 * requests to switch over. Typed text in a card, or a save under way, must hold the offer back,
 * and it must return once that ends, with no second announcement.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { createApp, defineComponent, h, type App } from 'vue'
import { createPinia, type Pinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import UpdateBar from '../app/UpdateBar.vue'
import RecordItemCard from './RecordItemCard.vue'
import { applyUpdate, registerAppWorker, updateWaiting, type WorkerControl } from '../app/app-update'
import { createFakeBridge } from '../platform/bridge'
import { toOffsetTimestamp, type MealRecord } from '../domain/record-model'
import { settle } from '../test-support/frames'
import { useRecordStore } from '../state/record-store'

const meal: MealRecord = {
  id: 'rec_1',
  recordAt: toOffsetTimestamp(new Date(2026, 11, 22, 12, 10)),
  foodName: '牛肉面',
  amount: null,
  unit: null,
  calories: 480,
  note: null,
  hasNote: false,
  images: [],
}

const Diary = defineComponent({
  setup: () => () => [h(RecordItemCard, { item: meal, saving: false, estimating: false }), h(UpdateBar)],
})

let app: App | undefined
let pinia: Pinia
let skipped = 0
/** The new version arrives while the page is in use. */
let arriveUpdate = () => {}

beforeEach(async () => {
  skipped = 0
  const listeners: Record<string, (() => void)[]> = {}
  // Keeps the listeners by event name so that a test can fire them later, and counts skip-waiting
  // messages instead of sending them to a worker.
  const worker: WorkerControl = {
    addEventListener: (type, listener) => void (listeners[type] ??= []).push(listener),
    register: async () => {},
    update: async () => {},
    messageSkipWaiting: () => void (skipped += 1),
  }
  // Registration comes before the page is mounted and collects the listeners that arriveUpdate
  // calls; the empty reload keeps the test page from being reloaded under the runner.
  await registerAppWorker({ bridge: createFakeBridge('web'), createWorker: async () => worker, reload: () => {} })
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', name: 'record', component: Diary }] })
  await router.push('/')
  const host = document.createElement('div')
  // The host has to be in the document, because the tests look up buttons, dialogs and fields
  // through `document`, and the guard is handed it too.
  document.body.append(host)
  app = createApp(defineComponent({ setup: () => () => h(RouterView) }))
  pinia = createPinia()
  app.use(pinia).use(router).mount(host)
  await settle()
  // Bound anew for each test, to the listeners of that test's own worker.
  arriveUpdate = () => listeners.waiting?.forEach((listener) => listener())
})

afterEach(() => {
  app?.unmount()
  app = undefined
  // This ref belongs to the module and outlives the unmounted app; left true, it would give the
  // next test an update that never arrived.
  updateWaiting.value = false
  document.body.replaceChildren()
})

/**
 * Gives undefined while the bar makes no offer, which the tests rely on; buttonIn below expects
 * its button to exist, and a click on a missing one throws.
 */
const offer = () => [...document.querySelectorAll('button')].find((button) => button.textContent?.includes('有新版本 · 刷新'))
const buttonIn = (root: ParentNode, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((element) => element.textContent?.includes(text))!
const guard = () => ({ saving: false, routeName: 'record', document })

describe('the update bar beside a card being edited', () => {
  it.each([
    ['the quick form', async () => {
      document.querySelector<HTMLButtonElement>('[aria-label="这餐的更多操作"]')!.click()
      await settle()
      buttonIn(document.querySelector('dialog[open]')!, '修改这餐').click()
      await settle()
      await userEvent.fill(document.querySelector<HTMLInputElement>('[aria-label="修改食物名称"]')!, '牛肉面加蛋')
    }, () => buttonIn(document.querySelector('form.card__quick')!, '取消').click()],
    ['the note editor', async () => {
      document.querySelector<HTMLButtonElement>('[aria-label="这餐的更多操作"]')!.click()
      await settle()
      buttonIn(document.querySelector('dialog[open]')!, '写点感受').click()
      await settle()
      await userEvent.fill(document.querySelector<HTMLTextAreaElement>('[aria-label="这一餐的感受"]')!, '汤很鲜')
    }, () => document.querySelector<HTMLButtonElement>('dialog[open] .app-dialog__close')!.click()],
  ])('waits while %s holds typed text, and is offered once it closes', async (_case, startTyping, stopEditing) => {
    await startTyping()
    arriveUpdate()
    await settle()
    expect(updateWaiting.value).toBe(true)
    expect(offer()).toBeUndefined()
    // Applying is also tried directly, without the button, so the refusal is shown to hold even
    // where the bar is not what stops it.
    expect(applyUpdate(guard())).toBe(false)
    expect(skipped).toBe(0)

    stopEditing()
    await settle()
    // The update was announced once, during the typing; closing the editor alone has to bring the
    // offer up.
    expect(offer()).toBeDefined()
    expect(applyUpdate(guard())).toBe(true)
    expect(skipped).toBe(1)
  })
})

describe('the update bar while a meal is being saved', () => {
  it('stays away until the save is done, and is offered then', async () => {
    // Naming the pinia gives the store the mounted page uses, so setting `saving` by hand looks to
    // the page like a save in progress.
    const store = useRecordStore(pinia)
    store.saving = true
    arriveUpdate()
    await settle()
    expect(updateWaiting.value).toBe(true)
    expect(offer()).toBeUndefined()

    store.saving = false
    await settle()
    expect(offer()).toBeDefined()
  })
})
