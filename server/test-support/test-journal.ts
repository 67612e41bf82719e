import { createHash, randomBytes } from 'node:crypto'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { addAccount, signIn } from '../accounts'
import { photoUrl } from '../photo-urls'
import type { ServerSettings } from '../settings'
import { openStorage } from '../storage/open-storage'
import type { TestDatabase } from './test-databases'

/**
 * Writes a journal straight into a server's storage (either engine) and photo folder: an account
 * with a signed-in device, and `meals` meals of that account with a photo file each, spread over
 * the days so no day fills up. Far quicker than posting them through the write limit.
 */
export async function seedJournal(settings: ServerSettings, meals: number): Promise<{ accountId: string }> {
  const storage = await openStorage(settings, { poolSize: 1 })
  try {
    const account = await addAccount(storage, 'mama', 'correct horse battery')
    await signIn(storage, 'mama', 'correct horse battery', '我的 Android 手机')
    const now = new Date().toISOString()
    for (let n = 0; n < meals; n += 1) {
      const name = `${randomBytes(16).toString('hex')}.jpg`
      const bytes = randomBytes(200 + (n % 50))
      await writeFile(path.join(settings.photoDir, name), bytes)
      if (!(await storage.insertUpload({ id: name, userId: account.id, mimeType: 'image/jpeg', size: bytes.length, createdAt: now }, Number.MAX_SAFE_INTEGER))) {
        throw new Error('seeding an upload was refused')
      }
      const url = photoUrl('https://meals.example.com', name)
      const day = `2026-${String(1 + (n % 12)).padStart(2, '0')}-${String(1 + (Math.floor(n / 12) % 28)).padStart(2, '0')}`
      const stored = await storage.insertRecord(
        {
          id: `rec_${String(n).padStart(5, '0')}_${randomBytes(4).toString('hex')}`,
          userId: account.id,
          recordAt: `${day}T${String(6 + (n % 15)).padStart(2, '0')}:30:00+08:00`,
          foodName: `第 ${n} 餐 · 番茄炒蛋`,
          amount: n % 3 === 0 ? null : 1.5,
          unit: n % 3 === 0 ? null : '碗',
          calories: 100 + (n % 900) + 0.5,
          note: n % 4 === 0 ? null : `备注 ${n} "引号" 与 \\ 反斜杠`,
          images: JSON.stringify([{ id: `img_${name.slice(0, 32)}`, url, thumbnailUrl: url, mimeType: 'image/jpeg', size: bytes.length }]),
          photoIds: [name],
          now,
        },
        { mealsPerDay: 1000 },
      )
      if (!('record' in stored)) throw new Error(`seeding a meal was refused: ${stored.refused}`)
    }
    return { accountId: account.id }
  } finally {
    await storage.close()
  }
}

/** Every row of every table but the migrations' own dates, in one order, to compare two databases. */
export async function everyRow(database: TestDatabase, engine: 'SQLite' | 'PostgreSQL'): Promise<Record<string, unknown[]>> {
  const tables =
    engine === 'SQLite'
      ? await database.rows("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      : await database.rows("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY 1")
  const all: Record<string, unknown[]> = {}
  for (const { name } of tables as { name: string }[]) {
    all[name] = name === 'schema_migrations' ? await database.rows('SELECT version FROM schema_migrations ORDER BY 1') : await database.rows(`SELECT * FROM "${name}" ORDER BY 1, 2`)
  }
  return all
}

/** Each photo file's SHA-256 by name. */
export async function photoDigests(photoDir: string): Promise<Map<string, string>> {
  const digests = new Map<string, string>()
  for (const name of (await readdir(photoDir)).filter((entry) => !entry.startsWith('.')).sort()) {
    digests.set(name, createHash('sha256').update(await readFile(path.join(photoDir, name))).digest('hex'))
  }
  return digests
}
