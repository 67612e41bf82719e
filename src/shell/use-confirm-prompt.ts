import { onBeforeUnmount, reactive } from 'vue'

export interface ConfirmQuestion {
  /** The question, also the dialog's heading and spoken name. */
  title: string
  /** A line under it saying what will happen. */
  detail?: string
  /** The button that says yes. */
  confirmLabel?: string
}

/**
 * The page's yes-or-no question before something is removed. `ask` opens it and settles with the answer;
 * a page that goes away meanwhile answers no.
 */
export function useConfirmPrompt() {
  const prompt = reactive({ open: false, title: '', detail: '', confirmLabel: '确认' })
  let settle: ((yes: boolean) => void) | undefined

  function answer(yes: boolean): void {
    prompt.open = false
    const pending = settle
    settle = undefined
    pending?.(yes)
  }

  function ask(question: ConfirmQuestion): Promise<boolean> {
    answer(false)
    Object.assign(prompt, { detail: '', confirmLabel: '确认', ...question, open: true })
    return new Promise((resolve) => (settle = resolve))
  }

  onBeforeUnmount(() => answer(false))
  return { prompt, ask, answer }
}
