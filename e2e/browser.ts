import { chromium, type Browser } from 'playwright-core'
import { chromiumArgs, chromiumPath } from './chromium'

/** Debian's Chromium, headless, driven by playwright-core; never a downloaded browser. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(extraArgs), headless: true })
}
