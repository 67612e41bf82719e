import { isNativePlatform } from '../platform/bridge'
import { loadCloudSession, type CloudSession } from './cloud-session'

export interface CloudConfig {
  /** Base of the records client. */
  recordsBase: string
  /** Base of the estimate client. */
  estimateBase: string
  /** The x-user-id header, for a loopback server without accounts. */
  userId: string
  /** This device's sign-in token; empty when not signed in. */
  token: string
}

export interface CloudSettings {
  serviceHost?: string
  estimateBase?: string
  userId?: string
}

const originOf = (url: string): string => {
  try {
    return new URL(url).origin
  } catch {
    return ''
  }
}

/**
 * Works out both base URLs from the build-time settings, where the app runs and the kept
 * sign-in. On the phone a sign-in may name another server than the built-in one.
 */
export function resolveCloudConfig(settings: CloudSettings, native: boolean, pageOrigin: string, session: CloudSession | null = null): CloudConfig {
  const configuredHost = (settings.serviceHost ?? '').trim().replace(/\/+$/, '')
  // A plain page talks to the server it was loaded from; the phone app to the configured host.
  const serviceHost = (native && session?.server) || configuredHost || (native ? '' : pageOrigin)
  const recordsBase = `${native ? serviceHost : pageOrigin}/api/v1`
  const estimateSetting = settings.estimateBase === undefined ? `${serviceHost}/pelumora/api/v1` : settings.estimateBase
  const estimateBase = estimateSetting.trim() || `${serviceHost}/api/v1`
  // A token belongs to the server that issued it; a page of another origin never sends it.
  const token = session?.token && session.server === originOf(recordsBase) ? session.token : ''
  return {
    recordsBase,
    estimateBase,
    userId: settings.userId?.trim() || 'demo-user',
    token,
  }
}

/** Who the request says it comes from: the token for its own server, else the x-user-id header. */
export function identityHeaders(config: CloudConfig, baseURL: string): Record<string, string> {
  if (config.token && originOf(baseURL) === originOf(config.recordsBase)) return { Authorization: `Bearer ${config.token}` }
  return { 'x-user-id': config.userId }
}

/** The service host built into the app, for the sign-in form of the phone app. */
export const builtInServiceHost = (): string => (import.meta.env.VITE_PELUMORA_SERVICE_HOST ?? '').trim().replace(/\/+$/, '')

export function buildCloudConfig(): CloudConfig {
  const env = import.meta.env
  return resolveCloudConfig(
    {
      serviceHost: env.VITE_PELUMORA_SERVICE_HOST,
      estimateBase: env.VITE_PELUMORA_ESTIMATE_BASE,
      userId: env.VITE_PELUMORA_USER_ID,
    },
    isNativePlatform(),
    typeof location === 'undefined' ? '' : location.origin,
    loadCloudSession(),
  )
}
