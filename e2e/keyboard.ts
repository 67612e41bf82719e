import type { Page } from 'playwright-core'
import { focusRing, framesDrawn, ringIsVisible } from './page-checks'

/** A person at the keyboard: every key press is followed by a look at where the focus is and whether it shows. */
export class Keyboard {
  readonly unseen: string[] = []
  constructor(readonly page: Page) {}

  /** Presses `key`; `leaves` when the key takes the focus away for a while (to another page, or a closing dialog). */
  async press(key: string, leaves = false): Promise<void> {
    await this.page.keyboard.press(key)
    // Where the key moved the focus is drawn within a few frames (a sheet's wheels take the focus after one).
    await framesDrawn(this.page, 3)
    if (!leaves) await this.expectRing(key)
  }

  async type(text: string): Promise<void> {
    await this.page.keyboard.type(text)
  }

  /** Checks that the focused element shows its ring; `step` names the key that brought it there. */
  async expectRing(step: string): Promise<void> {
    const ring = await focusRing(this.page)
    if (!ringIsVisible(ring)) this.unseen.push(`${step} → ${ring ? `${ring.element}: ${ring.style} ${ring.width}px ${ring.color}` : 'nothing focused'}`)
  }

  /** Tabs forward until the focused element matches `selector`. */
  async tabTo(selector: string, limit = 60): Promise<void> {
    for (let step = 0; step < limit; step += 1) {
      await this.press('Tab')
      if (await this.page.evaluate((wanted) => document.activeElement?.matches(wanted) ?? false, selector)) return
    }
    throw new Error(`Tab never reached ${selector}`)
  }

  focused(): Promise<string> {
    return this.page.evaluate(() => {
      const element = document.activeElement
      return element ? element.getAttribute('aria-label') || element.textContent?.trim() || element.tagName : ''
    })
  }

  insideOpen(selector: string): Promise<boolean> {
    return this.page.evaluate((surface) => document.querySelector(surface)?.contains(document.activeElement) ?? false, selector)
  }
}
