/*
 * Drives useConfirmPrompt inside a mounted component and follows each promise from ask to its one
 * answer, whether that comes from the person, a newer question or the page going away.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { useConfirmPrompt } from './use-confirm-prompt'

/**
 * The composable registers an unmount hook, so it has to run in a component's setup. Mounting runs
 * setup synchronously, which is why prompt is already assigned on return.
 */
function host() {
  let prompt!: ReturnType<typeof useConfirmPrompt>
  const wrapper = mount(
    defineComponent({
      setup() {
        prompt = useConfirmPrompt()
        return () => h('div')
      },
    }),
  )
  return { wrapper, prompt }
}

describe('useConfirmPrompt', () => {
  it.each([
    [true, true],
    [false, false],
  ])('settles with the answer %s and closes', async (given, settled) => {
    const { prompt } = host()
    const answer = prompt.ask({ title: '确认删除这条记录吗？', confirmLabel: '删除' })
    expect(prompt.prompt).toMatchObject({ open: true, title: '确认删除这条记录吗？', detail: '', confirmLabel: '删除' })
    prompt.answer(given)
    await expect(answer).resolves.toBe(settled)
    expect(prompt.prompt.open).toBe(false)
  })

  it('answers no to a question that a newer one replaces, and to one left open when the page goes away', async () => {
    const { wrapper, prompt } = host()
    const first = prompt.ask({ title: '第一个' })
    const second = prompt.ask({ title: '第二个', detail: '2026-06-08' })
    // The second ask answers false before it installs its own resolver; otherwise the first
    // promise would stay pending and this await would hang.
    await expect(first).resolves.toBe(false)
    expect(prompt.prompt).toMatchObject({ open: true, title: '第二个', detail: '2026-06-08', confirmLabel: '确认' })
    wrapper.unmount()
    await expect(second).resolves.toBe(false)
  })
})
