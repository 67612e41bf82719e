import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { unzipSync } from 'fflate'
import { buildConstants, manifestUrl } from '../../src/update/build-identity'
import { fetchManifest } from '../../src/update/fetch-manifest'
import { verifyUpdateEnvelope } from '../../src/update/update-envelope'
import { createSigningKey, keyForbiddenPlaces, publishUpdate } from './publish-update'
import { startTestServer, type TestServer } from '../test-support/test-server'

let work = ''
let keyFile = ''
let publicKey = ''
let appDir = ''
let server: TestServer
// Phones fetch updates from the HTTPS service host; the test server stands in for it by path.
const serviceHost = 'https://meals.example.com'
const repoRoot = path.resolve(import.meta.dirname, '..', '..')

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'pelumora-publish-'))
  keyFile = path.join(work, 'keys', 'update-signing.pem')
  publicKey = (await createSigningKey(keyFile)).publicKey
  appDir = path.join(work, 'dist')
  await mkdir(path.join(appDir, 'assets'), { recursive: true })
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><div id="app"></div>')
  await writeFile(path.join(appDir, 'assets', 'index-abc.js'), 'console.log("新版")')
})

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true })
})

describe('the publishing tool', () => {
  // A server of its own for each test, so each starts from no published update.
  beforeEach(async () => {
    server = await startTestServer()
  })
  afterEach(() => server.close())

  it('keeps the private key to itself: outside the repository, never overwritten, private to its owner', async () => {
    expect(publicKey).toHaveLength(564)
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600)
    await expect(createSigningKey(keyFile)).rejects.toThrow('refusing to overwrite')
    await expect(createSigningKey(path.resolve(import.meta.dirname, '..', '..', 'data', 'key.pem'))).rejects.toThrow('outside the repository')
  })

  it('resolves links before deciding where a new key may go', async () => {
    const updatesDir = path.join(server.dataDir, 'updates')
    const forbidden = keyForbiddenPlaces(updatesDir)
    await symlink(repoRoot, path.join(work, 'looks-outside'))
    await symlink(updatesDir, path.join(work, 'served'))
    for (const [file, lies] of [
      [path.join(work, 'looks-outside', 'keys', 'signing.pem'), 'the repository'],
      [path.join(repoRoot, 'public', 'signing.pem'), 'public/'],
      [path.join(repoRoot, 'dist', 'new', 'signing.pem'), 'dist/'],
      [path.join(updatesDir, 'signing.pem'), 'the published updates'],
      [path.join(work, 'served', 'android-10', 'signing.pem'), 'the published updates'],
    ]) {
      await expect(createSigningKey(file, forbidden)).rejects.toThrow(`lies in ${lies}`)
    }
    expect(existsSync(path.join(repoRoot, 'public', 'signing.pem'))).toBe(false)
    expect(await readdir(updatesDir)).toEqual([])
    // A key file in the working tree would never be committed.
    expect(() => execFileSync('git', ['check-ignore', '-q', 'keys/signing.pem'], { cwd: repoRoot })).not.toThrow()
  })

  it('signs a bundle that the server serves and the app accepts, digest and all', async () => {
    const updatesDir = path.join(server.dataDir, 'updates')
    const published = await publishUpdate({ appDir, updatesDir, privateKeyFile: keyFile, serviceHost, now: new Date('2026-12-22T09:00:00Z') })
    expect(published.manifest).toMatchObject({ sequence: 1, version: '1.0.9+ota.1', createdAt: '2026-12-22T09:00:00.000Z' })

    const identity = { ...buildConstants, publicKey }
    const url = manifestUrl(server.origin, identity)
    expect(url).toBe(`${server.origin}/pelumora/updates/android-10/latest.json`)
    const manifest = await fetchManifest({ url, serviceHost, identity })
    expect(manifest).toEqual(published.manifest)
    expect(manifest.url).toBe(`${serviceHost}/pelumora/updates/android-10/1.0.9+ota.1/bundle.zip`)

    const bundle = new Uint8Array(await (await fetch(manifest.url.replace(serviceHost, server.origin))).arrayBuffer())
    expect(bundle.length).toBe(manifest.bytes)
    expect(createHash('sha256').update(bundle).digest('hex')).toBe(manifest.sha256)
    const files = unzipSync(bundle)
    expect(Object.keys(files).sort()).toEqual(['assets/index-abc.js', 'index.html'])

    // Another key's public half refuses the same envelope.
    const stranger = await createSigningKey(path.join(work, 'keys', 'stranger.pem'))
    const envelope = JSON.parse(await readFile(published.manifestFile, 'utf8'))
    await expect(verifyUpdateEnvelope(envelope, { ...identity, publicKey: stranger.publicKey }, serviceHost)).rejects.toThrow('Invalid update signature')
  })

  it('moves the sequence on and refuses one that is not above the last', async () => {
    const updatesDir = path.join(server.dataDir, 'updates')
    const options = { appDir, updatesDir, privateKeyFile: keyFile, serviceHost }
    expect((await publishUpdate(options)).manifest.version).toBe('1.0.9+ota.1')
    await expect(publishUpdate({ ...options, sequence: 1 })).rejects.toThrow('not above the last published one (1)')
    await expect(publishUpdate({ ...options, sequence: 0 })).rejects.toThrow('not above')
    expect((await publishUpdate(options)).manifest.version).toBe('1.0.9+ota.2')
    expect((await publishUpdate({ ...options, sequence: 7 })).manifest.version).toBe('1.0.9+ota.7')
    const identity = { ...buildConstants, publicKey }
    const latest = await fetchManifest({ url: manifestUrl(server.origin, identity), serviceHost, identity })
    expect(latest.sequence).toBe(7)
    // Earlier bundles stay downloadable for phones that fetched the older manifest.
    expect((await fetch(`${server.origin}/pelumora/updates/android-10/1.0.9+ota.1/bundle.zip`)).status).toBe(200)
  })

  it('refuses an app folder without a build', async () => {
    const empty = await mkdtemp(path.join(work, 'empty-'))
    await expect(publishUpdate({ appDir: empty, updatesDir: path.join(work, 'updates'), privateKeyFile: keyFile, serviceHost })).rejects.toThrow('no index.html')
  })

  it.each([
    ['plain http', 'http://meals.example.com'],
    ['a loopback http origin', 'http://127.0.0.1:8787'],
    ['a URL with a path', 'https://meals.example.com/pelumora'],
    ['no host at all', ''],
    ['credentials in the origin', 'https://me@meals.example.com'],
  ])('refuses a service host that is %s', async (_name, host) => {
    const updatesDir = path.join(work, 'host-updates')
    await expect(publishUpdate({ appDir, updatesDir, privateKeyFile: keyFile, serviceHost: host })).rejects.toThrow('--host must be an HTTPS origin')
    expect(existsSync(updatesDir)).toBe(false)
  })

  it.each([
    ['a PEM private key', () => readFile(keyFile, 'utf8')],
    ['an RSA private key in the older form', async () => 'const k = `-----BEGIN RSA PRIVATE KEY-----\nMIIE...`'],
    ['the signing key pasted without its header', async () => `export const key = "${(await readFile(keyFile, 'utf8')).split('\n')[3]}"`],
  ])('refuses a bundle holding %s and publishes nothing', async (_name, content) => {
    const leaky = await mkdtemp(path.join(work, 'leaky-'))
    await mkdir(path.join(leaky, 'assets'))
    await writeFile(path.join(leaky, 'index.html'), '<!doctype html>')
    await writeFile(path.join(leaky, 'assets', 'secret.js'), await content())
    const updatesDir = path.join(work, 'leak-updates')
    await expect(publishUpdate({ appDir: leaky, updatesDir, privateKeyFile: keyFile, serviceHost })).rejects.toThrow('assets/secret.js in the bundle holds a private key')
    expect(existsSync(updatesDir)).toBe(false)
  })
})

describe('publishing without a build at hand', () => {
  // One whole build of the app, as the end-to-end harness makes in its set-up, hence the time allowed.
  it('builds the app into a folder of its own with the host and key of the update, leaving dist/ alone', async () => {
    const dist = path.join(repoRoot, 'dist')
    const distBefore = existsSync(dist) ? (await stat(path.join(dist, 'index.html'))).mtimeMs : undefined
    const updatesDir = path.join(work, 'built-updates')
    const buildParent = await mkdtemp(path.join(work, 'builds-'))
    const published = await publishUpdate({ updatesDir, privateKeyFile: keyFile, serviceHost, buildParent })

    const files = unzipSync(new Uint8Array(await readFile(published.bundleFile)))
    expect(Object.keys(files)).toContain('index.html')
    const scripts = Object.entries(files).filter(([name]) => name.endsWith('.js')).map(([, bytes]) => Buffer.from(bytes).toString('utf8'))
    // The updated bundle must itself accept the next update: it carries the same public key.
    expect(scripts.some((script) => script.includes(publicKey))).toBe(true)
    expect(scripts.some((script) => script.includes(serviceHost))).toBe(true)
    expect(existsSync(dist) ? (await stat(path.join(dist, 'index.html'))).mtimeMs : undefined).toBe(distBefore)
    expect(await readdir(buildParent)).toEqual([])
  }, 180_000)
})
