import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

const nonTextInputs = new Set(['date', 'time', 'file', 'checkbox', 'radio', 'button', 'submit', 'range', 'color'])

/** Whether the element takes typed text, so the on-screen keyboard is likely up. */
export function isTextEntry(element: Element | null): boolean {
  if (!element) return false
  if (element instanceof HTMLElement && element.isContentEditable) return true
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true
  if (element instanceof HTMLInputElement) {
    return !nonTextInputs.has(element.type) && !element.readOnly && !element.disabled
  }
  return false
}

/**
 * True while a text-entry field of the screen holds the focus, for as long as the calling
 * component is shown. Leaving a field is judged a frame later, when the focus has landed.
 */
export function useTextFieldFocus(): Ref<boolean> {
  const focused = ref(false)
  // Set both ways on arrival: a field removed while focused (a closing dialog) sends no focusout.
  const onFocusIn = (event: FocusEvent) => (focused.value = isTextEntry(event.target as Element | null))
  const onFocusOut = () =>
    requestAnimationFrame(() => {
      const active = document.activeElement
      focused.value = active !== document.body && isTextEntry(active)
    })
  onMounted(() => {
    document.addEventListener('focusin', onFocusIn)
    document.addEventListener('focusout', onFocusOut)
    focused.value = isTextEntry(document.activeElement === document.body ? null : document.activeElement)
  })
  onBeforeUnmount(() => {
    document.removeEventListener('focusin', onFocusIn)
    document.removeEventListener('focusout', onFocusOut)
  })
  return focused
}
