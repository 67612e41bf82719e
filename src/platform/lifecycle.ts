export interface BackButtonEvent {
  canGoBack: boolean
}

export type Unsubscribe = () => void

/** The app-lifecycle service of the phone. */
export interface AppLifecycle {
  /** Android's back button; nothing ever fires in a plain page. */
  onBackButton(listener: (event: BackButtonEvent) => void): Promise<Unsubscribe>
  /** Sends the app to the background without ending it. */
  minimize(): Promise<void>
  /** The app came back to the foreground. */
  onBecameActive(listener: () => void): Promise<Unsubscribe>
}

// Loaded only inside the phone app; a plain page uses the browser lifecycle below.
const plugin = async () => (await import('@capacitor/app')).App

export const capacitorLifecycle: AppLifecycle = {
  async onBackButton(listener) {
    const App = await plugin()
    const handle = await App.addListener('backButton', (event) => listener({ canGoBack: event.canGoBack }))
    return () => void handle.remove()
  },
  async minimize() {
    await (await plugin()).minimizeApp()
  },
  async onBecameActive(listener) {
    const App = await plugin()
    const handle = await App.addListener('resume', () => listener())
    return () => void handle.remove()
  },
}

export const browserLifecycle: AppLifecycle = {
  async onBackButton() {
    return () => {}
  },
  async minimize() {},
  async onBecameActive(listener) {
    const onVisible = () => {
      if (document.visibilityState === 'visible') listener()
    }
    document.addEventListener('visibilitychange', onVisible)
    return () => document.removeEventListener('visibilitychange', onVisible)
  },
}

/** A lifecycle that tests drive by hand. */
export interface FakeLifecycle extends AppLifecycle {
  pressBack(canGoBack: boolean): void
  becomeActive(): void
  /** How many listeners wait for the app to become active. */
  activeListenerCount(): number
  minimizeCount: number
}

export function createFakeLifecycle(): FakeLifecycle {
  const backListeners = new Set<(event: BackButtonEvent) => void>()
  const activeListeners = new Set<() => void>()
  const fake: FakeLifecycle = {
    minimizeCount: 0,
    async onBackButton(listener) {
      backListeners.add(listener)
      return () => backListeners.delete(listener)
    },
    async minimize() {
      fake.minimizeCount += 1
    },
    async onBecameActive(listener) {
      activeListeners.add(listener)
      return () => activeListeners.delete(listener)
    },
    pressBack(canGoBack) {
      for (const listener of backListeners) listener({ canGoBack })
    },
    becomeActive() {
      for (const listener of activeListeners) listener()
    },
    activeListenerCount: () => activeListeners.size,
  }
  return fake
}
