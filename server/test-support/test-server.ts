import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer, type BuildOptions } from '../app'
import { readSettings, type ServerSettings } from '../settings'
import { sqliteEngine, type TestDatabase, type TestEngine } from './test-databases'

export interface TestServer {
  origin: string
  dataDir: string
  settings: ServerSettings
  /** The server's own database, to look inside. */
  database: TestDatabase
  app: FastifyInstance
  close(): Promise<void>
}

export interface TestServerOptions extends BuildOptions {
  /** The database engine; SQLite unless a test runs against another. */
  engine?: TestEngine
}

/** The real server on a loopback port with a temporary data directory and an empty database. */
export async function startTestServer(env: NodeJS.ProcessEnv = {}, extra: Partial<ServerSettings> = {}, options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'pelumora-data-'))
  const database = await (options.engine ?? sqliteEngine).freshDatabase(dataDir)
  const settings = { ...readSettings({ DATA_DIR: dataDir, PORT: '0', ...database.env, ...env }), ...extra }
  // Many test servers run at once, in several test runs on one machine: each keeps few connections.
  const app = await buildServer(settings, { databasePoolSize: 3, ...options })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    settings,
    database,
    app,
    async close() {
      await app.close()
      await database.drop()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

/** Every file under a photo folder, uploads still arriving included, sorted. */
export async function photoFilesIn(photoDir: string): Promise<string[]> {
  const entries = await readdir(photoDir, { recursive: true, withFileTypes: true })
  return entries.filter((entry) => entry.isFile()).map((entry) => path.relative(photoDir, path.join(entry.parentPath, entry.name))).sort()
}
