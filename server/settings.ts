import path from 'node:path'

export interface ServerSettings {
  port: number
  host: string
  dataDir: string
  /** Origin written into photo URLs; empty: the origin each request came to. */
  publicOrigin: string
  /** Bearer token → user id. Empty: the x-user-id header names the user (loopback only). */
  apiTokens: Map<string, string>
  uploadLimitBytes: number
  ai: { baseUrl: string; apiKey: string; model: string; timeoutMs: number }
  /** The built app to serve; absent in API-only tests. */
  appDir?: string
}

export class SettingsError extends Error {}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

function tokens(raw: string | undefined): Map<string, string> {
  const map = new Map<string, string>()
  if (!raw || raw.trim() === '') return map
  for (const pair of raw.split(',')) {
    const [token, userId, ...rest] = pair.trim().split(':')
    if (!token || !userId || rest.length > 0) {
      throw new SettingsError('PELUMORA_API_TOKENS must be comma-separated token:userId pairs')
    }
    map.set(token, userId)
  }
  return map
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host)
}

/** Reads the settings; anything malformed stops the server with the setting's name. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const host = env.HOST?.trim() || '127.0.0.1'
  const apiTokens = tokens(env.PELUMORA_API_TOKENS)
  if (!isLoopback(host) && apiTokens.size === 0) {
    throw new SettingsError(`HOST ${host} is reachable from other machines: set PELUMORA_API_TOKENS first`)
  }
  const origin = env.PELUMORA_PUBLIC_ORIGIN?.trim() ?? ''
  if (origin && !/^https?:\/\/[^/]+$/.test(origin)) {
    throw new SettingsError('PELUMORA_PUBLIC_ORIGIN must be an origin such as https://meals.example.com')
  }
  const aiTimeout = integer(env, 'PELUMORA_AI_TIMEOUT_MS', 50000, 1000, 59000)
  return {
    port: integer(env, 'PORT', 8787, 0, 65535),
    host,
    dataDir: path.resolve(env.DATA_DIR?.trim() || './data'),
    publicOrigin: origin,
    apiTokens,
    uploadLimitBytes: integer(env, 'PELUMORA_UPLOAD_LIMIT_MB', 15, 1, 200) * 1024 * 1024,
    ai: {
      baseUrl: env.PELUMORA_AI_BASE_URL?.trim() ?? '',
      apiKey: env.PELUMORA_AI_API_KEY?.trim() ?? '',
      model: env.PELUMORA_AI_MODEL?.trim() ?? '',
      timeoutMs: aiTimeout,
    },
  }
}
