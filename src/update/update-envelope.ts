/*
 * Builds the manifest for a bundle and checks a fetched envelope that carries one as signed text.
 * In verifyUpdateEnvelope the payload passes length limits, then the signature test, then
 * JSON.parse, and its fields are compared with the build's identity, the version rules and the
 * artifact rules, in that order. Each step relies on the ones before it. manifestOf and the checks
 * share bundleUrl and the "+ota." version form, so a change to either must suit both.
 */
import { buildConstants, bundleUrl, type BuildIdentity } from './build-identity'

export interface UpdateEnvelope {
  /**
   * Kept as text rather than an object because the signature covers these exact characters;
   * writing the JSON again could change them.
   */
  payload: string
  signature: string
}

export interface UpdateManifest {
  schema: 1
  appId: string
  platform: string
  channel: string
  nativeBuild: number
  runtime: string
  sequence: number
  version: string
  url: string
  sha256: string
  bytes: number
  createdAt: string
  nativeVersion?: string
}

/** The manifest of this build's bundle number `sequence`, as the publishing tool signs it. */
export function manifestOf(sequence: number, bundle: Pick<UpdateManifest, 'sha256' | 'bytes' | 'createdAt'>, serviceHost: string): UpdateManifest {
  // The suffix is the plain decimal sequence, as the version check demands: 1.0.9 and 3 give
  // 1.0.9+ota.3.
  const version = `${buildConstants.nativeVersion}+ota.${sequence}`
  return {
    schema: 1,
    appId: buildConstants.appId,
    platform: buildConstants.platform,
    channel: buildConstants.channel,
    nativeBuild: buildConstants.nativeBuild,
    nativeVersion: buildConstants.nativeVersion,
    runtime: buildConstants.runtime,
    sequence,
    version,
    url: bundleUrl(serviceHost, buildConstants, version),
    ...bundle,
  }
}

export const maxPayloadLength = 8192
export const maxSignatureLength = 1024
/**
 * 25 × 1024 × 1024; a bundle of exactly this size is accepted.
 */
export const maxBundleBytes = 26214400

/**
 * This alone would accept "+ota.03", so the suffix is also compared with the sequence.
 */
const versionPattern = /^\d+\.\d+\.\d+\+ota\.\d+$/
const digestPattern = /^[0-9a-f]{64}$/
/**
 * Tests the shape only: month 13 fits the pattern and is left for Date.parse to refuse.
 */
const isoDateTime = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  // atob throws its own error for text that is not base64.
  const binary = atob(text)
  // atob returns one character per byte, with codes 0 to 255, so each code is stored unchanged.
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i)
  return bytes
}

function readableDateTime(value: unknown): boolean {
  return typeof value === 'string' && isoDateTime.test(value) && Number.isFinite(Date.parse(value))
}

/**
 * Turns a fetched envelope into a manifest this build may trust, or fails. The signature
 * is checked before anything inside the payload is read.
 */
export async function verifyUpdateEnvelope(envelope: unknown, identity: BuildIdentity, serviceHost: string): Promise<UpdateManifest> {
  if (envelope === null || typeof envelope !== 'object') throw new Error('Invalid update envelope')
  const { payload, signature } = envelope as Partial<Record<keyof UpdateEnvelope, unknown>>
  // Lengths count UTF-16 units, not bytes, and the limits themselves still pass. Missing or
  // non-text fields end here too.
  if (typeof payload !== 'string' || payload.length > maxPayloadLength || typeof signature !== 'string' || signature.length > maxSignatureLength) {
    throw new Error('Invalid update signature')
  }

  const key = await crypto.subtle.importKey(
    'spki',
    base64Bytes(identity.publicKey),
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['verify'],
  )
  // A signature that does not match resolves to false instead of throwing, so the result has to be
  // tested.
  const verified = await crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, base64Bytes(signature), new TextEncoder().encode(payload))
  if (!verified) throw new Error('Invalid update signature')

  // Signed text may still hold null or a bare number, so the shape is tested before any field. The
  // comparisons are strict: "10" is not 10.
  const manifest = JSON.parse(payload) as Record<string, unknown> | null
  if (
    manifest === null ||
    typeof manifest !== 'object' ||
    manifest.schema !== 1 ||
    manifest.appId !== identity.appId ||
    manifest.platform !== identity.platform ||
    manifest.channel !== identity.channel ||
    manifest.nativeBuild !== identity.nativeBuild ||
    manifest.runtime !== identity.runtime
  ) {
    throw new Error('Incompatible update')
  }

  const { sequence, version } = manifest
  if (
    typeof sequence !== 'number' ||
    !Number.isSafeInteger(sequence) ||
    sequence <= 0 ||
    typeof version !== 'string' ||
    !versionPattern.test(version) ||
    !version.endsWith(`+ota.${sequence}`)
  ) {
    throw new Error('Invalid update version')
  }

  // The expected url is rebuilt from the host, identity and checked version, so the manifest
  // cannot name another location.
  const { url, sha256, bytes, createdAt } = manifest
  if (
    url !== bundleUrl(serviceHost, identity, version) ||
    typeof sha256 !== 'string' ||
    !digestPattern.test(sha256) ||
    typeof bytes !== 'number' ||
    !Number.isInteger(bytes) ||
    bytes <= 0 ||
    bytes > maxBundleBytes ||
    !readableDateTime(createdAt)
  ) {
    throw new Error('Invalid update artifact')
  }
  // This is the parsed object itself, so fields that were not tested above stay on it.
  return manifest as unknown as UpdateManifest
}
