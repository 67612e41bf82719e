/*
 * Mounts the undo toast inside a small owner component and checks when it asks to close, where the
 * keyboard focus goes and what its button does during a save. The owner holds the `open` and
 * `busy` flags, passes them down as props, and counts the events that come back, clearing `open`
 * on each. Tests open the toast through `show`, then read the counters and the document. The clock
 * tests run on fake timers so that they can step to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { userEvent } from 'vitest/browser'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import UndoToast from './UndoToast.vue'

let wrapper: VueWrapper | undefined
// The owner is attached to the body and the tests query the whole document, so a toast left
// mounted would be found by the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/** An owner that clears `open` on `close` and on the action, as the diary does, and counts both. */
function mountOwner(seconds = 0.3) {
  const open = ref(false)
  const busy = ref(false)
  const heard = { action: 0, close: 0 }
  const Owner = defineComponent({
    setup: () => () =>
      h('div', [
        h('button', { id: 'before' }, '记一餐'),
        h('button', { id: 'elsewhere' }, '别处'),
        h(UndoToast, {
          open: open.value,
          busy: busy.value,
          message: '已再记一份',
          action: '撤销',
          seconds,
          // A function, so the element is looked up when it is called; while the owner first
          // renders, the button does not exist yet.
          returnFocusTo: () => document.getElementById('before'),
          onAction: () => ((heard.action += 1), (open.value = false)),
          onClose: () => ((heard.close += 1), (open.value = false)),
        }),
      ]),
  })
  // Elements outside the document cannot take the focus, so the owner has to be attached.
  wrapper = mount(Owner, { attachTo: document.body })
  return { open, busy, heard, toast: () => document.querySelector('.toast') }
}

/**
 * The first tick passes the new `open` down to the toast, the second lets through an update queued
 * by that one.
 */
async function show(owner: ReturnType<typeof mountOwner>): Promise<void> {
  owner.open.value = true
  await nextTick()
  await nextTick()
}

describe('UndoToast', () => {
  it('says what happened in a status region without taking the focus, and its undo is next in the tab order', async () => {
    const owner = mountOwner()
    document.getElementById('before')!.focus()
    await show(owner)
    expect(document.querySelector('[role="status"]')?.textContent?.replace(/\s+/g, '')).toBe('已再记一份·撤销')
    expect(document.activeElement?.id).toBe('before')
    // In the page's tab order right after what the page holds, where the keyboard reaches it.
    const undo = owner.toast()!.querySelector('button')!
    expect(undo.tabIndex).toBe(0)
    // The result is a bit mask, and a non-zero value here means the undo button comes later in the
    // document. With a `tabIndex` of 0 that is also its tab order.
    expect(document.getElementById('elsewhere')!.compareDocumentPosition(undo) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    undo.focus()
    await userEvent.keyboard('{Enter}')
    expect(owner.heard).toEqual({ action: 1, close: 0 })
    await nextTick()
    expect(owner.toast()).toBeNull()
    expect(document.activeElement?.id).toBe('before')
  })

  describe('its clock', () => {
    // Only these two functions are faked, so promises, and with them Vue's `nextTick`, run as
    // usual.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
    afterEach(() => vi.useRealTimers())

    it('asks to close 6 seconds after it opened when nobody touches it', async () => {
      const owner = mountOwner(6)
      await show(owner)
      vi.advanceTimersByTime(5999)
      expect(owner.heard.close).toBe(0)
      vi.advanceTimersByTime(1)
      expect(owner.heard.close).toBe(1)
    })

    // Each row gives the name, how the hold starts and how it ends. Hovering returns a promise and
    // focusing does not; awaiting works for both.
    it.each([
      ['the focus the user moves into it', (toast: HTMLElement) => toast.querySelector('button')!.focus(), () => document.getElementById('elsewhere')!.focus()],
      ['the user’s pointer resting on it', (toast: HTMLElement) => userEvent.hover(toast), (toast: HTMLElement) => userEvent.unhover(toast)],
    ])('waits while %s holds it, and asks to close 6 seconds after that ends', async (_case, take, leave) => {
      const owner = mountOwner(6)
      await show(owner)
      vi.advanceTimersByTime(3000)
      await take(owner.toast() as HTMLElement)
      vi.advanceTimersByTime(30000)
      expect(owner.heard.close).toBe(0)
      await leave(owner.toast() as HTMLElement)
      // Three seconds had passed before the hold. A clock that merely resumed would fire after
      // 3000 ms more, so silence until 6000 ms shows that the wait starts over in full.
      vi.advanceTimersByTime(5999)
      expect(owner.heard.close).toBe(0)
      vi.advanceTimersByTime(1)
      expect(owner.heard.close).toBe(1)
    })
  })

  it('asks to close on Escape, and gives the focus back once the control it returns to is usable again', async () => {
    const owner = mountOwner(5)
    const before = document.getElementById('before') as HTMLButtonElement
    await show(owner)
    owner.toast()!.querySelector('button')!.focus()
    // A disabled button cannot be focused, so the toast has nowhere to return the focus at the
    // moment it closes.
    before.disabled = true
    await userEvent.keyboard('{Escape}')
    expect(owner.heard.close).toBe(1)
    await nextTick()
    expect(document.activeElement).not.toBe(before)
    before.disabled = false
    await vi.waitFor(() => expect(document.activeElement).toBe(before))
  })

  it('keeps its undo waiting while the page saves', async () => {
    const owner = mountOwner(5)
    // Set before opening, so the toast is already busy when it first appears.
    owner.busy.value = true
    await show(owner)
    expect((owner.toast()!.querySelector('button') as HTMLButtonElement).disabled).toBe(true)
  })
})
