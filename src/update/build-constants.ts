import type { BuildIdentity } from './build-identity'

// Kept free of any bundler-only syntax: the Android project's config and sync script read it under plain Node.

export const buildConstants: Omit<BuildIdentity, 'publicKey'> = {
  appId: 'com.pelumora.app',
  platform: 'android',
  channel: 'production',
  nativeBuild: 10,
  nativeVersion: '1.0.9',
  runtime: 'android-10-v1',
}

/** The sequence of the bundle this build carries; the one shipped inside the native app. */
export const runningBundleSequence = 0
