import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { zipSync, type Zippable } from 'fflate'
import { buildConstants } from '../../src/update/build-identity'
import { manifestOf, maxBundleBytes, type UpdateEnvelope, type UpdateManifest } from '../../src/update/update-envelope'

export class PublishError extends Error {}

const repoRoot = path.resolve(import.meta.dirname, '..', '..')

/** Where a path really leads: its deepest existing folder resolved through symbolic links, then the rest. */
async function realPlace(file: string): Promise<string> {
  let existing = path.resolve(file)
  const rest: string[] = []
  for (;;) {
    try {
      return path.join(await realpath(existing), ...rest)
    } catch {
      const parent = path.dirname(existing)
      if (parent === existing) return path.resolve(file)
      rest.unshift(path.basename(existing))
      existing = parent
    }
  }
}

const isInside = (folder: string, file: string) => {
  const relative = path.relative(folder, file)
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative))
}

/** The updates folder the server serves, as DATA_DIR says. */
export const defaultUpdatesDir = () => path.join(process.env.DATA_DIR?.trim() || './data', 'updates')

/**
 * Places a private key must never be: the repository (which is committed and pushed), and the
 * folders whose files are handed to anyone: `public/`, `dist/` and the server's published updates.
 */
export function keyForbiddenPlaces(updatesDir: string): { folder: string; name: string }[] {
  // Narrowest first, so the message names the most telling place.
  return [
    { folder: path.join(repoRoot, 'public'), name: 'public/' },
    { folder: path.join(repoRoot, 'dist'), name: 'dist/' },
    { folder: path.resolve(updatesDir), name: 'the published updates' },
    { folder: repoRoot, name: 'the repository' },
  ]
}

/** Makes a 3072-bit RSA signing key; the private half goes to `privateKeyFile` only, never where it could be served or committed. */
export async function createSigningKey(privateKeyFile: string, forbidden = keyForbiddenPlaces(defaultUpdatesDir())): Promise<{ publicKey: string }> {
  const place = await realPlace(privateKeyFile)
  for (const { folder, name } of forbidden) {
    if (isInside(await realPlace(folder), place)) throw new PublishError(`keep the private key outside the repository, public/, dist/ and the published updates (${privateKeyFile} lies in ${name})`)
  }
  if (existsSync(privateKeyFile)) throw new PublishError(`${privateKeyFile} exists already; refusing to overwrite a signing key`)
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 3072, publicExponent: 0x10001 })
  await mkdir(path.dirname(path.resolve(privateKeyFile)), { recursive: true, mode: 0o700 })
  await writeFile(privateKeyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' })
  return { publicKey: publicKey.export({ type: 'spki', format: 'der' }).toString('base64') }
}

/** The public half of a key file, in the form the app's build setting takes. */
export async function publicKeyOf(privateKeyFile: string): Promise<string> {
  const key = createPrivateKey(await readFile(privateKeyFile))
  return createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64')
}

const privateKeyMarker = /-----BEGIN [A-Z ]*PRIVATE KEY-----/

/** A private key in the bundle would go to every phone: its PEM form, or the signing key's own base64 body. */
function privateKeyIn(files: Zippable, signingKeyPem: string): string | undefined {
  // Any full line of the key's base64 is far too long to turn up by chance.
  const keyLines = signingKeyPem.split('\n').filter((line) => line.length >= 60 && !line.startsWith('-----'))
  for (const [name, bytes] of Object.entries(files)) {
    const text = Buffer.from(bytes as Uint8Array).toString('latin1')
    if (privateKeyMarker.test(text) || keyLines.some((line) => text.includes(line))) return name
  }
  return undefined
}

async function zipDirectory(directory: string, signingKeyPem: string): Promise<Uint8Array> {
  const files: Zippable = {}
  const walk = async (folder: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name)
      if (entry.isDirectory()) await walk(full)
      else if (entry.isFile()) files[path.relative(directory, full).split(path.sep).join('/')] = new Uint8Array(await readFile(full))
    }
  }
  await walk(directory)
  if (!files['index.html']) throw new PublishError(`${directory} holds no index.html: build the app first (npm run build)`)
  const leaking = privateKeyIn(files, signingKeyPem)
  if (leaking) throw new PublishError(`${leaking} in the bundle holds a private key; nothing was published`)
  // Fixed times keep the same build zipping to the same bytes.
  return zipSync(files, { level: 9, mtime: new Date('2026-01-01T00:00:00Z') })
}

/**
 * Builds the app for the update into a folder of its own, so the `dist/` the server is serving
 * stays as it is. The build takes the service host and the public key from the publishing itself;
 * every other build setting comes from the environment and `.env` files as for `npm run build`.
 */
export async function buildUpdateApp(serviceHost: string, publicKey: string, parent = tmpdir()): Promise<{ appDir: string; remove(): Promise<void> }> {
  const appDir = await mkdtemp(path.join(parent, 'pelumora-update-build-'))
  const remove = () => rm(appDir, { recursive: true, force: true })
  const saved = { host: process.env.VITE_PELUMORA_SERVICE_HOST, key: process.env.VITE_PELUMORA_UPDATE_PUBLIC_KEY }
  process.env.VITE_PELUMORA_SERVICE_HOST = serviceHost
  process.env.VITE_PELUMORA_UPDATE_PUBLIC_KEY = publicKey
  try {
    const { build } = await import('vite')
    await build({ root: repoRoot, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } })
    return { appDir, remove }
  } catch (failure) {
    await remove()
    throw failure
  } finally {
    for (const [name, value] of [['VITE_PELUMORA_SERVICE_HOST', saved.host], ['VITE_PELUMORA_UPDATE_PUBLIC_KEY', saved.key]] as const) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
  }
}

/** The sequence of the manifest published last for this build, 0 when none is. */
export async function lastPublishedSequence(updatesDir: string): Promise<number> {
  const latest = path.join(updatesDir, `android-${buildConstants.nativeBuild}`, 'latest.json')
  if (!existsSync(latest)) return 0
  const envelope = JSON.parse(await readFile(latest, 'utf8')) as UpdateEnvelope
  const manifest = JSON.parse(envelope.payload) as UpdateManifest
  return manifest.sequence
}

export interface PublishOptions {
  /** An app already built for this update; none: it is built afresh into a folder of its own. */
  appDir?: string
  /** Where that folder is made and removed again; the system's temporary folder by default. */
  buildParent?: string
  /** The server's updates folder: DATA_DIR/updates. */
  updatesDir: string
  privateKeyFile: string
  /** The HTTPS origin the app was built with (VITE_PELUMORA_SERVICE_HOST). */
  serviceHost: string
  /** Defaults to one above the last published. */
  sequence?: number
  now?: Date
}

export interface Published {
  manifest: UpdateManifest
  envelope: UpdateEnvelope
  bundleFile: string
  manifestFile: string
}

/** The service host as manifests name it; phones fetch updates over HTTPS only. */
export function checkServiceHost(host: string): string {
  const serviceHost = host.trim().replace(/\/+$/, '')
  if (!/^https:\/\/[^/?#@\s]+$/.test(serviceHost)) throw new PublishError('--host must be an HTTPS origin such as https://meals.example.com')
  return serviceHost
}

export async function publishUpdate(options: PublishOptions): Promise<Published> {
  const serviceHost = checkServiceHost(options.serviceHost)
  const last = await lastPublishedSequence(options.updatesDir)
  const sequence = options.sequence ?? last + 1
  if (!Number.isSafeInteger(sequence) || sequence <= last) {
    throw new PublishError(`sequence ${sequence} is not above the last published one (${last})`)
  }
  const privateKeyPem = await readFile(options.privateKeyFile, 'utf8')
  const privateKey = createPrivateKey(privateKeyPem)
  if (privateKey.asymmetricKeyType !== 'rsa' || (privateKey.asymmetricKeyDetails?.modulusLength ?? 0) !== 3072) {
    throw new PublishError('the signing key must be a 3072-bit RSA key')
  }

  const built = options.appDir ? undefined : await buildUpdateApp(serviceHost, await publicKeyOf(options.privateKeyFile), options.buildParent)
  let bundle: Uint8Array
  try {
    bundle = await zipDirectory(options.appDir ?? built!.appDir, privateKeyPem)
  } finally {
    await built?.remove()
  }
  if (bundle.length > maxBundleBytes) throw new PublishError(`the bundle is ${bundle.length} bytes, above the limit of ${maxBundleBytes}`)
  const manifest = manifestOf(
    sequence,
    { sha256: createHash('sha256').update(bundle).digest('hex'), bytes: bundle.length, createdAt: (options.now ?? new Date()).toISOString() },
    serviceHost,
  )
  const { version } = manifest
  const payload = JSON.stringify(manifest)
  const envelope: UpdateEnvelope = { payload, signature: sign('sha256', Buffer.from(payload, 'utf8'), privateKey).toString('base64') }

  const buildDir = path.join(options.updatesDir, `android-${buildConstants.nativeBuild}`)
  const versionDir = path.join(buildDir, version)
  await mkdir(versionDir, { recursive: true })
  const bundleFile = path.join(versionDir, 'bundle.zip')
  await writeFile(bundleFile, bundle)
  // The bundle is in place before the manifest that points at it, and the manifest swaps in whole.
  const manifestFile = path.join(buildDir, 'latest.json')
  const temporary = `${manifestFile}.${process.pid}.tmp`
  await writeFile(temporary, JSON.stringify(envelope, null, 2))
  await rename(temporary, manifestFile)
  if ((await stat(bundleFile)).size !== bundle.length) throw new PublishError('the bundle was not written completely')
  return { manifest, envelope, bundleFile, manifestFile }
}
