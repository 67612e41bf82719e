import { existsSync } from 'node:fs'
import path from 'node:path'
import pg from 'pg'
import { createPostgresStorage } from '../storage/postgres'
import { openDatabase } from '../storage/sqlite'

/** Every table with its columns, parents before the tables that point at them. */
const tables = [
  { table: 'accounts', label: 'accounts', columns: ['id', 'name', 'password_hash', 'created_at', 'admin'] },
  { table: 'devices', label: 'signed-in devices', columns: ['id', 'account_id', 'token_hash', 'name', 'created_at', 'last_used_at'] },
  { table: 'uploads', label: 'photo uploads', columns: ['id', 'user_id', 'mime_type', 'size', 'created_at', 'retired_at'] },
  {
    table: 'records',
    label: 'meal records',
    columns: ['id', 'user_id', 'record_at', 'record_date', 'food_name', 'amount', 'unit', 'calories', 'note', 'images', 'created_at', 'updated_at', 'search_name', 'search_note', 'protein', 'carbs', 'fat', 'items'],
  },
  { table: 'record_photos', label: 'photos in meals', columns: ['record_id', 'upload_id'] },
  { table: 'oidc_links', label: 'sign-ins through the OpenID provider', columns: ['issuer', 'subject', 'account_id', 'created_at'] },
  { table: 'admin_log', label: 'admin log entries', columns: ['id', 'at', 'admin_id', 'admin_name', 'action', 'subject', 'detail'] },
  { table: 'journal_items', label: 'weighings, targets, references and profiles', columns: ['user_id', 'name', 'value', 'updated_at'] },
] as const

export type MovedTable = (typeof tables)[number]['table']

/**
 * Columns of free text an older server may have kept with characters PostgreSQL refuses (NUL) or
 * that no server takes any more (other controls, half a surrogate pair). Ids are left alone: the
 * server always made those itself.
 */
const cleanable: Partial<Record<MovedTable, readonly string[]>> = {
  devices: ['name'],
  records: ['food_name', 'unit', 'note', 'search_name', 'search_note'],
  admin_log: ['subject', 'detail'],
}

// eslint-disable-next-line no-control-regex -- finding them is the point
const unkeptCharacters = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g

/** The text without what no server keeps; tab and line breaks stay, as a note may hold them. */
export const cleanedText = (text: string): string => text.replace(unkeptCharacters, '')

/** A text that was moved without the characters PostgreSQL refuses or no server takes. */
export interface CleanedText {
  table: MovedTable
  /** The row's id (its first column). */
  id: string
  column: string
}

export interface MoveReport {
  /** Per table: rows copied now, and rows that were there already from an earlier run. */
  tables: { table: MovedTable; label: string; copied: number; alreadyThere: number }[]
  /** Live uploads whose file is not in the photo folder. */
  missingPhotoFiles: string[]
  /** Texts copied without characters PostgreSQL would have refused; the SQLite file keeps them as they were. */
  cleanedTexts: CleanedText[]
}

/** A refusal worded for the person running the move; nothing was written. */
export class MoveError extends Error {}

const insertSql = (table: string, columns: readonly string[]) =>
  `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((_, index) => `$${index + 1}`).join(', ')}) ON CONFLICT DO NOTHING`

/**
 * Copies everything of the SQLite file in `dataDir` into the PostgreSQL database, in one
 * transaction: all of it or nothing. Rows already there (by their ids) are left as they are, so
 * a second run adds nothing. The photo files stay where they are; `photoDir` is only checked.
 */
export async function moveToPostgres(dataDir: string, databaseUrl: string, photoDir: string): Promise<MoveReport> {
  const file = path.join(dataDir, 'pelumora.sqlite')
  if (!existsSync(file)) throw new MoveError(`there is no SQLite database at ${file} (set DATA_DIR to the old server's data directory)`)

  // Opening brings an older file to today's tables first; reading in one transaction sees one moment.
  const source = openDatabase(dataDir)
  let rows: Record<MovedTable, Record<string, unknown>[]>
  try {
    rows = source.transaction(() =>
      Object.fromEntries(tables.map(({ table, columns }) => [table, source.prepare(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY 1`).all()])),
    )() as Record<MovedTable, Record<string, unknown>[]>
  } finally {
    source.close()
  }

  // Creates the tables when the database is new, as a server's first start would.
  await (await createPostgresStorage(databaseUrl, { poolSize: 1 })).close()

  const target = new pg.Client({ connectionString: databaseUrl })
  await target.connect()
  try {
    await target.query('BEGIN ISOLATION LEVEL SERIALIZABLE')
    const taken = await target.query<{ name: string }>('SELECT name FROM accounts WHERE name = ANY($1::text[]) AND NOT id = ANY($2::text[])', [
      rows.accounts.map((row) => row.name),
      rows.accounts.map((row) => row.id),
    ])
    if (taken.rowCount) {
      throw new MoveError(`PostgreSQL already has other accounts named ${taken.rows.map((row) => row.name).join(', ')}; nothing was moved`)
    }
    const report: MoveReport = { tables: [], missingPhotoFiles: [], cleanedTexts: [] }
    for (const { table, label, columns } of tables) {
      const statement = { name: `move-${table}`, text: insertSql(table, columns) }
      const texts = cleanable[table] ?? []
      let copied = 0
      for (const row of rows[table]) {
        const values = columns.map((column) => {
          const value = row[column]
          if (typeof value !== 'string' || !texts.includes(column)) return value
          const cleaned = cleanedText(value)
          if (cleaned !== value) report.cleanedTexts.push({ table, id: String(row[columns[0]]), column })
          return cleaned
        })
        copied += (await target.query({ ...statement, values })).rowCount ?? 0
      }
      report.tables.push({ table, label, copied, alreadyThere: rows[table].length - copied })
    }
    await target.query('COMMIT')
    report.missingPhotoFiles = rows.uploads
      .filter((row) => row.retired_at === null && !existsSync(path.join(photoDir, String(row.id))))
      .map((row) => String(row.id))
    return report
  } catch (failure) {
    await target.query('ROLLBACK').catch(() => undefined)
    throw failure
  } finally {
    await target.end()
  }
}
