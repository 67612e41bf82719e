/*
 * Exercises the photo viewer in a real browser with touch, keyboard, focus and the back button.
 * Finger movements are built from raw touch events, and the outcome is read from the position
 * text, the inline styles and the emitted events. The viewer doesn't close itself: it emits
 * `close`, and the tests play the parent by changing the `open` prop. Each test mounts into the
 * document, and the shared cleanup unmounts it so that its page-wide effects don't reach the next
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import ImageViewer from './ImageViewer.vue'
import { backHandlerCount, runBackHandler } from '../app/back-handlers'
import { frame } from '../test-support/frames'

// Three tiny coloured pictures, so the slides have something to show.
const pixel = (colour: string) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="${colour}"/></svg>`)}`
const images = [{ url: pixel('tomato') }, { url: pixel('olive') }, { url: pixel('peru') }]

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Mounts the viewer already open; tests that care about the moment of opening mount it closed
 * instead.
 */
function open(initialIndex = 0) {
  wrapper = mount(ImageViewer, { props: { open: true, images, initialIndex }, attachTo: document.body })
  return wrapper
}

const viewer = () => document.querySelector<HTMLElement>('.viewer')!
const position = () => document.querySelector('.viewer__position')!.textContent

function touch(type: string, x: number, y: number) {
  const target = document.querySelector('.viewer__slide img')!
  const point = new Touch({ identifier: 1, target, clientX: x, clientY: y })
  // On touchend the finger has left, so `touches` is empty and the lifted point is found only in
  // `changedTouches`.
  const touches = type === 'touchend' ? [] : [point]
  target.dispatchEvent(new TouchEvent(type, { touches, changedTouches: [point], bubbles: true, cancelable: true }))
}

/**
 * Starts at (200, 400) and moves in two steps, halfway and then the full distance. For (-60, 0)
 * the points are x = 170 and x = 140. With `release` false the finger stays down, so the state in
 * mid-drag can be read.
 */
async function dragBy(dx: number, dy: number, release = true) {
  touch('touchstart', 200, 400)
  touch('touchmove', 200 + dx / 2, 400 + dy / 2)
  touch('touchmove', 200 + dx, 400 + dy)
  await nextTick()
  if (release) {
    touch('touchend', 200 + dx, 400 + dy)
    await nextTick()
  }
}

describe('ImageViewer in Chromium', () => {
  // Sideways, 60 pixels turn the page and 50 do not. Vertically, 130 pixels close the viewer in
  // either direction without changing the photo. A tremble of a few pixels does nothing.
  it.each([
    [-60, 0, '2 / 3', false],
    [-50, 0, '1 / 3', false],
    [0, 130, '1 / 3', true],
    [0, -130, '1 / 3', true],
    [4, 3, '1 / 3', false],
  ])('a drag of (%i, %i) leaves it at %s, closing: %s', async (dx, dy, shown, closes) => {
    const view = open()
    await dragBy(dx, dy)
    expect(position()).toBe(shown)
    expect(Boolean(view.emitted('close'))).toBe(closes)
  })

  it('fades the backdrop while dragging down and springs back on release', async () => {
    open()
    await dragBy(0, 100, false)
    const backdrop = document.querySelector<HTMLElement>('.viewer__backdrop')!
    // At 100 pixels down the backdrop has faded to about 0.64. The track has no transition
    // meanwhile, so it follows the finger without lag; the 220 ms transition comes back on
    // release.
    expect(Number(backdrop.style.opacity)).toBeCloseTo(0.64, 2)
    expect(document.querySelector<HTMLElement>('.viewer__track')!.style.transition).toBe('none')
    touch('touchend', 200, 500)
    await nextTick()
    expect(Number(backdrop.style.opacity)).toBe(1)
    expect(document.querySelector<HTMLElement>('.viewer__track')!.style.transition).toContain('220ms')
  })

  it('stays on the last photo with the right arrow and still raises change', async () => {
    const view = open(2)
    expect(position()).toBe('3 / 3')
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }))
    await dragBy(-80, 0)
    expect(position()).toBe('3 / 3')
    // Every event carries index 2, the last photo: trying to go further is reported even though
    // the position does not change.
    expect(view.emitted('change')).toEqual([[2], [2], [2]])
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft' }))
    await nextTick()
    expect(position()).toBe('2 / 3')
    // Dispatched on the window, not on the viewer, so the keys must work wherever the focus is.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(view.emitted('close')).toHaveLength(1)
  })

  // With three photos, an index past either end lands on the nearest one: 9 on the third, -2 on
  // the first.
  it.each([
    [9, '3 / 3'],
    [-2, '1 / 3'],
  ])('opens at initialIndex %i as %s', (index, shown) => {
    open(index)
    expect(position()).toBe(shown)
  })

  it('toggles the header and dots on a photo tap, moves by dot, and starts shown the next time', async () => {
    const view = open()
    const photo = document.querySelector<HTMLElement>('.viewer__slide img')!
    photo.click()
    await nextTick()
    expect(document.querySelector('.viewer__header')!.classList).toContain('viewer__chrome--hidden')
    photo.click()
    await nextTick()
    expect(document.querySelector('.viewer__header')!.classList).not.toContain('viewer__chrome--hidden')
    // The third tap hides the header again, so the reopening below starts from the hidden state
    // and really has something to reset.
    photo.click()
    document.querySelector<HTMLElement>('[aria-label="查看第 3 张"]')!.click()
    await nextTick()
    expect(position()).toBe('3 / 3')
    // Neither tapping the photo nor using a dot may count as a request to close.
    expect(view.emitted('close')).toBeUndefined()
    await view.setProps({ open: false })
    await view.setProps({ open: true })
    expect(document.querySelector('.viewer__header')!.classList).not.toContain('viewer__chrome--hidden')
  })

  it('holds the page still while open and lets it scroll again after', async () => {
    const view = open()
    await frame()
    // Read from the computed style of the root element, which is what stops the page behind from
    // scrolling.
    expect(getComputedStyle(document.documentElement).overflow).toBe('hidden')
    expect(viewer().matches(':modal')).toBe(true)
    await view.setProps({ open: false })
    expect(getComputedStyle(document.documentElement).overflow).not.toBe('hidden')
  })

  it('takes the focus, keeps Tab among its own buttons and gives the focus back to the photo on closing', async () => {
    const opener = document.createElement('button')
    opener.textContent = '照片'
    document.body.append(opener)
    opener.focus()
    // Mounted closed while the opener has the focus, so the viewer can notice at opening where the
    // focus must return to.
    const view = mount(ImageViewer, { props: { open: false, images, initialIndex: 0 }, attachTo: document.body })
    wrapper = view
    await view.setProps({ open: true })
    await frame()
    expect(document.activeElement?.getAttribute('aria-label')).toBe('关闭')
    const reached = new Set<string>()
    // Eight Tabs over four buttons go past the last one, so a focus that escaped at the end of the
    // round would be caught. The set then proves that each button was reached.
    for (let step = 0; step < 8; step += 1) {
      await userEvent.keyboard('{Tab}')
      expect(viewer().contains(document.activeElement)).toBe(true)
      reached.add(document.activeElement!.getAttribute('aria-label')!)
    }
    expect([...reached].sort()).toEqual(['关闭', '查看第 1 张', '查看第 2 张', '查看第 3 张'])
    // Backwards too: Shift+Tab must not step out in front of the first button.
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}')
    expect(viewer().contains(document.activeElement)).toBe(true)
    await userEvent.keyboard('{Escape}')
    expect(view.emitted('close')).toHaveLength(1)
    // Escape only emitted `close`; the focus goes back once the parent actually lowers the prop.
    await view.setProps({ open: false })
    await frame()
    expect(document.activeElement).toBe(opener)
    // The button was added by hand, so unmounting the viewer does not remove it.
    opener.remove()
  })

  it('closes on the back button while open, and leaves the button alone once closed', async () => {
    // Compared with the count from before, so the test does not depend on no other handler being
    // registered.
    const before = backHandlerCount()
    const view = open()
    expect(backHandlerCount()).toBe(before + 1)
    expect(runBackHandler()).toBe(true)
    // The back press asks to close but leaves `open` true, so the handler stays registered until
    // the prop changes below.
    expect(view.emitted('close')).toHaveLength(1)
    await view.setProps({ open: false })
    expect(backHandlerCount()).toBe(before)
    // Opening again has to register a handler again; a viewer that registered only when mounted
    // would miss this second press.
    await view.setProps({ open: true })
    expect(runBackHandler()).toBe(true)
    expect(view.emitted('close')).toHaveLength(2)
  })
})
