// Test fixture: a manifest this build accepts, for the update tests.
import { manifestOf, type UpdateManifest } from './update-envelope'

export const fixtureHost = 'https://meals.example.com'

export function manifestFor(sequence: number, overrides: Record<string, unknown> = {}, host = fixtureHost): UpdateManifest {
  return { ...manifestOf(sequence, { sha256: 'a'.repeat(64), bytes: 1024, createdAt: '2026-12-20T08:00:00.000Z' }, host), ...overrides } as UpdateManifest
}
