import { afterAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'

const root = path.resolve(import.meta.dirname, '..')
let dataDir = ''

/** The server as `npm run serve` starts it, in its own process, on a free loopback port. */
async function startChild(): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const origin = await new Promise<string>((resolve, reject) => {
    let output = ''
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 30000)
    const read = (chunk: Buffer) => {
      output += chunk.toString()
      const found = /listening on (http:\/\/[\d.]+:\d+)/.exec(output)
      if (found) {
        clearTimeout(timer)
        resolve(found[1])
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)))
  })
  return { child, origin }
}

afterAll(async () => {
  if (dataDir) await rm(dataDir, { recursive: true, force: true })
})

describe('crash safety', () => {
  it('keeps every answered create across a SIGKILL mid-stream, and the database opens cleanly', async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'pelumora-crash-'))
    const first = await startChild()
    const acknowledged: string[] = []
    let stopped = false

    const writer = async (lane: number) => {
      for (let n = 0; !stopped; n += 1) {
        try {
          const response = await fetch(`${first.origin}/api/v1/records`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-user-id': 'crash-user' },
            body: JSON.stringify({
              recordAt: '2026-06-10T12:00:00+08:00',
              foodName: `第 ${lane}-${n} 餐`,
              calories: n,
              note: 'x'.repeat(500),
              images: [],
            }),
          })
          if (response.status === 201) acknowledged.push(((await response.json()) as { id: string }).id)
        } catch {
          return // the server is gone
        }
      }
    }
    const lanes = Array.from({ length: 6 }, (_, lane) => writer(lane))
    // Kill it once a good number of writes have been answered, with more still in flight.
    while (acknowledged.length < 150) await new Promise((resolve) => setTimeout(resolve, 5))
    first.child.kill('SIGKILL')
    await new Promise((resolve) => first.child.once('exit', resolve))
    stopped = true
    await Promise.all(lanes)

    const second = await startChild()
    try {
      const day = await fetch(`${second.origin}/api/v1/records?date=2026-06-10`, { headers: { 'x-user-id': 'crash-user' } })
      const stored = new Set(((await day.json()) as { items: { id: string }[] }).items.map((item) => item.id))
      const missing = acknowledged.filter((id) => !stored.has(id))
      expect(missing).toEqual([])
      expect(stored.size).toBeGreaterThanOrEqual(acknowledged.length)
    } finally {
      second.child.kill('SIGTERM')
      await new Promise((resolve) => second.child.once('exit', resolve))
    }

    const db = new Database(path.join(dataDir, 'pelumora.sqlite'), { readonly: true })
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      expect(db.pragma('user_version', { simple: true })).toBeGreaterThan(0)
    } finally {
      db.close()
    }
  })
})
