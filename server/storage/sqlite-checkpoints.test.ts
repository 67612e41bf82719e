import { describe, expect, it, vi } from 'vitest'
import Database from 'better-sqlite3'
import { copyFile, mkdtemp, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createSqliteStorage } from './sqlite'

/** How many meals the database file itself holds, read from a copy of it without its log. */
async function mealsInFileAlone(dataDir: string): Promise<number> {
  const copyDir = await mkdtemp(path.join(tmpdir(), 'pelumora-file-alone-'))
  try {
    await copyFile(path.join(dataDir, 'pelumora.sqlite'), path.join(copyDir, 'pelumora.sqlite'))
    const copy = new Database(path.join(copyDir, 'pelumora.sqlite'), { readonly: true })
    try {
      return (copy.prepare('SELECT COUNT(*) AS count FROM records').get() as { count: number }).count
    } finally {
      copy.close()
    }
  } catch {
    // Caught in the middle of a copy back: asked again.
    return -1
  } finally {
    await rm(copyDir, { recursive: true, force: true })
  }
}

describe('the SQLite log copied back into the file', () => {
  it('copies the writes into the file soon after they stop, the last ones too, and keeps the log in bounds', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'pelumora-checkpoints-'))
    const storage = createSqliteStorage(dataDir)
    try {
      // Far more log than SQLite's own threshold (1,000 pages), which no commit copies back now.
      for (let n = 0; n < 3000; n += 1) {
        const stored = await storage.insertRecord(
          {
            id: `rec_log_${n}`,
            userId: 'alice',
            recordAt: `2026-06-${String(1 + (n % 28)).padStart(2, '0')}T12:00:00+08:00`,
            foodName: `午餐 ${n}`,
            amount: null,
            unit: null,
            calories: 500,
            note: '好'.repeat(100),
            images: '[]',
            photoIds: [],
            now: new Date().toISOString(),
          },
          { mealsPerDay: 1000 },
        )
        expect('record' in stored).toBe(true)
      }
      await vi.waitFor(async () => expect(await mealsInFileAlone(dataDir)).toBe(3000), { timeout: 20000, interval: 100 })
      // Copied in full, the log starts again from its beginning and is cut back to its limit.
      expect((await stat(path.join(dataDir, 'pelumora.sqlite-wal'))).size).toBeLessThanOrEqual(64 * 1024 * 1024)
    } finally {
      await storage.close()
      await rm(dataDir, { recursive: true, force: true })
    }
  }, 60000)
})
