// Keyboard and screen-reader support for the kit's wheel picker. The kit draws each wheel as a list of
// entries that only a finger can turn; here each wheel becomes a list box with one tab stop.

const optionSelector = '.van-picker-column__item'
const selectedClass = 'van-picker-column__item--selected'

/** Names each wheel, marks its chosen entry and leaves only that entry in the tab order. */
export function describeWheels(sheet: HTMLElement, wheelLabels: readonly string[]): void {
  sheet.querySelectorAll<HTMLElement>('.van-picker-column').forEach((column, index) => {
    const list = column.querySelector<HTMLElement>('.van-picker-column__wrapper')
    if (!list) return
    list.setAttribute('role', 'listbox')
    list.setAttribute('aria-label', wheelLabels[index] ?? '')
    const options = [...list.querySelectorAll<HTMLElement>(optionSelector)]
    const chosen = options.find((option) => option.classList.contains(selectedClass)) ?? options[0]
    for (const option of options) {
      const selected = option === chosen
      option.setAttribute('role', 'option')
      option.setAttribute('aria-selected', String(selected))
      option.tabIndex = selected ? 0 : -1
    }
  })
}

/** The chosen entry of the first wheel: where the focus goes when the sheet opens. */
export function firstChosenEntry(sheet: HTMLElement): HTMLElement | undefined {
  return sheet.querySelector<HTMLElement>(`.van-picker-column .${selectedClass}`) ?? sheet.querySelector<HTMLElement>(optionSelector) ?? undefined
}

export type WheelMove = 'previous' | 'next' | 'first' | 'last' | 'page-up' | 'page-down'

const moves: Record<string, WheelMove> = {
  ArrowUp: 'previous',
  ArrowDown: 'next',
  Home: 'first',
  End: 'last',
  PageUp: 'page-up',
  PageDown: 'page-down',
}

/** The wheel move a key asks for, if any. */
export function wheelMoveFor(key: string): WheelMove | undefined {
  return moves[key]
}

/** The entry a move lands on, from `index` among `count` entries; a wheel does not wrap around. */
export function movedIndex(index: number, count: number, move: WheelMove, page = 5): number {
  const target = {
    previous: index - 1,
    next: index + 1,
    first: 0,
    last: count - 1,
    'page-up': index - page,
    'page-down': index + page,
  }[move]
  return Math.min(Math.max(target, 0), Math.max(count - 1, 0))
}

/** The wheel entry an event started on, with its wheel's entries. */
export function entryOf(target: EventTarget | null): { entry: HTMLElement; entries: HTMLElement[] } | undefined {
  const entry = target instanceof HTMLElement ? target.closest<HTMLElement>(optionSelector) : null
  const list = entry?.parentElement
  if (!entry || !list) return undefined
  return { entry, entries: [...list.querySelectorAll<HTMLElement>(optionSelector)] }
}

/** After the wheels were redrawn: the chosen entry of the wheel at `columnIndex`. */
export function chosenEntryOfWheel(sheet: HTMLElement, columnIndex: number): HTMLElement | undefined {
  const column = sheet.querySelectorAll<HTMLElement>('.van-picker-column')[columnIndex]
  return column?.querySelector<HTMLElement>(`.${selectedClass}`) ?? undefined
}

/** Which wheel an entry belongs to. */
export function wheelIndexOf(sheet: HTMLElement, entry: HTMLElement): number {
  return [...sheet.querySelectorAll('.van-picker-column')].findIndex((column) => column.contains(entry))
}
