/*
 * Opens the SQLite file in the data directory, brings its schema up to date and turns stored meal
 * rows into the app's records. The schema version lives in the file's user_version, which equals
 * the number of migrations already applied.
 */
import Database from 'better-sqlite3'
import path from 'node:path'
import type { MealRecord, RecordImage } from '../src/app/record-model'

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

export interface StoredRecordRow {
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

export interface UploadRow {
  id: string
  user_id: string
  mime_type: string
  size: number
}

export function openDatabase(dataDir: string): Database.Database {
  const db = new Database(path.join(dataDir, 'pelumora.sqlite'))
  db.pragma('journal_mode = WAL')
  // FULL: an answered write has reached the disk, so a crash right after it loses nothing.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  // A statement that meets another connection's lock waits up to 5000 ms before it fails as busy.
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number
  // A new file reports version 0, so it runs entry 0 and ends at 1; a file already at 1 skips the
  // loop.
  for (let version = current; version < migrations.length; version += 1) {
    db.transaction(() => {
      db.exec(migrations[version])
      // The version number is written in the same transaction as the schema change, so a failed
      // migration rolls back both and the next open tries it again.
      db.pragma(`user_version = ${version + 1}`)
    })()
  }
}

/**
 * A note of blanks only, such as "  ", is returned unchanged but gives hasNote false. Malformed
 * JSON in images throws.
 */
export function rowToRecord(row: StoredRecordRow): MealRecord {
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
