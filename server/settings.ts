import { mkdir, rm, writeFile } from 'node:fs/promises'
import { isIP } from 'node:net'
import path from 'node:path'

export interface ServerSettings {
  port: number
  host: string
  dataDir: string
  /** A postgres:// URL: keep the records in that PostgreSQL database; empty: the SQLite file in `dataDir`. */
  databaseUrl: string
  /** Where photo files live; every server process must share it. */
  photoDir: string
  /** Origin written into photo URLs; empty: the origin each request came to. */
  publicOrigin: string
  /** Bearer tokens of scripts → the user id they act for; the app signs in with device tokens instead. */
  apiTokens: Map<string, string>
  uploadLimitBytes: number
  /** Photo space each user may fill. */
  userQuotaBytes: number
  ai: { baseUrl: string; apiKey: string; model: string; timeoutMs: number; samples: number }
  /** Sign-in through an OpenID Connect provider; none: passwords only. */
  oidc?: OidcSettings
  /** Whether the password form is offered; off only beside a provider. */
  passwordSignIn: boolean
  /** Where the daily server backup goes; empty: no scheduled backup. */
  backupDir: string
  /** How many dated backups are kept. */
  backupKeep: number
  /** Proxies whose forwarding headers name the client (Fastify's trustProxy); false: none. */
  trustProxy: string | false
  /** The longest a request may take to arrive whole; a photo upload may take `uploadTimeoutFactor` times as long. */
  requestTimeoutMs: number
  /** Open connections at most; beyond them the longest-waiting one is closed once it has waited a second, or the newcomer refused with 503. */
  maxConnections: number
  /** Open connections from one address at most (an IPv6 /64 counting as one); a trusted proxy's are held only to `maxConnections`. */
  maxConnectionsPerAddress: number
  /** The built app to serve; absent in API-only tests. */
  appDir?: string
}

export interface OidcSettings {
  issuer: string
  clientId: string
  /** Empty for a public client, which proves itself by PKCE alone. */
  clientSecret: string
  /** Who may sign in: these subjects, anyone with a verified address in these domains, and whoever an admin approves. */
  allowed: { subjects: string[]; domains: string[]; adminApproves: boolean }
}

export class SettingsError extends Error {}

/** A photo upload from a phone on a slow network may take this many times the request time-out. */
export const uploadTimeoutFactor = 10

/** Reads the OpenID settings; all of them or none (but the secret) must be given. */
function oidcSettings(env: NodeJS.ProcessEnv): OidcSettings | undefined {
  const issuer = env.PELUMORA_OIDC_ISSUER?.trim() ?? ''
  const clientId = env.PELUMORA_OIDC_CLIENT_ID?.trim() ?? ''
  const clientSecret = env.PELUMORA_OIDC_CLIENT_SECRET?.trim() ?? ''
  const allowedText = env.PELUMORA_OIDC_ALLOWED?.trim() ?? ''
  if (!issuer) {
    const stray = [['PELUMORA_OIDC_CLIENT_ID', clientId], ['PELUMORA_OIDC_CLIENT_SECRET', clientSecret], ['PELUMORA_OIDC_ALLOWED', allowedText]].find(([, value]) => value)
    if (stray) throw new SettingsError(`${stray[0]} is set but PELUMORA_OIDC_ISSUER is not`)
    return undefined
  }
  let url: URL
  try {
    url = new URL(issuer)
  } catch {
    throw new SettingsError(`PELUMORA_OIDC_ISSUER must be the provider's issuer URL, such as https://auth.example.com, got "${issuer}"`)
  }
  // The provider's keys and answers are trusted only over HTTPS; plain HTTP only to this machine itself.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new SettingsError('PELUMORA_OIDC_ISSUER must be an https:// URL (http:// only on this machine)')
  }
  if (!clientId) throw new SettingsError('PELUMORA_OIDC_CLIENT_ID must be set when PELUMORA_OIDC_ISSUER is')
  if (!allowedText) {
    throw new SettingsError('PELUMORA_OIDC_ALLOWED must say who may sign in: subjects, @domains of verified e-mail addresses, or admin-approves')
  }
  const allowed: OidcSettings['allowed'] = { subjects: [], domains: [], adminApproves: false }
  for (const entry of allowedText.split(',').map((part) => part.trim()).filter(Boolean)) {
    if (entry === 'admin-approves') allowed.adminApproves = true
    else if (entry.startsWith('@')) {
      if (!/^@[^@\s]+\.[^@\s]+$/.test(entry)) throw new SettingsError(`PELUMORA_OIDC_ALLOWED: "${entry}" is not an e-mail domain such as @example.com`)
      allowed.domains.push(entry.slice(1).toLowerCase())
    } else allowed.subjects.push(entry)
  }
  return { issuer, clientId, clientSecret, allowed }
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`)
  }
  return value
}

const minScriptTokenLength = 32

function tokens(raw: string | undefined): Map<string, string> {
  const map = new Map<string, string>()
  if (!raw || raw.trim() === '') return map
  raw.split(',').forEach((pair, index) => {
    // Tokens are secrets: messages name the pair by its place in the list, never by its text.
    const place = `pair ${index + 1}`
    const [token, userId, ...rest] = pair.trim().split(':')
    if (!token || !userId || rest.length > 0) {
      throw new SettingsError(`PELUMORA_API_TOKENS must be comma-separated token:userId pairs (${place} is not)`)
    }
    if (/\s/.test(token) || /\s/.test(userId)) {
      throw new SettingsError(`PELUMORA_API_TOKENS: ${place} holds a space; tokens and user ids are single words`)
    }
    if (map.has(token)) throw new SettingsError(`PELUMORA_API_TOKENS: the token of ${place} is given twice`)
    // Bearer tokens are not rate limited the way passwords are, so a short one could be guessed.
    if (token.length < minScriptTokenLength) {
      throw new SettingsError(`PELUMORA_API_TOKENS: the token of ${place} is shorter than ${minScriptTokenLength} characters (make one with openssl rand -hex 32)`)
    }
    map.set(token, userId)
  })
  return map
}

function aiBaseUrl(raw: string): string {
  if (!raw) return ''
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new SettingsError(`PELUMORA_AI_BASE_URL must be an http(s) URL such as http://127.0.0.1:11434/v1, got "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`PELUMORA_AI_BASE_URL must be an http(s) URL, got a ${url.protocol} URL`)
  }
  return raw
}

function databaseUrl(raw: string): string {
  if (!raw) return ''
  // The URL may carry a password: messages describe it, never repeat it.
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new SettingsError('DATABASE_URL must be a URL such as postgres://pelumora@db.example.com:5432/pelumora')
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError(`DATABASE_URL must start with postgres:// (empty keeps the SQLite file), got a ${url.protocol} URL`)
  }
  return raw
}

const proxyRanges = new Set(['loopback', 'linklocal', 'uniquelocal'])

/** `loopback`, `linklocal`, `uniquelocal`, or addresses and CIDR ranges, comma-separated. */
function trustProxy(raw: string): string | false {
  if (!raw) return false
  const entries = raw.split(',').map((entry) => entry.trim())
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/')
    const family = isIP(address)
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32))
    if (proxyRanges.has(entry) || (family !== 0 && bitsOk && rest.length === 0)) continue
    throw new SettingsError(`PELUMORA_TRUST_PROXY must be loopback, or the proxy's addresses such as 10.0.0.2 or 10.0.0.0/8 (comma-separated), got "${entry}"`)
  }
  return entries.join(',')
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host)
}

/** Reads the settings; anything malformed stops the server with the setting's name. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const host = env.HOST?.trim() || '127.0.0.1'
  const apiTokens = tokens(env.PELUMORA_API_TOKENS)
  const origin = env.PELUMORA_PUBLIC_ORIGIN?.trim() ?? ''
  if (origin && !/^https?:\/\/[^/]+$/.test(origin)) {
    throw new SettingsError('PELUMORA_PUBLIC_ORIGIN must be an origin such as https://meals.example.com')
  }
  const baseUrl = aiBaseUrl(env.PELUMORA_AI_BASE_URL?.trim() ?? '')
  const model = env.PELUMORA_AI_MODEL?.trim() ?? ''
  if (baseUrl && !model) throw new SettingsError('PELUMORA_AI_MODEL must name the vision model when PELUMORA_AI_BASE_URL is set')
  const aiTimeout = integer(env, 'PELUMORA_AI_TIMEOUT_MS', 50000, 1000, 59000)
  const dataDir = path.resolve(env.DATA_DIR?.trim() || './data')
  const oidc = oidcSettings(env)
  const passwordText = env.PELUMORA_PASSWORD_SIGNIN?.trim().toLowerCase() || 'on'
  if (passwordText !== 'on' && passwordText !== 'off') throw new SettingsError(`PELUMORA_PASSWORD_SIGNIN must be on or off, got "${passwordText}"`)
  if (passwordText === 'off' && !oidc) throw new SettingsError('PELUMORA_PASSWORD_SIGNIN=off needs PELUMORA_OIDC_ISSUER, or nobody could sign in')
  return {
    oidc,
    passwordSignIn: passwordText === 'on',
    port: integer(env, 'PORT', 8787, 0, 65535),
    host,
    dataDir,
    databaseUrl: databaseUrl(env.DATABASE_URL?.trim() ?? ''),
    photoDir: path.resolve(env.PHOTO_DIR?.trim() || path.join(dataDir, 'photos')),
    publicOrigin: origin,
    apiTokens,
    trustProxy: trustProxy(env.PELUMORA_TRUST_PROXY?.trim() ?? ''),
    requestTimeoutMs: integer(env, 'PELUMORA_REQUEST_TIMEOUT_MS', 30_000, 1000, 600_000),
    maxConnections: integer(env, 'PELUMORA_MAX_CONNECTIONS', 1000, 1, 1_000_000),
    maxConnectionsPerAddress: integer(env, 'PELUMORA_MAX_CONNECTIONS_PER_ADDRESS', 50, 1, 1_000_000),
    uploadLimitBytes: integer(env, 'PELUMORA_UPLOAD_LIMIT_MB', 15, 1, 200) * 1024 * 1024,
    userQuotaBytes: integer(env, 'PELUMORA_USER_QUOTA_MB', 2048, 1, 1024 * 1024) * 1024 * 1024,
    backupDir: env.PELUMORA_BACKUP_DIR?.trim() ? path.resolve(env.PELUMORA_BACKUP_DIR.trim()) : '',
    backupKeep: integer(env, 'PELUMORA_BACKUP_KEEP', 7, 1, 1000),
    ai: {
      baseUrl,
      apiKey: env.PELUMORA_AI_API_KEY?.trim() ?? '',
      model,
      timeoutMs: aiTimeout,
      samples: integer(env, 'PELUMORA_AI_SAMPLES', 1, 1, 5),
    },
  }
}

/** Makes the folder if needed and proves the server can write there, naming the setting when it cannot. */
export async function ensureWritableDir(directory: string, setting: string): Promise<void> {
  const probe = path.join(directory, `.write-test-${process.pid}`)
  try {
    await mkdir(directory, { recursive: true })
    await writeFile(probe, '')
    await rm(probe)
  } catch (failure) {
    const code = (failure as NodeJS.ErrnoException).code ?? 'error'
    throw new SettingsError(`${setting} ${directory} cannot be written (${code})`)
  }
}
