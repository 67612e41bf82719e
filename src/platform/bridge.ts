import { Capacitor } from '@capacitor/core'

/** What the app may ask of the phone it runs on. */
export interface PhoneBridge {
  /** "android", "ios" or "web". */
  platform(): string
  /** True inside the installed phone app, false in a plain page. */
  isNativePlatform(): boolean
}

export const capacitorBridge: PhoneBridge = {
  platform: () => Capacitor.getPlatform(),
  isNativePlatform: () => Capacitor.isNativePlatform(),
}

export function createFakeBridge(platform = 'web', native = platform !== 'web'): PhoneBridge {
  return { platform: () => platform, isNativePlatform: () => native }
}

let current: PhoneBridge = capacitorBridge

export function phoneBridge(): PhoneBridge {
  return current
}

/** Replaces the bridge; tests use it to pretend to be a phone. */
export function setPhoneBridge(bridge: PhoneBridge): void {
  current = bridge
}

export function isNativePlatform(): boolean {
  return current.isNativePlatform()
}
