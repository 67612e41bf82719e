/*
 * Runs the publishing tool against a live test server and reads the result back as the app does:
 * publishUpdate writes into the server's data directory, then fetchManifest and a plain fetch pull
 * it out over HTTP. One signing key, one small app folder and one server are set up once and
 * shared. Order matters: the sequence test expects the update published by the signing test to be
 * there already, so it can't run alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { unzipSync } from 'fflate'
import { buildConstants, manifestUrl } from '../src/update/build-identity'
import { fetchManifest } from '../src/update/fetch-manifest'
import { verifyUpdateEnvelope } from '../src/update/update-envelope'
import { createSigningKey, publishUpdate } from './publish-update'
import { startTestServer, type TestServer } from './test-server'

let work = ''
let keyFile = ''
let publicKey = ''
let appDir = ''
let server: TestServer

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'pelumora-publish-'))
  // The keys folder doesn't exist yet; createSigningKey has to make it along with the file.
  keyFile = path.join(work, 'keys', 'update-signing.pem')
  publicKey = (await createSigningKey(keyFile)).publicKey
  appDir = path.join(work, 'dist')
  await mkdir(path.join(appDir, 'assets'), { recursive: true })
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><div id="app"></div>')
  // A nested file, so the archive must keep the folder in the name: assets/index-abc.js.
  await writeFile(path.join(appDir, 'assets', 'index-abc.js'), 'console.log("新版")')
  server = await startTestServer()
})

afterAll(async () => {
  // Setup may fail before the server or the folder exists, so each step is skipped when its
  // variable is unset.
  await server?.close()
  if (work) await rm(work, { recursive: true, force: true })
})

describe('the publishing tool', () => {
  it('keeps the private key to itself: outside the repository, never overwritten, private to its owner', async () => {
    // A 3072-bit RSA public key in SPKI DER form takes 422 bytes. Base64 turns each group of 3
    // bytes into 4 characters, so 141 groups give 564.
    expect(publicKey).toHaveLength(564)
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for anyone else.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600)
    await expect(createSigningKey(keyFile)).rejects.toThrow('refusing to overwrite')
    await expect(createSigningKey(path.resolve(import.meta.dirname, '..', 'data', 'key.pem'))).rejects.toThrow('outside the repository')
  })

  it('signs a bundle that the server serves and the app accepts, digest and all', async () => {
    const updatesDir = path.join(server.dataDir, 'updates')
    // The service host is the test server's own origin, so the bundle URL in the manifest can be
    // fetched below. The fixed time makes createdAt predictable.
    const published = await publishUpdate({ appDir, updatesDir, privateKeyFile: keyFile, serviceHost: server.origin, now: new Date('2026-12-22T09:00:00Z') })
    expect(published.manifest).toMatchObject({ sequence: 1, version: '1.0.9+ota.1', createdAt: '2026-12-22T09:00:00.000Z' })

    // The app's constants with the public key made here, since that is the key the envelope is
    // signed with.
    const identity = { ...buildConstants, publicKey }
    const url = manifestUrl(server.origin, identity)
    expect(url).toBe(`${server.origin}/pelumora/updates/android-10/latest.json`)
    const manifest = await fetchManifest({ url, serviceHost: server.origin, identity })
    expect(manifest).toEqual(published.manifest)

    const bundle = new Uint8Array(await (await fetch(manifest.url)).arrayBuffer())
    expect(bundle.length).toBe(manifest.bytes)
    expect(createHash('sha256').update(bundle).digest('hex')).toBe(manifest.sha256)
    const files = unzipSync(bundle)
    expect(Object.keys(files).sort()).toEqual(['assets/index-abc.js', 'index.html'])

    // Another key's public half refuses the same envelope.
    const stranger = await createSigningKey(path.join(work, 'keys', 'stranger.pem'))
    const envelope = JSON.parse(await readFile(published.manifestFile, 'utf8'))
    await expect(verifyUpdateEnvelope(envelope, { ...identity, publicKey: stranger.publicKey }, server.origin)).rejects.toThrow('Invalid update signature')
  })

  it('moves the sequence on and refuses one that is not above the last', async () => {
    const updatesDir = path.join(server.dataDir, 'updates')
    const options = { appDir, updatesDir, privateKeyFile: keyFile, serviceHost: server.origin }
    // The test before published 1, so an equal number is refused as well as a lower one.
    await expect(publishUpdate({ ...options, sequence: 1 })).rejects.toThrow('not above the last published one (1)')
    await expect(publishUpdate({ ...options, sequence: 0 })).rejects.toThrow('not above')
    // With no sequence given the last one, 1, becomes 2. An explicit 7 may then skip numbers, as
    // long as it goes up.
    expect((await publishUpdate(options)).manifest.version).toBe('1.0.9+ota.2')
    expect((await publishUpdate({ ...options, sequence: 7 })).manifest.version).toBe('1.0.9+ota.7')
    const identity = { ...buildConstants, publicKey }
    const latest = await fetchManifest({ url: manifestUrl(server.origin, identity), serviceHost: server.origin, identity })
    expect(latest.sequence).toBe(7)
    // Earlier bundles stay downloadable for phones that fetched the older manifest.
    expect((await fetch(`${server.origin}/pelumora/updates/android-10/1.0.9+ota.1/bundle.zip`)).status).toBe(200)
  })

  it('refuses an app folder without a build', async () => {
    // Nothing was published to this updates folder and the host is well formed, so the earlier
    // checks pass and the refusal comes from zipping the empty folder.
    const empty = await mkdtemp(path.join(work, 'empty-'))
    await expect(
      publishUpdate({ appDir: empty, updatesDir: path.join(work, 'updates'), privateKeyFile: keyFile, serviceHost: 'https://meals.example.com' }),
    ).rejects.toThrow('no index.html')
  })
})
