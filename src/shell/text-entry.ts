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
