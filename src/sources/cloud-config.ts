import { isNativePlatform } from '../platform/bridge'

export interface CloudConfig {
  /** Base of the records client. */
  recordsBase: string
  /** Base of the estimate client. */
  estimateBase: string
  userId: string
  /** Sent as a bearer token when set. */
  apiToken: string
}

export interface CloudSettings {
  serviceHost?: string
  estimateBase?: string
  userId?: string
  apiToken?: string
}

/** Works out both base URLs from the build-time settings and where the app runs. */
export function resolveCloudConfig(settings: CloudSettings, native: boolean, pageOrigin: string): CloudConfig {
  const configuredHost = (settings.serviceHost ?? '').trim().replace(/\/+$/, '')
  // A plain page talks to the server it was loaded from; the phone app to the configured host.
  const serviceHost = configuredHost || (native ? '' : pageOrigin)
  const recordsBase = `${native ? serviceHost : pageOrigin}/api/v1`
  const estimateSetting = settings.estimateBase === undefined ? `${serviceHost}/pelumora/api/v1` : settings.estimateBase
  const estimateBase = estimateSetting.trim() || `${serviceHost}/api/v1`
  return {
    recordsBase,
    estimateBase,
    userId: settings.userId?.trim() || 'demo-user',
    apiToken: settings.apiToken?.trim() ?? '',
  }
}

export function buildCloudConfig(): CloudConfig {
  const env = import.meta.env
  return resolveCloudConfig(
    {
      serviceHost: env.VITE_PELUMORA_SERVICE_HOST,
      estimateBase: env.VITE_PELUMORA_ESTIMATE_BASE,
      userId: env.VITE_PELUMORA_USER_ID,
      apiToken: env.VITE_PELUMORA_API_TOKEN,
    },
    isNativePlatform(),
    typeof location === 'undefined' ? '' : location.origin,
  )
}
