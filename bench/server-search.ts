/*
 * Seeds a temporary installation per database engine, starts one server process on it and prints
 * latency figures. Seeding goes straight through storage and closes it before the server starts,
 * so the server finds the finished journal through the same data directory and settings. The
 * searches are then timed one after another, and after them come two paced runs of day reads, the
 * second sharing its ten seconds with a search load. Server, database and directory are torn down
 * before the next engine has its turn.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { cpus, loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { recordLimits } from '../server/record-input'
import { readSettings } from '../server/settings'
import { openStorage } from '../server/storage/open-storage'
import { findPostgresForTests, postgresEngine, sqliteEngine, type TestEngine } from '../server/test-support/test-databases'
import { journalMeal } from '../src/test-support/meal-journal'
import { cannon, serve, stop } from './server'
import { median, ms, ratio } from './stats'

const searcher = 'bench-searcher'
const reader = 'bench-reader'
/**
 * Shared by the quiet run, the busy run and the search load, so the searches last about as long as
 * the reads they are meant to disturb. At 500 req/s, ten seconds give about 5,000 reads per run.
 */
const seconds = 10

/**
 * The queries timed: dense ones a page fills from the newest meals, sparse ones only an index
 * finds quickly, and short ones no trigram can answer.
 */
const queries = [
  ['燕麦粥', 'three characters, every 20th meal'],
  ['夜宵_小馄饨', 'six characters with _, every 50th meal'],
  ['spicy！太辣了', 'a whole note, every 30th meal'],
  ['不存在的菜', 'five characters, no meal'],
  ['牛肉', 'two characters, about every 15th meal'],
  ['🍜', 'one emoji, every 20th meal'],
  ['无', 'one character, no meal'],
] as const

/** One user's long journal and another user's day, written straight through storage. */
async function searchInstallation(engine: TestEngine, meals: number) {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'pelumora-bench-search-'))
  const database = await engine.freshDatabase(dataDir)
  // The photo directory lies inside the data directory, so removing that one directory at the end
  // takes both.
  const env = { ...database.env, PHOTO_DIR: path.join(dataDir, 'photos') }
  const storage = await openStorage(readSettings({ DATA_DIR: dataDir, ...env }))
  const write = (userId: string, n: number, id: string) => {
    const meal = journalMeal(n)
    const now = new Date().toISOString()
    return storage.insertRecord(
      { id, userId, recordAt: meal.recordAt, foodName: meal.foodName, amount: null, unit: null, calories: meal.calories, note: meal.note ?? null, images: '[]', photoIds: [], now },
      recordLimits,
    )
  }
  try {
    // Eight at a time: PostgreSQL takes them on several connections, SQLite one after another anyway.
    for (let n = 0; n < meals; n += 8) {
      // The last batch shrinks to what is left: 20 meals go in as 8, 8 and 4. The padded number
      // keeps ids equally long, as in rec_search_000042.
      await Promise.all(Array.from({ length: Math.min(8, meals - n) }, (_, k) => write(searcher, n + k, `rec_search_${String(n + k).padStart(6, '0')}`)))
    }
    for (let n = 0; n < 5; n += 1) await write(reader, n, `rec_reader_${n}`)
  } finally {
    // Closed even when seeding fails.
    await storage.close()
  }
  return { dataDir, database, env }
}

async function timedSearches(origin: string, query: string, times: number): Promise<number> {
  // The query has to be encoded, since the timed ones hold Chinese characters, an emoji and a
  // full-width mark.
  const url = `${origin}/api/v1/records/search?q=${encodeURIComponent(query)}`
  const samples: number[] = []
  for (let n = 0; n < times; n += 1) {
    const started = performance.now()
    const answer = await fetch(url, { headers: { 'x-user-id': searcher } })
    if (answer.status !== 200) throw new Error(`search failed: ${answer.status}`)
    // Reading the body before taking the time makes a sample cover the whole answer, not just its
    // headers.
    await answer.arrayBuffer()
    samples.push(performance.now() - started)
  }
  return median(samples)
}

/**
 * Server search over one user's journal of 20,000 meals, each engine in a server process of its
 * own: the time of one search per query, and another user's day reads at 500 req/s on their own
 * and while two connections search flat out.
 */
export async function benchServerSearch(meals = 20000): Promise<void> {
  const engines: TestEngine[] = [sqliteEngine]
  try {
    // When no PostgreSQL is found this throws before the push, so the list keeps SQLite alone and
    // the run goes on.
    engines.push(postgresEngine(await findPostgresForTests(), `benchsearch${process.pid}`))
  } catch (failure) {
    console.log(`\nServer search on PostgreSQL skipped: ${(failure as Error).message}`)
  }
  console.log(`\nServer search: GET /api/v1/records/search over one user's ${meals} meals, one process; a search the median of 50 (goal ≤ 5 ms)`)
  console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((value) => value.toFixed(1)).join(' / ')} at the start`)
  for (const engine of engines) {
    const at = await searchInstallation(engine, meals)
    const [server] = await serve(at, 1)
    try {
      console.log(`\n${engine.name}`)
      for (const [query, why] of queries) {
        await timedSearches(server.origin, query, 5) // warm-up
        console.log(`  ${query} (${why}): ${ms(await timedSearches(server.origin, query, 50))}`)
      }
      // The reader's meals start at number 0 of the journal, so that meal's own date is a day on
      // which the reader has something to read.
      const dayUrl = `${server.origin}/api/v1/records?date=${journalMeal(0).recordAt.slice(0, 10)}`
      const readerHeaders = { 'x-user-id': reader }
      await cannon({ url: dayUrl, headers: readerHeaders, connections: 10, duration: 2 }) // warm-up
      const quiet = await cannon({ url: dayUrl, headers: readerHeaders, connections: 10, duration: seconds, overallRate: 500 })
      let n = 0
      // Not awaited here: the load has to be running while the reads below are measured. It has no
      // overallRate, so each connection sends its next search as soon as the last is answered.
      // Both connections share the counter, which is raised before use: the first search takes
      // index 1, the seventh wraps to index 0.
      const searching = cannon({
        url: server.origin,
        headers: { 'x-user-id': searcher },
        connections: 2,
        duration: seconds,
        requests: [{ method: 'GET', setupRequest: (request) => ({ ...request, path: `/api/v1/records/search?q=${encodeURIComponent(queries[(n += 1) % queries.length][0])}` }) }],
      })
      const [busy, searched] = await Promise.all([cannon({ url: dayUrl, headers: readerHeaders, connections: 10, duration: seconds, overallRate: 500 }), searching])
      console.log(`  another user's day reads at 500 req/s: quiet p50 ${quiet.latency.p50} ms, p99 ${quiet.latency.p99} ms, errors ${quiet.errors + quiet.non2xx}`)
      console.log(
        `    while 2 connections search flat out (${searched.requests.average.toFixed(0)} searches/s, errors ${searched.errors + searched.non2xx}): ` +
          `p50 ${busy.latency.p50} ms, p99 ${busy.latency.p99} ms (${ratio(busy.latency.p99, quiet.latency.p99)} quiet; goal ≤ 1.5×), errors ${busy.errors + busy.non2xx}`,
      )
    } finally {
      // The server must have exited before its database is dropped and its directory removed, and
      // stop waits for that.
      await stop([server])
      await at.database.drop()
      await rm(at.dataDir, { recursive: true, force: true })
    }
  }
}
