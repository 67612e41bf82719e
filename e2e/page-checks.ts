import type { Page } from 'playwright-core'

// Checks that run inside the page. Each function is handed to page.evaluate whole, so it may use nothing from
// this module's scope.

/** Waits until every animation that ends has ended (sheets sliding in, dialogs fading in); endless ones run on. */
/** Two display frames: what a key press or a tap set going has been drawn. */
export const framesDrawn = (page: Page, frames = 2) =>
  page.evaluate(async (count) => {
    for (let frame = 0; frame < count; frame += 1) await new Promise((resolve) => requestAnimationFrame(resolve))
  }, frames)

export const animationsSettled = (page: Page) =>
  page.evaluate(async () => {
    const ending = document.getAnimations().filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)))
  })

/** What a person can reach right now: the topmost modal surface, an open wheel sheet, the photo viewer, else the page. */
function reachableScope(): Element {
  const modals = [...document.querySelectorAll('dialog')].filter((dialog) => dialog.matches(':modal'))
  if (modals.length) return modals[modals.length - 1]
  const viewer = document.querySelector('[role="dialog"][aria-modal="true"]:not(dialog)')
  if (viewer) return viewer
  const sheet = [...document.querySelectorAll<HTMLElement>('.van-popup')].find((popup) => popup.checkVisibility())
  return sheet ?? document.body
}

export interface TargetMiss {
  target: string
  width: number
  height: number
}

/**
 * Every control's hit area: from a point where the control itself is hit, how far the hit reaches sideways and
 * up and down. A stretched ::before counts; a neighbour drawn over the control does not.
 */
function targetMisses(minimum: number): TargetMiss[] {
  const scope = reachableScope()
  const selector = 'a[href], button, input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="option"], [role="radio"], [tabindex]:not([tabindex="-1"])'
  const describe = (element: Element) => {
    const label = element.getAttribute('aria-label') ?? element.textContent?.trim().replace(/\s+/g, ' ').slice(0, 24) ?? ''
    return `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${label}"`
  }
  const hits = (element: Element, x: number, y: number) => {
    const found = document.elementFromPoint(x, y)
    return found !== null && (found === element || element.contains(found))
  }
  const misses: TargetMiss[] = []
  const controls = [...scope.querySelectorAll(selector)].filter((element) => {
    if ((element as HTMLButtonElement).disabled) return false
    if (element.closest('.visually-hidden, [inert]')) return false
    if (element instanceof HTMLElement && element === scope) return false
    return (element as HTMLElement).checkVisibility({ opacityProperty: true, visibilityProperty: true })
  })
  for (const element of controls) {
    // A wheel shows only some of its entries; the half-shown ones at its edges are turned to, not tapped.
    const wheel = element.closest('.van-picker-column')
    if (wheel) {
      const shown = wheel.getBoundingClientRect()
      const own = element.getBoundingClientRect()
      if (own.top < shown.top || own.bottom > shown.bottom) continue
    } else {
      // Centred, so nothing fixed at the screen's edges (the navigation bar) lies over it.
      element.scrollIntoView({ block: 'center', inline: 'center' })
    }
    if (element.classList.contains('main-layout__skip')) (element as HTMLElement).focus()
    const rect = element.getBoundingClientRect()
    const centre: [number, number] = [Math.round(rect.left + rect.width / 2), Math.round(rect.top + rect.height / 2)]
    let start = hits(element, ...centre) ? centre : undefined
    for (let row = 1; row < 8 && !start; row += 1) {
      for (let column = 1; column < 8 && !start; column += 1) {
        const x = Math.round(rect.left + (rect.width * column) / 8)
        const y = Math.round(rect.top + (rect.height * row) / 8)
        if (hits(element, x, y)) start = [x, y]
      }
    }
    if (!start) {
      misses.push({ target: `${describe(element)} (covered)`, width: 0, height: 0 })
      continue
    }
    const reach = (dx: number, dy: number) => {
      let steps = 0
      while (steps < 120 && hits(element, start![0] + dx * (steps + 1), start![1] + dy * (steps + 1))) steps += 1
      return steps
    }
    const width = reach(-1, 0) + reach(1, 0) + 1
    const up = reach(0, -1)
    const height = up + reach(0, 1) + 1
    // A hit area around a neighbour drawn over it (a row's link around its thumbnail) is no cross, but may
    // still hold a full square beside the neighbour: scan the rows of its height across the whole screen.
    const holdsSquare = () => {
      const tall = new Array<number>(innerWidth).fill(0)
      for (let y = start![1] - up; y < start![1] - up + height; y += 1) {
        let run = 0
        for (let x = 0; x < innerWidth; x += 1) {
          tall[x] = hits(element, x, y) ? tall[x] + 1 : 0
          run = tall[x] >= minimum ? run + 1 : 0
          if (run >= minimum) return true
        }
      }
      return false
    }
    if (element.classList.contains('main-layout__skip')) (element as HTMLElement).blur()
    if ((width < minimum || height < minimum) && !(height >= minimum && holdsSquare())) misses.push({ target: describe(element), width, height })
  }
  scrollTo(0, 0)
  return misses
}

/** Controls of the reachable part of the screen whose hit area is under 44 × 44 px. */
export const smallTargets = (page: Page) =>
  page.evaluate(`(() => { ${reachableScope}; return (${targetMisses})(44) })()`) as Promise<TargetMiss[]>

/** Things that do not fit a narrow screen: sideways scrolling, boxes poking out, words broken across lines. */
function layoutFaults(): string[] {
  const faults: string[] = []
  const width = document.documentElement.clientWidth
  const scroller = document.scrollingElement ?? document.documentElement
  if (scroller.scrollWidth > width + 1) faults.push(`the page scrolls sideways: ${scroller.scrollWidth} px content on ${width} px`)
  const describe = (element: Element) => `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}`
  const clipsX = (element: Element) => ['hidden', 'clip', 'auto', 'scroll'].includes(getComputedStyle(element).overflowX)
  const visible = (element: Element) =>
    (element as HTMLElement).checkVisibility?.({ visibilityProperty: true }) && !element.closest('.visually-hidden')
  for (const element of document.querySelectorAll('body *')) {
    if (!visible(element)) continue
    const style = getComputedStyle(element)
    if (['auto', 'scroll'].includes(style.overflowX) && element.scrollWidth > element.clientWidth + 1) {
      faults.push(`${describe(element)} scrolls sideways (${element.scrollWidth} in ${element.clientWidth})`)
    }
    const rect = element.getBoundingClientRect()
    if (rect.width === 0 || (rect.left >= -0.5 && rect.right <= width + 0.5)) continue
    // Off the screen but cut off by a box that is itself on the screen (the viewer's track): nothing pokes out.
    let clipped = false
    for (let parent = element.parentElement; parent && !clipped; parent = parent.parentElement) {
      if (!clipsX(parent)) continue
      const box = parent.getBoundingClientRect()
      clipped = box.left >= -0.5 && box.right <= width + 0.5
    }
    if (!clipped) faults.push(`${describe(element)} reaches ${Math.round(rect.left)}…${Math.round(rect.right)} on a ${width} px screen`)
  }
  // A word is a run without spaces; short ones (labels, values, units) and Latin or digit runs must stay on one
  // line, and so must a figure with its unit ("4.8 kg", "1070 千卡").
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement
    if (!parent || !visible(parent)) continue
    const text = node.textContent ?? ''
    const words = [...text.matchAll(/\S+/g)].filter((match) => !/[\u3000-\u9fff\uff00-\uffef]/.test(match[0]) || [...match[0]].length <= 6)
    const figures = [...text.matchAll(/[+-]?\d[\d.,]*\s(?:kg|千卡|kcal|天|笔|张|份记录|条记录|条)/g)]
    for (const match of [...words, ...figures]) {
      const range = document.createRange()
      range.setStart(node, match.index)
      range.setEnd(node, match.index + match[0].length)
      const tops = new Set([...range.getClientRects()].filter((box) => box.width > 0).map((box) => Math.round(box.top / 3)))
      if (tops.size > 1) faults.push(`"${match[0]}" is broken across lines in ${describe(parent)}`)
    }
  }
  return faults
}

export const layoutProblems = (page: Page) => page.evaluate(layoutFaults)

/**
 * Figures written another way than the app's one: calories in 千卡, a comma in numbers from 1,000, one measure word
 * for each thing counted (条 meals, 次 weighings, 张 photos), "— kg" for an unknown weight, and days only as
 * "12月25日 星期五", "2026年12月25日" or "12/25".
 */
function formatFaults(): string[] {
  const rules: [RegExp, string][] = [
    [/kcal/g, 'calories not in 千卡'],
    [/(?<![\d,.])\d{4,}(?:\.\d+)?\s*(?:千卡|条|次|张)/g, 'a number from 1,000 without its comma'],
    [/\d\s*(?:笔|份记录)/g, 'a count without its one measure word'],
    [/--\s*kg/g, 'an unknown weight not written — kg'],
    [/\d{4}[-/]\d{1,2}[-/]\d{1,2}|\d{4} \/ \d{2}|(?<![\d.])0\d ?\/ ?\d{2}(?![\d.])/g, 'a day not in one of the three forms'],
  ]
  const faults = new Set<string>()
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement
    if (!parent || parent.closest('script, style, title') || !parent.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
    const text = node.textContent ?? ''
    for (const [pattern, what] of rules) {
      for (const match of text.matchAll(pattern)) faults.add(`"${match[0]}": ${what} ("${text.trim().slice(0, 40)}")`)
    }
  }
  return [...faults]
}

export const formatProblems = (page: Page) => page.evaluate(formatFaults)

/** Text drawn below `minimum` px, drawings included: an SVG's text counts at the size the drawing is shown. */
function smallTextOf(minimum: number): string[] {
  const found = new Set<string>()
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement
    const text = node.textContent?.trim()
    if (!parent || !text || parent.closest('.visually-hidden, title, style, script')) continue
    if (!parent.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
    let size = Number.parseFloat(getComputedStyle(parent).fontSize)
    const drawing = parent.closest('svg')
    if (drawing) size *= drawing.getScreenCTM()?.a ?? 1
    if (size < minimum - 0.05) found.add(`"${text.slice(0, 20)}" at ${size.toFixed(1)} px in ${parent.tagName.toLowerCase()}.${[...parent.classList].join('.')}`)
  }
  return [...found]
}

export const smallText = (page: Page) => page.evaluate(smallTextOf, 12)

export interface FocusRing {
  element: string
  style: string
  width: number
  color: string
}

/** The focused element and the outline it is drawn with. */
function focusedRing(): FocusRing | undefined {
  const element = document.activeElement
  if (!element || element === document.body) return undefined
  const style = getComputedStyle(element)
  const label = element.getAttribute('aria-label') ?? element.textContent?.trim().replace(/\s+/g, ' ').slice(0, 24) ?? ''
  const kind = element.getAttribute('type') ? `[type=${element.getAttribute('type')}]` : ''
  return {
    element: `${element.tagName.toLowerCase()}${kind}.${[...element.classList].join('.')} "${label}"`,
    style: style.outlineStyle,
    width: Number.parseFloat(style.outlineWidth) || 0,
    color: style.outlineColor,
  }
}

export const focusRing = (page: Page) => page.evaluate(focusedRing)

/** A ring a person sees: a solid or dashed line at least 2 px wide in an opaque colour. */
export function ringIsVisible(ring: FocusRing | undefined): boolean {
  if (!ring || ring.style === 'none' || ring.width < 2) return false
  const alpha = ring.color.match(/rgba\([^)]*,\s*([\d.]+)\)/)
  return !alpha || Number(alpha[1]) >= 0.9
}
