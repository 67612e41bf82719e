// Test fixture: a manifest this build accepts, for the update tests.
import { buildConstants, bundleUrl } from './build-identity'
import type { UpdateManifest } from './update-envelope'

export const fixtureHost = 'https://meals.example.com'

export function manifestFor(sequence: number, overrides: Record<string, unknown> = {}, host = fixtureHost): UpdateManifest {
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
    url: bundleUrl(host, buildConstants, version),
    sha256: 'a'.repeat(64),
    bytes: 1024,
    createdAt: '2026-12-20T08:00:00.000Z',
    ...overrides,
  } as UpdateManifest
}
