import Fastify, { type FastifyInstance } from 'fastify'
import rateLimit from '@fastify/rate-limit'
import path from 'node:path'
import type { ServerContext } from './context'
import admin from './plugins/admin'
import proxyAddr from '@fastify/proxy-addr'
import { guardConnections } from './connection-guard'
import oidc from './plugins/oidc'
import answerHeaders from './plugins/answer-headers'
import appFiles from './plugins/app-files'
import crossOrigin from './plugins/cross-origin'
import estimate from './plugins/estimate'
import exportPlugin from './plugins/export'
import failures from './plugins/failures'
import identity from './plugins/identity'
import journal from './plugins/journal'
import photoSweep from './plugins/photo-sweep'
import photos from './plugins/photos'
import records from './plugins/records'
import report from './plugins/report'
import restore from './plugins/restore'
import sessions from './plugins/sessions'
import slowRequests from './plugins/slow-requests'
import search from './plugins/search'
import serverBackups from './plugins/server-backups'
import stopping from './plugins/stopping'
import textGuard from './plugins/text-guard'
import writeKeys from './plugins/write-keys'
import writeLimit from './plugins/write-limit'
import { ensureWritableDir, uploadTimeoutFactor, type ServerSettings } from './settings'
import { sharedRateLimitStore } from './shared-rate-limit'
import { openStorage } from './storage/open-storage'

/** Records and everything else the app sends as JSON are small; only the estimate carries a photo. */
export const jsonBodyLimit = 64 * 1024

export interface BuildOptions {
  /** The clock the server dates uploads and sweeps by. */
  now?: () => Date
  /** Connections to PostgreSQL the server keeps at most; the default suits a server, tests keep fewer. */
  databasePoolSize?: number
  /** How a refused write waits before its answer goes out; a timer unless a test holds it. */
  refusalWait?: (ms: number) => Promise<void>
}

/** The server: storage opened, then one plugin per concern. */
export async function buildServer(settings: ServerSettings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const { photoDir } = settings
  const updatesDir = path.join(settings.dataDir, 'updates')
  await ensureWritableDir(settings.dataDir, 'DATA_DIR')
  await ensureWritableDir(photoDir, 'PHOTO_DIR')
  await ensureWritableDir(updatesDir, 'DATA_DIR')
  if (settings.backupDir) await ensureWritableDir(settings.backupDir, 'PELUMORA_BACKUP_DIR')
  const storage = await openStorage(settings, { poolSize: options.databasePoolSize })
  const context: ServerContext = { settings, storage, photoDir, updatesDir, now: options.now ?? (() => new Date()) }

  const app = Fastify({
    logger: false,
    bodyLimit: jsonBodyLimit,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Only a proxy the server is told of names the real client: believed from anyone else, a
    // forwarding header would let each attempt claim a new address.
    trustProxy: settings.trustProxy,
    // Node ends a request that has not arrived whole by then: the upload's limit, the longest of all;
    // every other route is held to the shorter one by the slow-requests plugin.
    requestTimeout: settings.requestTimeoutMs * uploadTimeoutFactor,
    // A connection quiet this long is closed, and a quiet keep-alive one much sooner.
    connectionTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: 5000,
    // No cap on the requests of one connection: a client that sends its next request before it reads
    // the answer that closes the connection would get a 503 for it, and the connection cap already
    // keeps quiet connections from piling up.
    http: {
      // Request headers are small: a client that takes longer than this to send them is only holding a connection.
      headersTimeout: Math.min(10_000, settings.requestTimeoutMs),
      // How often Node looks for requests past their time; its default of 30 s would let them run on that long.
      connectionsCheckingInterval: Math.min(1000, settings.requestTimeoutMs),
    },
  })
  // A proxy's connections carry every client's requests, so only the cap on all of them holds it.
  const trustedProxy = settings.trustProxy ? proxyAddr.compile(settings.trustProxy) : () => false
  guardConnections(app.server, {
    cap: settings.maxConnections,
    perAddress: settings.maxConnectionsPerAddress,
    sharedAddress: (address) => trustedProxy(address, 0),
    ...(options.now && { now: () => options.now!().getTime() }),
  })
  app.addHook('onClose', () => storage.close())

  await app.register(stopping)
  await app.register(slowRequests, context)
  await app.register(textGuard)
  await app.register(answerHeaders)
  await app.register(failures, context)
  // Before everything that may refuse a request, so a preflight is answered and refusals stay readable.
  await app.register(crossOrigin, context)
  // Several processes on one database count attempts there; one process counts in memory.
  // The write limit counts per user, so its store holds a key per user who wrote lately: room for
  // far more users than a server has keeps one user's count from being pushed out by another's.
  await app.register(rateLimit, { global: false, cache: 50_000, ...(storage.sharedCounters && { store: sharedRateLimitStore(storage.sharedCounters) }) })
  await app.register(identity, context)
  await app.register(sessions, context)
  await app.register(writeLimit, { wait: options.refusalWait })
  await app.register(writeKeys, context)
  await app.register(records, context)
  await app.register(journal, context)
  await app.register(search, context)
  await app.register(report, context)
  await app.register(photos, context)
  await app.register(photoSweep, context)
  await app.register(serverBackups, context)
  await app.register(admin, context)
  if (settings.oidc) await app.register(oidc, context)
  await app.register(estimate, context)
  await app.register(exportPlugin, context)
  await app.register(restore, context)
  await app.register(appFiles, context)
  return app
}
