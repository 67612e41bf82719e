import { afterEach, describe, expect, it } from 'vitest'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { startChildServer, type ChildServer } from './child-server'
import { sqliteEngine, type TestDatabase } from './test-databases'
import { engines } from './test-engines'

const user = 'crash-user'
let dataDir = ''
let database: TestDatabase | undefined

afterEach(async () => {
  await database?.drop()
  database = undefined
  if (dataDir) await rm(dataDir, { recursive: true, force: true })
})

const mealBody = (name: string, calories: number) =>
  JSON.stringify({ recordAt: '2026-06-10T12:00:00+08:00', foodName: name, calories, note: 'x'.repeat(190), images: [] })

/** Parallel lanes of creates until told to stop; collects the ids the server answered 201 for. */
function startWriters(server: ChildServer, lanes = 6) {
  const acknowledged: string[] = []
  let stopped = false
  const lane = async (index: number) => {
    for (let n = 0; !stopped; n += 1) {
      try {
        const response = await fetch(`${server.origin}/api/v1/records`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-user-id': `${user}-${index}` },
          body: mealBody(`第 ${index}-${n} 餐`, n % 5000),
        })
        if (response.status === 201) acknowledged.push(((await response.json()) as { id: string }).id)
        else await response.arrayBuffer()
      } catch {
        return // the server is gone
      }
    }
  }
  const running = Promise.all(Array.from({ length: lanes }, (_, index) => lane(index)))
  return {
    acknowledged,
    async until(count: number) {
      while (acknowledged.length < count) await new Promise((resolve) => setTimeout(resolve, 5))
    },
    async stop() {
      stopped = true
      await running
    },
  }
}

async function storedIds(server: ChildServer, lanes = 6): Promise<Set<string>> {
  const ids = new Set<string>()
  for (let index = 0; index < lanes; index += 1) {
    const day = await fetch(`${server.origin}/api/v1/records?date=2026-06-10`, { headers: { 'x-user-id': `${user}-${index}` } })
    for (const item of ((await day.json()) as { items: { id: string }[] }).items) ids.add(item.id)
  }
  return ids
}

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
    const writers = startWriters(first)
    // Kill it once a good number of writes have been answered, with more still in flight.
    await writers.until(150)
    first.child.kill('SIGKILL')
    await first.exited
    await writers.stop()

    const second = await startChildServer(dataDir, env)
    try {
      const stored = await storedIds(second)
      expect(writers.acknowledged.filter((id) => !stored.has(id))).toEqual([])
      expect(stored.size).toBeGreaterThanOrEqual(writers.acknowledged.length)
    } finally {
      second.child.kill('SIGTERM')
      await second.exited
    }
    await database!.checkIntact()
  })

  it('on SIGTERM stops accepting, finishes the writes in flight, closes the database and exits 0', async () => {
    const env = await freshInstallation('pelumora-term-')
    const first = await startChildServer(dataDir, env)
    const writers = startWriters(first)
    await writers.until(150)

    // One create whose body is still on its way when the signal arrives.
    const { port } = new URL(first.origin)
    const body = mealBody('信号之后才到的一餐', 321)
    const slow = new Promise<{ status: number; id: string }>((resolve, reject) => {
      const pending = request(
        { port, method: 'POST', path: '/api/v1/records', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-user-id': `${user}-0` } },
        (response) => {
          let text = ''
          response.on('data', (chunk: Buffer) => (text += chunk.toString()))
          response.on('end', () => resolve({ status: response.statusCode ?? 0, id: (JSON.parse(text) as { id: string }).id }))
        },
      )
      pending.on('error', reject)
      pending.write(body.slice(0, 20))
      setTimeout(() => pending.end(body.slice(20)), 400)
    })
    await new Promise((resolve) => setTimeout(resolve, 100))

    first.child.kill('SIGTERM')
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
      const stored = await storedIds(second)
      expect([...writers.acknowledged, answered.id].filter((id) => !stored.has(id))).toEqual([])
    } finally {
      second.child.kill('SIGTERM')
      await second.exited
    }
    await database!.checkIntact()
  })
})
