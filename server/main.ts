/*
 * Starts the server process: reads the settings, listens, prints the address and a hint when no
 * account exists, then waits for SIGINT or SIGTERM to close in order. A failure on the way up ends
 * in the catch at the bottom.
 */
import path from 'node:path'
import { buildServer } from './app'
import { headerModeConfigured } from './plugins/identity'
import { readSettings, SettingsError } from './settings'
import { openStorage, storageLabel } from './storage/open-storage'

// The longest request is an estimate, which the provider time-out ends before 60 s.
const stopDeadlineMs = 65000

try {
  const settings = { ...readSettings(), appDir: path.resolve('dist') }
  const app = await buildServer(settings)
  await app.listen({ port: settings.port, host: settings.host })
  // The port really bound can differ from the one asked for, as with port 0, so it is read back
  // from the socket.
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  console.log(`Pelumora listening on http://${settings.host}:${port} (records in ${storageLabel(settings)}, photos in ${settings.photoDir})`)
  const accounts = await openStorage(settings, { poolSize: 1 })
  if (!(await accounts.hasAccounts())) {
    console.log(
      headerModeConfigured(settings)
        ? 'No accounts: the app needs no sign-in, and only this machine can use the server.'
        : 'No accounts yet: nobody can sign in until you add one with `npm run account -- add <name>`.',
    )
  }
  await accounts.close()

  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    // A second signal neither closes again nor restarts the deadline.
    if (stopping) return
    stopping = true
    console.log(`Pelumora stopping (${signal}): finishing the requests in flight`)
    // Closing refuses new connections, lets the requests in flight finish, then closes the database.
    const deadline = setTimeout(() => {
      console.error(`Pelumora: requests still open ${stopDeadlineMs / 1000} s after ${signal}; stopping anyway`)
      process.exit(1)
    }, stopDeadlineMs)
    // The timer alone must not keep the process alive.
    deadline.unref()
    app.close().then(
      () => {
        console.log(`Pelumora stopped (${signal})`)
        process.exit(0)
      },
      (failure: unknown) => {
        console.error(failure)
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
} catch (failure) {
  // A settings mistake gets one readable line; anything else is thrown on with its stack.
  if (failure instanceof SettingsError) {
    console.error(`Pelumora cannot start: ${failure.message}`)
    process.exit(1)
  }
  throw failure
}
