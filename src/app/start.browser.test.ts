import { afterAll, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { createMemoryHistory, RouterView } from 'vue-router'
import { startApp } from './start'
import AppDialog from '../shell/AppDialog.vue'
import { createFakeBridge } from '../platform/bridge'
import { createFakeLifecycle } from '../platform/lifecycle'

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
const settle = async () => {
  for (let i = 0; i < 3; i += 1) await frame()
}

const dialogOpen = ref(false)
const dialogBusy = ref(false)

// A root with one dialog above whatever page the route shows.
const Root = defineComponent({
  setup() {
    return () =>
      h('div', { id: 'root' }, [
        h(RouterView),
        h(AppDialog, {
          open: dialogOpen.value,
          busy: dialogBusy.value,
          title: '测试弹窗',
          onClose: () => (dialogOpen.value = false),
        }),
      ])
  },
})

const target = document.createElement('div')
document.body.append(target)
const lifecycle = createFakeLifecycle()
let liveUpdateRuns = 0
const history = createMemoryHistory()
const { router, settled } = startApp({
  root: Root,
  mountTarget: target,
  bridge: createFakeBridge('android', true),
  lifecycle,
  history,
  startLiveUpdate: async () => {
    liveUpdateRuns += 1
  },
})

afterAll(() => target.remove())

describe('start-up on Android', () => {
  it('mounts after the first navigation and then runs the live-update start once', async () => {
    expect(await settled).toBe(true)
    expect(target.childElementCount).toBeGreaterThan(0)
    expect(liveUpdateRuns).toBe(1)
  })

  it('closes an open dialog on a back press and stays on the page', async () => {
    await router.push('/history')
    dialogOpen.value = true
    await settle()
    lifecycle.pressBack(true)
    await settle()
    expect(dialogOpen.value).toBe(false)
    expect(router.currentRoute.value.path).toBe('/history')
    expect(lifecycle.minimizeCount).toBe(0)
  })

  it('ignores the press while the dialog is busy', async () => {
    dialogOpen.value = true
    dialogBusy.value = true
    await settle()
    lifecycle.pressBack(true)
    await settle()
    expect(dialogOpen.value).toBe(true)
    expect(router.currentRoute.value.path).toBe('/history')
    dialogBusy.value = false
    dialogOpen.value = false
    await settle()
  })

  it('goes back from /history when there is an earlier page, and minimises on / even with history', async () => {
    lifecycle.pressBack(true)
    await settle()
    expect(router.currentRoute.value.path).toBe('/')
    lifecycle.pressBack(true)
    await settle()
    expect(router.currentRoute.value.path).toBe('/')
    expect(lifecycle.minimizeCount).toBe(1)
  })

  it('minimises on /history when there is no earlier page', async () => {
    await router.push('/history')
    lifecycle.pressBack(false)
    await settle()
    expect(router.currentRoute.value.path).toBe('/history')
    expect(lifecycle.minimizeCount).toBe(2)
  })
})
