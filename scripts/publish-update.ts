// npm run publish-update -- --key FILE --host ORIGIN [--sequence N] [--app dist] [--updates DATA_DIR/updates]
// npm run publish-update -- --new-key FILE
import path from 'node:path'
import { parseArgs } from 'node:util'
import { createSigningKey, publicKeyOf, publishUpdate, PublishError } from '../server/publish-update'

const { values } = parseArgs({
  options: {
    'new-key': { type: 'string' },
    key: { type: 'string' },
    host: { type: 'string', default: process.env.VITE_PELUMORA_SERVICE_HOST ?? '' },
    sequence: { type: 'string' },
    app: { type: 'string', default: 'dist' },
    updates: { type: 'string', default: path.join(process.env.DATA_DIR?.trim() || './data', 'updates') },
  },
})

try {
  if (values['new-key']) {
    const { publicKey } = await createSigningKey(values['new-key'])
    console.log(`Private key written to ${values['new-key']} (mode 600). Keep it safe; it is not printed.`)
    console.log('Build the app with this public key:')
    console.log(`VITE_PELUMORA_UPDATE_PUBLIC_KEY=${publicKey}`)
  } else {
    if (!values.key) throw new PublishError('name the private key file with --key (or make one with --new-key FILE)')
    const configured = process.env.VITE_PELUMORA_UPDATE_PUBLIC_KEY?.trim()
    if (configured && configured !== (await publicKeyOf(values.key))) {
      throw new PublishError('this key does not match VITE_PELUMORA_UPDATE_PUBLIC_KEY: phones would refuse the update')
    }
    const sequence = values.sequence === undefined ? undefined : Number(values.sequence)
    const published = await publishUpdate({
      appDir: values.app,
      updatesDir: values.updates,
      privateKeyFile: values.key,
      serviceHost: values.host,
      sequence,
    })
    console.log(`Published ${published.manifest.version}: ${published.manifest.bytes} bytes, sha256 ${published.manifest.sha256}`)
    console.log(`  ${published.manifestFile}`)
    console.log(`  ${published.bundleFile}`)
  }
} catch (failure) {
  if (failure instanceof PublishError) {
    console.error(`publish-update: ${failure.message}`)
    process.exit(1)
  }
  throw failure
}
