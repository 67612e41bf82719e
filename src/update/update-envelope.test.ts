// @vitest-environment node
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildConstants, bundleUrl, type BuildIdentity } from './build-identity'
import { verifyUpdateEnvelope } from './update-envelope'
import { manifestFor } from './manifest-fixture'

const host = 'https://meals.example.com'
/**
 * A 3072-bit modulus gives 384-byte signatures, which are 512 base64 characters and so fit the
 * 1024 limit. The exponent bytes 1, 0, 1 are 65537, most significant byte first.
 */
const rsa = { name: 'RSASSA-PKCS1-v1_5', modulusLength: 3072, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' }

let identity: BuildIdentity
let signingKey: CryptoKey
let otherKey: CryptoKey

const toBase64 = (bytes: ArrayBuffer) => Buffer.from(bytes).toString('base64')

/**
 * The default key is looked up at each call, so sign works once beforeAll has filled signingKey,
 * but not while the describe body is still collecting cases.
 */
async function sign(payload: string, key = signingKey): Promise<string> {
  return toBase64(await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, new TextEncoder().encode(payload)))
}

/**
 * Spreading into a loose record lets a case delete a field or give it a wrong type, which
 * UpdateManifest would not allow.
 */
const manifest = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({ ...manifestFor(3, overrides, host) })

async function envelopeOf(fields: Record<string, unknown>) {
  const payload = JSON.stringify(fields)
  return { payload, signature: await sign(payload) }
}

// Both pairs are made once for the whole file. The second modulus is shorter, so its signatures
// differ in length as well as in content.
beforeAll(async () => {
  const pair = (await crypto.subtle.generateKey(rsa, true, ['sign', 'verify'])) as CryptoKeyPair
  const other = (await crypto.subtle.generateKey({ ...rsa, modulusLength: 2048 }, true, ['sign', 'verify'])) as CryptoKeyPair
  signingKey = pair.privateKey
  otherKey = other.privateKey
  // The public half of signingKey replaces the build's own key. Everything else stays as in
  // buildConstants, which is what the manifest fields are compared with.
  identity = { ...buildConstants, publicKey: toBase64(await crypto.subtle.exportKey('spki', pair.publicKey)) }
})

// Spies on crypto.subtle would otherwise stay installed for the tests that follow.
afterEach(() => vi.restoreAllMocks())

describe('verifyUpdateEnvelope', () => {
  it('accepts a well-signed manifest for this build, also with extra fields and without nativeVersion', async () => {
    // A 3072-bit RSA key in SPKI form takes 422 bytes; base64 writes each started group of 3 bytes
    // as 4 characters, so 141 × 4 = 564.
    expect(identity.publicKey).toHaveLength(564)
    const accepted = await verifyUpdateEnvelope({ ...(await envelopeOf(manifest())), note: 'ignored' }, identity, host)
    expect(accepted).toMatchObject({ sequence: 3, version: '1.0.9+ota.3' })
    // releaseNotes is not among the checked fields, yet it must come back, because the parsed
    // object itself is returned. The Chinese text also shows that signing and checking encode the
    // payload the same way.
    const withoutNativeVersion = manifest({ releaseNotes: '更快了' })
    delete withoutNativeVersion.nativeVersion
    await expect(verifyUpdateEnvelope(await envelopeOf(withoutNativeVersion), identity, host)).resolves.toMatchObject({ releaseNotes: '更快了' })
  })

  // null needs its own test in the code, since typeof null is 'object'; the other values fail the
  // typeof test.
  it.each([null, 42, 'text', true, undefined])('refuses %s as an envelope', async (value) => {
    await expect(verifyUpdateEnvelope(value, identity, host)).rejects.toThrow('Invalid update envelope')
  })

  it('checks the payload length before any signature work', async () => {
    // These spies still call the real functions, so the good envelope further down is really
    // verified.
    const importKey = vi.spyOn(crypto.subtle, 'importKey')
    const verify = vi.spyOn(crypto.subtle, 'verify')
    // One character over the limit. A bad signature would give the same message, so it is the
    // untouched spies that prove the early stop.
    const long = { payload: 'x'.repeat(8193), signature: 'AAAA' }
    await expect(verifyUpdateEnvelope(long, identity, host)).rejects.toThrow('Invalid update signature')
    expect(importKey).not.toHaveBeenCalled()
    expect(verify).not.toHaveBeenCalled()

    // 8192 characters reach the signature test: a good signature lets the manifest through.
    const base = JSON.stringify(manifest())
    // Replacing the closing brace removes 1 character and adds 10 around the run of p, a net 9.
    // Hence 8192 - base.length - 9 letters bring the text to exactly 8192.
    const padded = base.replace(/}$/, `,"pad":"${'p'.repeat(8192 - base.length - 9)}"}`)
    expect(padded).toHaveLength(8192)
    await expect(verifyUpdateEnvelope({ payload: padded, signature: await sign(padded) }, identity, host)).resolves.toMatchObject({ sequence: 3 })
    // The count covers both calls: the long payload added nothing, the padded one added one.
    expect(verify).toHaveBeenCalledTimes(1)
  })

  // Each case is a function because the keys do not exist yet when this table is built; the test
  // calls make() after beforeAll has run.
  it.each([
    ['payload missing', async () => ({ signature: 'AAAA' })],
    ['payload not text', async () => ({ payload: { sequence: 3 }, signature: 'AAAA' })],
    ['signature too long', async () => ({ payload: JSON.stringify(manifest()), signature: 'A'.repeat(1025) })],
    ['a blank added to the payload', async () => {
      // The blank leaves the parsed values unchanged, but the signature covers the exact text, so
      // it no longer fits.
      const payload = JSON.stringify(manifest())
      return { payload: payload.replace('"schema":1', '"schema": 1'), signature: await sign(payload) }
    }],
    ["another key's signature", async () => {
      // The payload is intact and the signature is valid for otherKey, so the refusal comes from
      // crypto.subtle.verify returning false.
      const payload = JSON.stringify(manifest())
      return { payload, signature: await sign(payload, otherKey) }
    }],
  ])('refuses %s as "Invalid update signature"', async (_name, make) => {
    await expect(verifyUpdateEnvelope(await make(), identity, host)).rejects.toThrow('Invalid update signature')
  })

  it('lets the decoder and the parser fail in their own words', async () => {
    // The asterisk is outside the base64 alphabet, so atob throws. The first line asks for some
    // message, the second that it is not one starting with "Invalid update".
    await expect(verifyUpdateEnvelope({ payload: '{}', signature: '*not base64*' }, identity, host)).rejects.toThrow(/./)
    await expect(verifyUpdateEnvelope({ payload: '{}', signature: '*not base64*' }, identity, host)).rejects.not.toThrow('Invalid update')
    // The text is signed correctly so that it gets past the signature test and JSON.parse is what
    // throws.
    const notJson = 'not json at all'
    await expect(verifyUpdateEnvelope({ payload: notJson, signature: await sign(notJson) }, identity, host)).rejects.toThrow(SyntaxError)
  })

  // The checks run in the order compatibility, version, artifact, and the message tells which
  // group refused. The version cases show why both a pattern and a suffix are tested: "1.0+ota.3"
  // ends correctly but has too few numbers, while "1.0.9+ota.03" fits the pattern but does not end
  // in "+ota.3".
  const table: [string, Record<string, unknown> | null, string][] = [
    ['a null manifest', null, 'Incompatible update'],
    ['nativeBuild "10" as text', manifest({ nativeBuild: '10' }), 'Incompatible update'],
    ['another app', manifest({ appId: 'com.other.app' }), 'Incompatible update'],
    ['another platform', manifest({ platform: 'ios' }), 'Incompatible update'],
    ['another channel', manifest({ channel: 'beta' }), 'Incompatible update'],
    ['another runtime', manifest({ runtime: 'android-11-v1' }), 'Incompatible update'],
    ['schema 2', manifest({ schema: 2 }), 'Incompatible update'],
    ['schema "1"', manifest({ schema: '1' }), 'Incompatible update'],
    ['sequence 0', manifest({ sequence: 0, version: '1.0.9+ota.0' }), 'Invalid update version'],
    ['sequence 2^53', manifest({ sequence: 2 ** 53, version: `1.0.9+ota.${2 ** 53}` }), 'Invalid update version'],
    ['sequence 3.5', manifest({ sequence: 3.5, version: '1.0.9+ota.3.5' }), 'Invalid update version'],
    ['version +ota.03 for sequence 3', manifest({ version: '1.0.9+ota.03' }), 'Invalid update version'],
    ['version +ota.13 for sequence 3', manifest({ version: '1.0.9+ota.13' }), 'Invalid update version'],
    ['sequence 13 with version +ota.3', manifest({ sequence: 13 }), 'Invalid update version'],
    ['a version with two digit runs', manifest({ version: '1.0+ota.3' }), 'Invalid update version'],
    ['url on another host', manifest({ url: 'https://evil.example.com/pelumora/updates/android-10/1.0.9+ota.3/bundle.zip' }), 'Invalid update artifact'],
    ['url with android-11', manifest({ url: `${host}/pelumora/updates/android-11/1.0.9+ota.3/bundle.zip` }), 'Invalid update artifact'],
    ['uppercase sha256', manifest({ sha256: 'A'.repeat(64) }), 'Invalid update artifact'],
    ['a short sha256', manifest({ sha256: 'a'.repeat(63) }), 'Invalid update artifact'],
    ['bytes 0', manifest({ bytes: 0 }), 'Invalid update artifact'],
    ['bytes 26214401', manifest({ bytes: 26214401 }), 'Invalid update artifact'],
    ['bytes as text', manifest({ bytes: '1024' }), 'Invalid update artifact'],
    ['an unreadable createdAt', manifest({ createdAt: 'last Tuesday' }), 'Invalid update artifact'],
    ['a createdAt that is no date', manifest({ createdAt: '2026-13-45T99:00:00Z' }), 'Invalid update artifact'],
  ]
  // Every manifest is signed with the right key, so a refusal here comes from the manifest's
  // content.
  it.each(table)('refuses a signed manifest with %s as "%s"', async (_name, fields, message) => {
    const payload = JSON.stringify(fields)
    await expect(verifyUpdateEnvelope({ payload, signature: await sign(payload) }, identity, host)).rejects.toThrow(message)
  })

  // The upper limits are inclusive: 26214400 bytes and 2^53 - 1 both pass. The 2.0.0 version shows
  // that the part before "+ota." need not equal the native version, but the url must be built from
  // that same version.
  it.each([
    ['bytes 26214400', manifest({ bytes: 26214400 })],
    ['a large safe sequence', manifest({ sequence: 2 ** 53 - 1, version: `2.0.0+ota.${2 ** 53 - 1}`, url: bundleUrl(host, buildConstants, `2.0.0+ota.${2 ** 53 - 1}`) })],
    ['createdAt with an offset', manifest({ createdAt: '2026-12-20T16:00:00+08:00' })],
  ])('accepts %s', async (_name, fields) => {
    await expect(verifyUpdateEnvelope(await envelopeOf(fields), identity, host)).resolves.toBeTruthy()
  })
})
