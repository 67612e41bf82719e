import { afterEach, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { startChildServer } from './test-support/child-server'
import { sqliteEngine, type TestDatabase } from './test-support/test-databases'
import { engines } from './test-support/test-engines'
import { laneUser, mealBody, startWriters } from './test-support/test-writers'

const user = 'crash-user'
// Two server starts and hundreds of writes each: a loaded machine needs minutes, not the default minute.
const crashTestBound = 240_000
let dataDir = ''
let database: TestDatabase | undefined

afterEach(async () => {
  await database?.drop()
  database = undefined
  if (dataDir) await rm(dataDir, { recursive: true, force: true })
})

describe.each(engines)('crash safety on %s', (engine) => {
  /** A data directory and an empty database for the server processes of one test. */
  async function freshInstallation(prefix: string) {
    dataDir = await mkdtemp(path.join(tmpdir(), prefix))
    database = await engine.freshDatabase(dataDir)
    return database.env
  }

  it('keeps every answered create across a SIGKILL mid-stream, and the database opens cleanly', async () => {
    const env = await freshInstallation('pelumora-crash-')
    const first = await startChildServer(dataDir, env)
    const writers = startWriters(first, user)
    // Kill it once a good number of writes have been answered, with more still in flight.
    await writers.until(150)
    first.child.kill('SIGKILL')
    await first.exited
    await writers.stop()

    const second = await startChildServer(dataDir, env)
    try {
      const stored = await writers.storedIn(second)
      expect(writers.acknowledged.filter((id) => !stored.has(id))).toEqual([])
      expect(stored.size).toBeGreaterThanOrEqual(writers.acknowledged.length)
    } finally {
      second.child.kill('SIGTERM')
      await second.exited
    }
    await database!.checkIntact()
  }, crashTestBound)

  it('on SIGTERM stops accepting, finishes the writes in flight, closes the database and exits 0', async () => {
    const env = await freshInstallation('pelumora-term-')
    const first = await startChildServer(dataDir, env)
    const writers = startWriters(first, user)
    await writers.until(150)

    // One create whose body is still on its way when the signal arrives. The server's
    // "100 Continue" says it has read the request's head, so the signal cannot come first
    // however slowly a busy machine schedules the server.
    const { port } = new URL(first.origin)
    const body = mealBody('信号之后才到的一餐', 321)
    let headRead!: () => void
    const begun = new Promise<void>((resolve) => (headRead = resolve))
    let finishBody!: () => void
    const slow = new Promise<{ status: number; id: string }>((resolve, reject) => {
      const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-user-id': laneUser(user, 0), expect: '100-continue' }
      const pending = request({ port, method: 'POST', path: '/api/v1/records', headers }, (response) => {
        let text = ''
        response.on('data', (chunk: Buffer) => (text += chunk.toString()))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, id: (JSON.parse(text) as { id: string }).id }))
      })
      pending.on('error', reject)
      pending.once('continue', () => {
        pending.write(body.slice(0, 20))
        finishBody = () => pending.end(body.slice(20))
        headRead()
      })
      pending.flushHeaders()
    })
    await begun

    first.child.kill('SIGTERM')
    // The rest of the body only once the server says it is stopping: the write is in flight across the signal.
    await first.printed('Pelumora stopping (SIGTERM)')
    finishBody()
    const answered = await slow
    const code = await first.exited
    await writers.stop()
    expect(answered.status).toBe(201)
    expect(code).toBe(0)
    expect(first.output()).toContain('Pelumora stopped (SIGTERM)')
    // A cleanly closed SQLite file leaves no write-ahead log behind; PostgreSQL's connections
    // closing is what let the process exit at all.
    if (engine === sqliteEngine) expect(existsSync(path.join(dataDir, 'pelumora.sqlite-wal'))).toBe(false)

    const second = await startChildServer(dataDir, env)
    try {
      const stored = await writers.storedIn(second)
      expect([...writers.acknowledged, answered.id].filter((id) => !stored.has(id))).toEqual([])
    } finally {
      second.child.kill('SIGTERM')
      await second.exited
    }
    await database!.checkIntact()
  }, crashTestBound)
})
