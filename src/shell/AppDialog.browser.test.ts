/*
 * Runs the dialog in a real browser, because modal display, the backdrop, Escape and focus depend
 * on the native dialog element. A small owner component holds two dialogs and clears their `open`
 * flag when they ask to close, counting the requests. The tests act through clicks, keys and the
 * app's back handlers, then wait for things to settle before reading the result. Both the owner's
 * count and the element's own `open` are checked, since either could be right while the other is
 * wrong.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { defineComponent, h, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import AppDialog from './AppDialog.vue'
import { backHandlerCount, runBackHandler } from '../app/back-handlers'
import { settle } from '../test-support/frames'


/**
 * Kept outside the tests so the cleanup can unmount even after a failed expectation; a dialog left
 * open would cover the next test.
 */
let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/** An owner that does what every owner does: clears `open` on `close`, and counts the requests. */
function mountOwner(options: { busy?: boolean; second?: boolean } = {}) {
  // The refs live outside the component, so a test can change them directly as well as through the
  // buttons.
  const first = ref(false)
  const second = ref(false)
  const busy = ref(options.busy ?? false)
  const closes = { first: 0, second: 0 }
  const Owner = defineComponent({
    setup() {
      return () =>
        h('div', [
          h('button', { id: 'opener', onClick: () => (first.value = true) }, '打开'),
          h(
            AppDialog,
            {
              open: first.value,
              title: '第一层',
              busy: busy.value,
              // The dialog only asks to close; it is this handler that clears the flag, and the
              // count shows whether one action asked more than once.
              onClose: () => {
                closes.first += 1
                first.value = false
              },
            },
            () => [
              h('p', { id: 'inside' }, '弹窗里的内容'),
              h('button', { id: 'open-second', onClick: () => (second.value = true) }, '再开一层'),
            ],
          ),
          h(
            AppDialog,
            {
              open: second.value,
              title: '第二层',
              bottom: true,
              // The second dialog has its own counter, so a stacked test can tell which layer was
              // asked to close.
              onClose: () => {
                closes.second += 1
                second.value = false
              },
            },
            () => h('p', '底部弹层'),
          ),
        ])
    },
  })
  // Attached to the document because `showModal` throws on a detached element, and focus and real
  // clicks need it too.
  wrapper = mount(Owner, { attachTo: document.body })
  return { first, second, busy, closes }
}

/**
 * Finds a dialog by its accessible label, whether open or closed, and fails with the title when
 * there is none.
 */
function surface(title: string): HTMLDialogElement {
  const found = [...document.querySelectorAll('dialog')].find((d) => d.getAttribute('aria-label') === title)
  if (!found) throw new Error(`no dialog ${title}`)
  return found
}

describe('AppDialog on the native dialog element', () => {
  it('shows modally, ignores clicks inside the content and closes on a backdrop click', async () => {
    const state = mountOwner()
    await userEvent.click(document.getElementById('opener')!)
    await settle()
    const dialog = surface('第一层')
    expect(dialog.open).toBe(true)
    // `:modal` matches only after `showModal`; a dialog opened through its attribute would pass
    // the check above but fail this one.
    expect(dialog.matches(':modal')).toBe(true)
    expect(dialog.querySelector('h2')?.textContent).toBe('第一层')

    // A click on the content bubbles up to the dialog element, so it must not be mistaken for one
    // on the backdrop.
    await userEvent.click(document.getElementById('inside')!)
    await settle()
    expect(state.closes.first).toBe(0)

    // The top-left corner of the viewport is backdrop: the centred box never reaches it.
    await userEvent.click(document.body, { position: { x: 4, y: 4 } })
    await settle()
    expect(state.closes.first).toBe(1)
    expect(dialog.open).toBe(false)
  })

  it('does nothing at all on Escape, the close button or the backdrop while busy', async () => {
    const state = mountOwner({ busy: true })
    state.first.value = true
    await settle()
    const dialog = surface('第一层')
    dialog.querySelector<HTMLElement>('#inside')!.click()
    await userEvent.keyboard('{Escape}')
    await settle()
    // Pressed twice because a browser may let a page cancel the first Escape but close the dialog
    // by itself on a repeated one.
    await userEvent.keyboard('{Escape}')
    await settle()
    expect(dialog.open).toBe(true)
    expect(state.closes.first).toBe(0)
    const closeButton = dialog.querySelector<HTMLButtonElement>('.app-dialog__close')!
    expect(closeButton.disabled).toBe(true)
    expect(closeButton.getAttribute('aria-label')).toBe('关闭弹窗')
    await userEvent.click(document.body, { position: { x: 4, y: 4 } })
    await settle()
    expect(state.closes.first).toBe(0)
    // True means the back press was used up: a busy dialog stays open but also keeps the press
    // from reaching whatever lies behind it.
    expect(runBackHandler()).toBe(true)
    expect(state.closes.first).toBe(0)

    // Once the work is over the same Escape closes it, with exactly one request in total, so the
    // earlier presses were not saved up.
    state.busy.value = false
    await settle()
    await userEvent.keyboard('{Escape}')
    await settle()
    expect(state.closes.first).toBe(1)
    expect(dialog.open).toBe(false)
  })

  it('closes stacked dialogs top first on two back presses and returns the focus to the opener', async () => {
    const state = mountOwner()
    const opener = document.getElementById('opener') as HTMLButtonElement
    await userEvent.click(opener)
    await settle()
    // Opening must move the focus away; otherwise the focus check at the end would pass without
    // anything being restored.
    expect(document.activeElement).not.toBe(opener)
    await userEvent.click(document.getElementById('open-second')!)
    await settle()
    expect(surface('第二层').open).toBe(true)
    // One handler for each open dialog; the count has to fall back to 0 so that later back presses
    // are not caught by a closed one.
    expect(backHandlerCount()).toBe(2)

    runBackHandler()
    await settle()
    // The first press reaches only the dialog opened last, and the one below stays open and
    // unasked.
    expect(state.closes).toEqual({ first: 0, second: 1 })
    expect(surface('第一层').open).toBe(true)
    expect(surface('第二层').open).toBe(false)

    runBackHandler()
    await settle()
    expect(state.closes).toEqual({ first: 1, second: 1 })
    expect(surface('第一层').open).toBe(false)
    expect(backHandlerCount()).toBe(0)
    expect(document.activeElement).toBe(opener)
  })

  it('ignores an open that is taken back before the next screen update', async () => {
    const state = mountOwner()
    // Both changes happen before Vue renders again, so the dialog sees only the final value and
    // must not open from a leftover step.
    state.first.value = true
    state.first.value = false
    await settle()
    expect(surface('第一层').open).toBe(false)
  })
})
