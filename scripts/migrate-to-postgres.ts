// npm run migrate-to-postgres: copies the SQLite server's data (DATA_DIR) into DATABASE_URL.
import { readSettings, SettingsError } from '../server/settings'
import { databaseLabel } from '../server/storage/postgres'
import { MoveError, moveToPostgres } from '../server/commands/migrate-to-postgres'

try {
  const settings = readSettings()
  // Thrown inside the try, so it ends as a one-line message and exit code 1, before moveToPostgres
  // is called.
  if (!settings.databaseUrl) throw new SettingsError('DATABASE_URL must name the PostgreSQL database to move into, e.g. postgres://pelumora@db.example.com/pelumora')
  const report = await moveToPostgres(settings.dataDir, settings.databaseUrl, settings.photoDir)
  console.log(`Moved ${settings.dataDir}/pelumora.sqlite into PostgreSQL at ${databaseLabel(settings.databaseUrl)}:`)
  for (const { label, copied, alreadyThere } of report.tables) {
    // A count of 0 is falsy, so the second half appears just when rows were there already.
    console.log(`  ${label}: ${copied} copied${alreadyThere ? `, ${alreadyThere} there already` : ''}`)
  }
  if (report.cleanedTexts.length > 0) {
    console.log(`${report.cleanedTexts.length} text(s) held characters PostgreSQL cannot keep (NUL, other control characters, half a surrogate pair) and were copied without them:`)
    // Ten lines at the most: 12 cleaned texts give ten lines and an ellipsis, while the heading
    // above still says 12.
    for (const { table, id, column } of report.cleanedTexts.slice(0, 10)) console.log(`  ${table} ${id}: ${column}`)
    if (report.cleanedTexts.length > 10) console.log('  …')
  }
  // Missing photo files are reported but are no failure: the exit code stays 0.
  if (report.missingPhotoFiles.length === 0) {
    console.log(`Every photo file is in ${settings.photoDir}.`)
  } else {
    console.log(`${report.missingPhotoFiles.length} photo file(s) are not in ${settings.photoDir} (PHOTO_DIR): copy the old server's photo folder there. Missing:`)
    for (const name of report.missingPhotoFiles.slice(0, 5)) console.log(`  ${name}`)
    if (report.missingPhotoFiles.length > 5) console.log('  …')
  }
} catch (failure) {
  if (failure instanceof SettingsError || failure instanceof MoveError) {
    console.error(`migrate-to-postgres: ${failure.message}`)
    process.exit(1)
  }
  // Some Node.js connection errors, such as an AggregateError after several refused addresses,
  // have an empty message and just a code. An empty string isn't null, so this needs || and not
  // ??.
  const reason = (failure as Error).message || (failure as { code?: string }).code
  console.error(`migrate-to-postgres: nothing was moved (${reason})`)
  process.exit(1)
}
