import { isNativePlatform } from './bridge'

/** Leaving for the sign-in provider's page, and coming back from it. */
export interface SignInPages {
  /**
   * Opens the provider's page. A plain page simply goes there and is sent back to its profile;
   * in the phone app the web view hands an address of another site to the system browser, so
   * the provider's page opens there, with the passwords and passkeys the phone keeps.
   */
  open(url: string): void
  /** The phone app opened through its own scheme (pelumora://sign-in?…) on the way back. */
  onReturn(listener: (url: string) => void): Promise<() => void>
}

export const capacitorSignInPages: SignInPages = {
  open(url) {
    window.location.assign(url)
  },
  async onReturn(listener) {
    if (!isNativePlatform()) return () => {}
    const { App } = await import('@capacitor/app')
    const handle = await App.addListener('appUrlOpen', (event) => listener(event.url))
    return () => void handle.remove()
  },
}

let current: SignInPages = capacitorSignInPages

export function signInPages(): SignInPages {
  return current
}

/** Replaces the pages; tests use it to see where the app would go. */
export function setSignInPages(pages: SignInPages): void {
  current = pages
}
