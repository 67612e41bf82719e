import path from 'node:path'
import { buildServer } from './app'
import { readSettings, SettingsError } from './settings'

try {
  const settings = { ...readSettings(), appDir: path.resolve('dist') }
  const app = await buildServer(settings)
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  console.log(`Pelumora listening on http://${settings.host}:${port} (data in ${settings.dataDir})`)
  const stop = () => void app.close().then(() => process.exit(0))
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
} catch (failure) {
  if (failure instanceof SettingsError) {
    console.error(`Pelumora cannot start: ${failure.message}`)
    process.exit(1)
  }
  throw failure
}
