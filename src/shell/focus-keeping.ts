import { tabbable } from 'tabbable'

/**
 * Keeps Tab inside `container`: past its last control focus goes back to the first, and Shift+Tab before the
 * first goes to the last. A modal surface alone lets the focus wander off into the browser between rounds.
 */
export function keepTabInside(container: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.defaultPrevented) return
  const stops = tabbable(container)
  const active = document.activeElement
  const inside = active instanceof Node && container.contains(active)
  if (stops.length === 0) {
    event.preventDefault()
    return
  }
  const first = stops[0]
  const last = stops[stops.length - 1]
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault()
    first.focus()
  }
}

/**
 * Takes the page out of reach while a sheet drawn outside it is open (the kit's wheels are no native modal):
 * neither a screen reader nor Tab finds what lies behind.
 */
export function setPageInert(inert: boolean): void {
  document.getElementById('app')?.toggleAttribute('inert', inert)
}

/** Gives the focus back to where it was, or to the page's main area when that element has gone meanwhile. */
export function returnFocus(target: Element | null): void {
  if (target instanceof HTMLElement && target.isConnected) target.focus()
  else document.getElementById('main-content')?.focus()
}
