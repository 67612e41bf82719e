import { buildConstants } from './build-constants'

/** What this build of the Android app is; a manifest must be made for exactly this. */
export interface BuildIdentity {
  appId: string
  platform: string
  channel: string
  nativeBuild: number
  nativeVersion: string
  runtime: string
  /** RSA-3072 public key, SubjectPublicKeyInfo DER in standard base64. */
  publicKey: string
}

export { buildConstants, runningBundleSequence } from './build-constants'

// Read defensively: the publishing tool imports this module outside Vite too.
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {}

export function buildIdentity(): BuildIdentity {
  // The key belongs to whoever signs the updates, so it comes with the build settings.
  return { ...buildConstants, publicKey: (env.VITE_PELUMORA_UPDATE_PUBLIC_KEY ?? '').trim() }
}

/** The configured HTTPS origin of the server, without a trailing slash. */
export function updateServiceHost(): string {
  return (env.VITE_PELUMORA_SERVICE_HOST ?? '').trim().replace(/\/+$/, '')
}

const updatesPath = (identity: Pick<BuildIdentity, 'nativeBuild'>) => `/pelumora/updates/android-${identity.nativeBuild}`

export function manifestUrl(serviceHost: string, identity: Pick<BuildIdentity, 'nativeBuild'>): string {
  return `${serviceHost}${updatesPath(identity)}/latest.json`
}

export function bundleUrl(serviceHost: string, identity: Pick<BuildIdentity, 'nativeBuild'>, version: string): string {
  return `${serviceHost}${updatesPath(identity)}/${version}/bundle.zip`
}
