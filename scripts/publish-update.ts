// npm run publish-update -- --key FILE --host ORIGIN [--sequence N] [--app DIR] [--updates DATA_DIR/updates]
// npm run publish-update -- --new-key FILE
import { parseArgs } from 'node:util'
import { checkServiceHost, createSigningKey, defaultUpdatesDir, keyForbiddenPlaces, publicKeyOf, publishUpdate, PublishError } from '../server/commands/publish-update'

/**
 * parseArgs is strict by default: an unknown option or a missing value throws here, outside the
 * try below, so it isn't shown in the short publish-update form.
 */
const { values } = parseArgs({
  options: {
    'new-key': { type: 'string' },
    key: { type: 'string' },
    host: { type: 'string', default: process.env.VITE_PELUMORA_SERVICE_HOST ?? '' },
    sequence: { type: 'string' },
    // An app built elsewhere for this update; by default it is built afresh, leaving dist/ alone.
    app: { type: 'string' },
    updates: { type: 'string', default: defaultUpdatesDir() },
  },
})

try {
  // --new-key wins: a --key or --host given with it is not used, and nothing is published.
  if (values['new-key']) {
    const { publicKey } = await createSigningKey(values['new-key'], keyForbiddenPlaces(values.updates))
    console.log(`Private key written to ${values['new-key']} (mode 600). Keep it safe; it is not printed.`)
    console.log('Build the app with this public key:')
    console.log(`VITE_PELUMORA_UPDATE_PUBLIC_KEY=${publicKey}`)
  } else {
    if (!values.key) throw new PublishError('name the private key file with --key (or make one with --new-key FILE)')
    // Compared before the build starts, so a wrong key costs no build. When the variable is unset
    // or blank, the comparison is skipped.
    const configured = process.env.VITE_PELUMORA_UPDATE_PUBLIC_KEY?.trim()
    if (configured && configured !== (await publicKeyOf(values.key))) {
      throw new PublishError('this key does not match VITE_PELUMORA_UPDATE_PUBLIC_KEY: phones would refuse the update')
    }
    // An absent option stays undefined, because Number(undefined) would pass NaN on; "12" becomes
    // 12.
    const sequence = values.sequence === undefined ? undefined : Number(values.sequence)
    // The default host is an empty string when neither the option nor the variable is set, so that
    // case reaches this check too.
    checkServiceHost(values.host)
    if (!values.app) console.log('Building the app for this update in a folder of its own (dist/ stays as it is)…')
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
  // Anything else is unexpected and keeps its stack trace; Node.js then exits with a non-zero
  // code.
  throw failure
}
