/*
 * Publishes an app update as static files: it zips the built app, describes the zip in a manifest,
 * signs the manifest's JSON text with an RSA key and writes both under the updates folder. The
 * manifest holds the bundle's digest and length, so the one signature covers the bundle too. A
 * signing key has to exist first. The only state kept between runs is latest.json, from which the
 * next sequence number is read. Options, key and bundle size are checked before the first write.
 */
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, readdir, readFile, rename, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { zipSync, type Zippable } from 'fflate'
import { buildConstants, bundleUrl } from '../src/update/build-identity'
import { maxBundleBytes, type UpdateEnvelope, type UpdateManifest } from '../src/update/update-envelope'

/**
 * Marks the refusals worded in this module; errors from the file system or from parsing a key pass
 * through as they are.
 */
export class PublishError extends Error {}

const repoRoot = path.resolve(import.meta.dirname, '..')

function insideRepo(file: string): boolean {
  // The path from the root to a file inside it never climbs: data/key.pem stays data/key.pem,
  // while a sibling folder gives ../keys/key.pem. On Windows a path on another drive comes back
  // absolute, which counts as outside too.
  const relative = path.relative(repoRoot, path.resolve(file))
  return !relative.startsWith('..') && !path.isAbsolute(relative)
}

/** Makes a 3072-bit RSA signing key; the private half goes to `privateKeyFile` only, never into the repo. */
export async function createSigningKey(privateKeyFile: string): Promise<{ publicKey: string }> {
  if (insideRepo(privateKeyFile)) throw new PublishError('keep the private key outside the repository')
  if (existsSync(privateKeyFile)) throw new PublishError(`${privateKeyFile} exists already; refusing to overwrite a signing key`)
  // publishUpdate accepts 3072 bits only, so a change of length here has to be made there as well.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 3072, publicExponent: 0x10001 })
  await mkdir(path.dirname(path.resolve(privateKeyFile)), { recursive: true, mode: 0o700 })
  // The wx flag makes the write fail if the file has appeared since the check above. Giving the
  // mode at creation, not by a later chmod, leaves no moment when other users could read the key.
  await writeFile(privateKeyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' })
  return { publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64') }
}

/** The public half of a key file, in the form the app's build setting takes. */
export async function publicKeyOf(privateKeyFile: string): Promise<string> {
  // The public half is derived from the private key, so this gives the same text createSigningKey
  // returned when it made the file.
  const key = createPrivateKey(await readFile(privateKeyFile))
  return createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64')
}

/**
 * Reads each regular file below the folder into memory and zips it under its path relative to the
 * folder, with forward slashes on every platform: assets\app.js on Windows is stored as
 * assets/app.js. Symbolic links count as neither directory nor file here, so they are left out.
 */
async function zipDirectory(directory: string): Promise<Uint8Array> {
  const files: Zippable = {}
  const walk = async (folder: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name)
      if (entry.isDirectory()) await walk(full)
      else if (entry.isFile()) files[path.relative(directory, full).split(path.sep).join('/')] = new Uint8Array(await readFile(full))
    }
  }
  await walk(directory)
  // Only the top level counts: an index.html in a subfolder is stored under its longer name and
  // doesn't satisfy this.
  if (!files['index.html']) throw new PublishError(`${directory} holds no index.html: build the app first (npm run build)`)
  // Fixed times keep the same build zipping to the same bytes.
  return zipSync(files, { level: 9, mtime: new Date('2026-01-01T00:00:00Z') })
}

/** The sequence of the manifest published last for this build, 0 when none is. */
export async function lastPublishedSequence(updatesDir: string): Promise<number> {
  // Each native build has its own folder and so its own count: a new nativeBuild starts again at
  // 1.
  const latest = path.join(updatesDir, `android-${buildConstants.nativeBuild}`, 'latest.json')
  if (!existsSync(latest)) return 0
  const envelope = JSON.parse(await readFile(latest, 'utf8')) as UpdateEnvelope
  // The payload is JSON text inside the JSON envelope, hence the second parse.
  const manifest = JSON.parse(envelope.payload) as UpdateManifest
  return manifest.sequence
}

export interface PublishOptions {
  /** The built app, normally dist/. */
  appDir: string
  /** The server's updates folder: DATA_DIR/updates. */
  updatesDir: string
  /**
   * A PEM file with a 3072-bit RSA key, as createSigningKey writes it.
   */
  privateKeyFile: string
  /** The HTTPS origin the app was built with (VITE_PELUMORA_SERVICE_HOST). */
  serviceHost: string
  /** Defaults to one above the last published. */
  sequence?: number
  /**
   * Becomes the manifest's createdAt; the current time when left out.
   */
  now?: Date
}

export interface Published {
  manifest: UpdateManifest
  envelope: UpdateEnvelope
  bundleFile: string
  manifestFile: string
}

export async function publishUpdate(options: PublishOptions): Promise<Published> {
  const serviceHost = options.serviceHost.trim().replace(/\/+$/, '')
  if (!/^https?:\/\/[^/]+$/.test(serviceHost)) throw new PublishError('the service host must be an origin such as https://meals.example.com')
  const last = await lastPublishedSequence(options.updatesDir)
  // With ?? an explicit 0 is kept and refused below; || would quietly replace it with the default.
  const sequence = options.sequence ?? last + 1
  // NaN needs the integer check, since NaN <= last is false and would let it through. With 1
  // published last, 2 and 7 pass while 1, 0 and 2.5 don't.
  if (!Number.isSafeInteger(sequence) || sequence <= last) {
    throw new PublishError(`sequence ${sequence} is not above the last published one (${last})`)
  }
  const privateKey = createPrivateKey(await readFile(options.privateKeyFile))
  if (privateKey.asymmetricKeyType !== 'rsa' || (privateKey.asymmetricKeyDetails?.modulusLength ?? 0) !== 3072) {
    throw new PublishError('the signing key must be a 3072-bit RSA key')
  }

  const bundle = await zipDirectory(options.appDir)
  if (bundle.length > maxBundleBytes) throw new PublishError(`the bundle is ${bundle.length} bytes, above the limit of ${maxBundleBytes}`)
  // Native version 1.0.9 with sequence 7 gives 1.0.9+ota.7, which also names the bundle's folder.
  const version = `${buildConstants.nativeVersion}+ota.${sequence}`
  const manifest: UpdateManifest = {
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
    sha256: createHash('sha256').update(bundle).digest('hex'),
    bytes: bundle.length,
    createdAt: (options.now ?? new Date()).toISOString(),
  }
  // This exact text is both signed and sent. It travels as a string because writing the object out
  // again could change order or spacing, and the signature would no longer fit.
  const payload = JSON.stringify(manifest)
  const envelope: UpdateEnvelope = { payload, signature: sign('sha256', Buffer.from(payload, 'utf8'), privateKey).toString('base64') }

  // The same folder lastPublishedSequence looks in; the two paths have to change together.
  const buildDir = path.join(options.updatesDir, `android-${buildConstants.nativeBuild}`)
  const versionDir = path.join(buildDir, version)
  await mkdir(versionDir, { recursive: true })
  const bundleFile = path.join(versionDir, 'bundle.zip')
  await writeFile(bundleFile, bundle)
  // The bundle is in place before the manifest that points at it, and the manifest swaps in whole.
  const manifestFile = path.join(buildDir, 'latest.json')
  // Sits beside latest.json so that the rename stays within one file system and replaces the old
  // manifest in one step. The process id keeps two runs from writing to the same temporary file.
  const temporary = `${manifestFile}.${process.pid}.tmp`
  await writeFile(temporary, JSON.stringify(envelope, null, 2))
  await rename(temporary, manifestFile)
  if ((await stat(bundleFile)).size !== bundle.length) throw new PublishError('the bundle was not written completely')
  return { manifest, envelope, bundleFile, manifestFile }
}
