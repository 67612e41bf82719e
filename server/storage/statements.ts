// Every statement the storage flows run, written once for both engines with named parameters
// (`:user_id`). Where the engines' SQL differs, the dialect says how each writes it; searches,
// which each engine answers through an index of its own, are the engines' own.
import { reportStatements } from './report-sql'
import { holdingsSql } from './rows'

/**
 * Each member gives SQL text that is spliced into a statement while it is built, never a value to
 * bind. `jsonTexts` therefore takes the parameter's name, as in `jsonTexts(':ids')`, and whoever
 * runs the statement binds one JSON string under that name. `forUpdate` is appended directly after
 * `:key` with nothing in between, so text that is not empty has to begin with a space, or it would
 * run into the parameter's name. `whole` is not used by the statements written out here; it
 * reaches the report statements with the rest of the dialect.
 */
export interface SqlDialect {
  /** The expression as a whole number. */
  whole(expression: string): string
  /** The texts of a JSON array parameter, as a subquery for `IN (…)`: the engines bind no lists alike. */
  jsonTexts(parameter: string): string
  /** What keeps the rows a transaction read from other writers until it ends, where the engine needs saying so. */
  forUpdate: string
}

/**
 * Matched by position with `recordValues`, so a column added, dropped or moved here needs the same
 * change there. A new column that can be edited also belongs in the `update` statement, which
 * names its columns one by one, and in the parameters the flows build for both. `created_at` is in
 * this list but not in `update`, which is why editing a meal leaves its creation time alone.
 */
const recordColumns = 'id, user_id, record_at, record_date, food_name, amount, unit, calories, note, images, created_at, updated_at, search_name, search_note, protein, carbs, fat, items'
/**
 * The eleventh value, `:now`, fills `created_at`; it is the one parameter here not named after its
 * column. `updated_at` has a parameter of its own, so a meal restored today can carry a creation
 * time of today and a last change from weeks ago.
 */
const recordValues = ':id, :user_id, :record_at, :record_date, :food_name, :amount, :unit, :calories, :note, :images, :now, :updated_at, :search_name, :search_note, :protein, :carbs, :fat, :items'

/**
 * Builds the map from statement name to SQL text for one engine; the flows ask for a statement by
 * its key. The dialect shows up in `versions`, `forget`, `writeKey` and whatever
 * `reportStatements` adds, and the other texts are the same for both engines. Statements on a
 * single meal mostly match `user_id` along with `id`, so another user's id finds no row. `owner`
 * leaves the user out on purpose: a restore has to notice that the id is already held by someone
 * else.
 */
export function sharedStatements(dialect: SqlDialect) {
  // Three state rules run through these statements. An upload is live while `retired_at` is null,
  // is retired only once no `record_photos` row points to it, and `forget` deletes only retired
  // rows. A journal item with a null `value` is a deletion, still listed by `journal` from
  // `:deleted_since` on and removed by `forgetDeletions`. A write key with status 0 is claimed but
  // unanswered, and only in that state can it be taken over or released. `insertAccount` makes an
  // account an admin when asked to, or when the table is still empty.
  return {
    // Meals
    dayCount: 'SELECT COUNT(*) AS count FROM records WHERE user_id = :user_id AND record_date = :date',
    recordDate: 'SELECT record_date, updated_at FROM records WHERE id = :id AND user_id = :user_id',
    day: 'SELECT * FROM records WHERE user_id = :user_id AND record_date = :date ORDER BY record_at DESC, id ASC',
    one: 'SELECT * FROM records WHERE id = :id AND user_id = :user_id',
    // `updated_at` is `now` for a new meal, and what a backup says for a restored one.
    insert: `INSERT INTO records (${recordColumns}) VALUES (${recordValues})`,
    update: `UPDATE records SET record_at = :record_at, record_date = :record_date, food_name = :food_name, amount = :amount,
      unit = :unit, calories = :calories, note = :note, images = :images, updated_at = :updated_at, search_name = :search_name,
      search_note = :search_note, protein = :protein, carbs = :carbs, fat = :fat, items = :items
      WHERE id = :id AND user_id = :user_id`,
    remove: 'DELETE FROM records WHERE id = :id AND user_id = :user_id',
    owner: 'SELECT user_id, updated_at FROM records WHERE id = :id',
    versions: `SELECT id, updated_at FROM records WHERE user_id = :user_id AND id IN (${dialect.jsonTexts(':ids')})`,
    recordsAfter: 'SELECT * FROM records WHERE user_id = :user_id AND id > :after ORDER BY id LIMIT :limit',
    recordsAfterInDays: 'SELECT * FROM records WHERE user_id = :user_id AND record_date BETWEEN :from AND :to AND id > :after ORDER BY id LIMIT :limit',
    countRecords: 'SELECT COUNT(*) AS count FROM records WHERE user_id = :user_id',
    recent: `SELECT food_name, calories, record_at FROM records WHERE user_id = :user_id AND record_date BETWEEN :from AND :to
      ORDER BY record_at DESC LIMIT :limit`,
    ...reportStatements(dialect),

    // Photos and the meals that show them
    liveUpload: 'SELECT id FROM uploads WHERE id = :id AND user_id = :user_id AND retired_at IS NULL',
    photosOf: 'SELECT upload_id FROM record_photos WHERE record_id = :record_id',
    unlinkPhotos: 'DELETE FROM record_photos WHERE record_id = :record_id',
    linkPhoto: 'INSERT INTO record_photos (record_id, upload_id) VALUES (:record_id, :upload_id) ON CONFLICT DO NOTHING',
    retireIfUnused: `UPDATE uploads SET retired_at = :now WHERE id = :id AND retired_at IS NULL
      AND NOT EXISTS (SELECT 1 FROM record_photos WHERE upload_id = uploads.id) RETURNING id`,
    retireUnused: `UPDATE uploads SET retired_at = :now WHERE retired_at IS NULL AND created_at < :created_before
      AND NOT EXISTS (SELECT 1 FROM record_photos WHERE upload_id = uploads.id) RETURNING id`,
    retired: 'SELECT id FROM uploads WHERE retired_at IS NOT NULL',
    forget: `DELETE FROM uploads WHERE id IN (${dialect.jsonTexts(':ids')}) AND retired_at IS NOT NULL`,
    drop: 'DELETE FROM uploads WHERE id = :id AND NOT EXISTS (SELECT 1 FROM record_photos WHERE upload_id = uploads.id)',
    usedBytes: 'SELECT COALESCE(SUM(size), 0) AS used FROM uploads WHERE user_id = :user_id AND retired_at IS NULL',
    insertUpload: 'INSERT INTO uploads (id, user_id, mime_type, size, created_at) VALUES (:id, :user_id, :mime_type, :size, :created_at)',
    upload: 'SELECT * FROM uploads WHERE id = :id AND retired_at IS NULL',

    // Accounts, sign-in and the admin page
    anyAccount: 'SELECT 1 AS one FROM accounts LIMIT 1',
    accounts: 'SELECT * FROM accounts ORDER BY created_at, name',
    accountByName: 'SELECT * FROM accounts WHERE name = :name',
    accountById: 'SELECT * FROM accounts WHERE id = :id',
    insertAccount: `INSERT INTO accounts (id, name, password_hash, created_at, admin)
      VALUES (:id, :name, :password_hash, :created_at, CASE WHEN :admin = 1 OR NOT EXISTS (SELECT 1 FROM accounts) THEN 1 ELSE 0 END)
      ON CONFLICT (name) DO NOTHING`,
    nameTaken: 'SELECT id FROM accounts WHERE name = :name AND id <> :id',
    rename: 'UPDATE accounts SET name = :name WHERE id = :id',
    setPassword: 'UPDATE accounts SET password_hash = :password_hash WHERE id = :id',
    addLog: 'INSERT INTO admin_log (id, at, admin_id, admin_name, action, subject, detail) VALUES (:id, :at, :admin_id, :admin_name, :action, :subject, :detail)',
    log: 'SELECT * FROM admin_log ORDER BY at DESC, id DESC LIMIT :limit',
    oidcLink: 'SELECT account_id FROM oidc_links WHERE issuer = :issuer AND subject = :subject',
    insertOidcLink: 'INSERT INTO oidc_links (issuer, subject, account_id, created_at) VALUES (:issuer, :subject, :account_id, :created_at) ON CONFLICT DO NOTHING',
    putPending: 'INSERT INTO pending_sign_ins (kind, key_hash, payload, created_at) VALUES (:kind, :key_hash, :payload, :created_at)',
    takePending: 'DELETE FROM pending_sign_ins WHERE kind = :kind AND key_hash = :key_hash RETURNING payload, created_at',
    forgetPending: 'DELETE FROM pending_sign_ins WHERE kind = :kind AND created_at <= :created_after',
    listPending: 'SELECT key_hash, payload, created_at FROM pending_sign_ins WHERE kind = :kind ORDER BY created_at, key_hash',
    insertDevice: `INSERT INTO devices (id, account_id, token_hash, name, created_at, last_used_at)
      VALUES (:id, :account_id, :token_hash, :name, :created_at, :last_used_at)`,
    deviceByToken: 'SELECT * FROM devices WHERE token_hash = :token_hash',
    devices: 'SELECT * FROM devices WHERE account_id = :account_id ORDER BY last_used_at DESC, id',
    touchDevice: 'UPDATE devices SET last_used_at = :last_used_at WHERE id = :id',
    removeDevice: 'DELETE FROM devices WHERE id = :id AND account_id = :account_id',
    removeDevices: 'DELETE FROM devices WHERE account_id = :account_id',

    // A user's data as a whole: removing an account, handing a user id's data to an account
    accountUploads: 'SELECT id FROM uploads WHERE user_id = :user_id',
    removeUserRecords: 'DELETE FROM records WHERE user_id = :user_id',
    removeUserUploads: 'DELETE FROM uploads WHERE user_id = :user_id',
    removeUserJournal: 'DELETE FROM journal_items WHERE user_id = :user_id',
    removeUserWriteKeys: 'DELETE FROM write_keys WHERE user_id = :user_id',
    removeAccount: 'DELETE FROM accounts WHERE id = :id',
    withoutAccount: holdingsSql('user_id NOT IN (SELECT id FROM accounts)'),
    holdingsOf: holdingsSql('user_id = :user_id'),
    moveRecords: 'UPDATE records SET user_id = :to_user_id WHERE user_id = :from_user_id',
    moveUploads: 'UPDATE uploads SET user_id = :to_user_id WHERE user_id = :from_user_id',
    // The later version of each item wins; WHERE true tells SQLite's parser the upsert from the join.
    moveJournal: `INSERT INTO journal_items (user_id, name, value, updated_at)
      SELECT :to_user_id, name, value, updated_at FROM journal_items WHERE user_id = :from_user_id AND true
      ON CONFLICT (user_id, name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at WHERE excluded.updated_at > journal_items.updated_at`,

    // Weighings, the target, the reference and the profile
    journal: 'SELECT name, value, updated_at FROM journal_items WHERE user_id = :user_id AND (value IS NOT NULL OR updated_at >= :deleted_since) ORDER BY name',
    journalItem: 'SELECT name, value, updated_at FROM journal_items WHERE user_id = :user_id AND name = :name',
    putJournalItem: `INSERT INTO journal_items (user_id, name, value, updated_at) VALUES (:user_id, :name, :value, :updated_at)
      ON CONFLICT (user_id, name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    forgetDeletions: 'DELETE FROM journal_items WHERE user_id = :user_id AND value IS NULL AND updated_at < :before',

    // Writes sent with a device's own key
    claimWriteKey: 'INSERT INTO write_keys (user_id, key, method, path, status, created_at) VALUES (:user_id, :key, :method, :path, 0, :now) ON CONFLICT DO NOTHING',
    writeKey: `SELECT * FROM write_keys WHERE user_id = :user_id AND key = :key${dialect.forUpdate}`,
    takeOverWriteKey: 'UPDATE write_keys SET method = :method, path = :path, created_at = :now WHERE user_id = :user_id AND key = :key AND status = 0',
    keepWriteAnswer: 'UPDATE write_keys SET status = :status, body = :body, content_type = :content_type WHERE user_id = :user_id AND key = :key',
    releaseWriteKey: 'DELETE FROM write_keys WHERE user_id = :user_id AND key = :key AND status = 0',
    forgetWriteKeys: 'DELETE FROM write_keys WHERE created_at < :created_before',
  }
}

/**
 * Taken from the object itself, so a statement added above is a valid name at once, and one
 * renamed or removed makes the type checker point at the places that still use the old name. The
 * keys spread in from `reportStatements` count too, which means a key there that equals one
 * written before it would silently replace that statement while the type stays the same.
 */
export type StatementName = keyof ReturnType<typeof sharedStatements>
