import Database from 'better-sqlite3'
import path from 'node:path'
import type { MealRecord, RecordImage } from '../../src/app/record-model'
import type { RecordWrite, Storage, StoredUpload } from './storage'

// Each entry moves the schema one version on; never edit one that has shipped.
const migrations: string[] = [
  `CREATE TABLE records (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL,
     record_at TEXT NOT NULL,
     record_date TEXT NOT NULL,
     food_name TEXT NOT NULL,
     amount REAL,
     unit TEXT,
     calories REAL NOT NULL,
     note TEXT,
     images TEXT NOT NULL,
     created_at TEXT NOT NULL,
     updated_at TEXT NOT NULL
   );
   CREATE INDEX records_by_day ON records (user_id, record_date, record_at);
   CREATE TABLE uploads (
     id TEXT PRIMARY KEY,
     user_id TEXT NOT NULL,
     mime_type TEXT NOT NULL,
     size INTEGER NOT NULL,
     created_at TEXT NOT NULL
   );`,
]

interface RecordRow {
  id: string
  user_id: string
  record_at: string
  record_date: string
  food_name: string
  amount: number | null
  unit: string | null
  calories: number
  note: string | null
  images: string
}

interface UploadRow {
  id: string
  user_id: string
  mime_type: string
  size: number
  created_at: string
}

export function openDatabase(dataDir: string): Database.Database {
  const db = new Database(path.join(dataDir, 'pelumora.sqlite'))
  db.pragma('journal_mode = WAL')
  // FULL: an answered write has reached the disk, so a crash right after it loses nothing.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number
  for (let version = current; version < migrations.length; version += 1) {
    db.transaction(() => {
      db.exec(migrations[version])
      db.pragma(`user_version = ${version + 1}`)
    })()
  }
}

function rowToRecord(row: RecordRow): MealRecord {
  const note = row.note
  return {
    id: row.id,
    recordAt: row.record_at,
    foodName: row.food_name,
    amount: row.amount,
    unit: row.unit,
    calories: row.calories,
    note,
    hasNote: typeof note === 'string' && note.trim() !== '',
    images: JSON.parse(row.images) as RecordImage[],
  }
}

const rowToUpload = (row: UploadRow): StoredUpload => ({
  id: row.id,
  userId: row.user_id,
  mimeType: row.mime_type,
  size: row.size,
  createdAt: row.created_at,
})

const recordParams = (record: RecordWrite) => ({
  id: record.id,
  user_id: record.userId,
  record_at: record.recordAt,
  record_date: record.recordAt.slice(0, 10),
  food_name: record.foodName,
  amount: record.amount,
  unit: record.unit,
  calories: record.calories,
  note: record.note,
  images: record.images,
  now: record.now,
})

/** The embedded engine: one SQLite file in the data directory. */
export function createSqliteStorage(dataDir: string): Storage {
  const db = openDatabase(dataDir)
  const statements = {
    day: db.prepare<[string, string], RecordRow>(
      'SELECT * FROM records WHERE user_id = ? AND record_date = ? ORDER BY record_at DESC, id ASC',
    ),
    one: db.prepare<[string, string], RecordRow>('SELECT * FROM records WHERE id = ? AND user_id = ?'),
    insert: db.prepare(
      `INSERT INTO records (id, user_id, record_at, record_date, food_name, amount, unit, calories, note, images, created_at, updated_at)
       VALUES (@id, @user_id, @record_at, @record_date, @food_name, @amount, @unit, @calories, @note, @images, @now, @now)`,
    ),
    update: db.prepare(
      `UPDATE records SET record_at = @record_at, record_date = @record_date, food_name = @food_name, amount = @amount,
       unit = @unit, calories = @calories, note = @note, images = @images, updated_at = @now WHERE id = @id AND user_id = @user_id`,
    ),
    remove: db.prepare<[string, string]>('DELETE FROM records WHERE id = ? AND user_id = ?'),
    insertUpload: db.prepare(
      'INSERT INTO uploads (id, user_id, mime_type, size, created_at) VALUES (@id, @user_id, @mime_type, @size, @created_at)',
    ),
    upload: db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE id = ?'),
  }
  const findRecord = (userId: string, id: string) => {
    const row = statements.one.get(id, userId)
    return row ? rowToRecord(row) : undefined
  }

  return {
    async dayRecords(userId, date) {
      return statements.day.all(userId, date).map(rowToRecord)
    },
    async findRecord(userId, id) {
      return findRecord(userId, id)
    },
    async insertRecord(record) {
      statements.insert.run(recordParams(record))
      return findRecord(record.userId, record.id)!
    },
    async updateRecord(record) {
      if (statements.update.run(recordParams(record)).changes === 0) return undefined
      return findRecord(record.userId, record.id)
    },
    async deleteRecord(userId, id) {
      return statements.remove.run(id, userId).changes > 0
    },
    async insertUpload(upload) {
      statements.insertUpload.run({
        id: upload.id,
        user_id: upload.userId,
        mime_type: upload.mimeType,
        size: upload.size,
        created_at: upload.createdAt,
      })
    },
    async findUpload(id) {
      const row = statements.upload.get(id)
      return row ? rowToUpload(row) : undefined
    },
    async close() {
      db.close()
    },
  }
}
