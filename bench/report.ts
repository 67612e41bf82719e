import Database from 'better-sqlite3'
import { rm } from 'node:fs/promises'
import { cpus, loadavg } from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { findPostgresForTests, postgresEngine, sqliteEngine, type TestEngine } from '../server/test-support/test-databases'
import { cannon, installation, serve, stop, user, type SeedMeal } from './server'

const headers = { 'x-user-id': user }
const seconds = 10

// Meals as the app writes them: three photos, the dishes of an estimate, a note, and grams on
// every other one, so the rows are as large as a real journal's and not only the summed columns.
const photo = (n: number, k: number) => {
  const id = `up_${String(n).padStart(6, '0')}_${k}_0123456789abcdef`
  return { id, url: `https://pelumora.example/api/v1/photos/${id}.jpg`, thumbnailUrl: `https://pelumora.example/api/v1/photos/${id}.jpg?size=thumb`, mimeType: 'image/jpeg' }
}
const appMeal: SeedMeal = (n) => ({
  note: '和家人一起吃的，少油少盐，下次再来'.repeat(2),
  images: JSON.stringify([0, 1, 2].map((k) => photo(n, k))),
  items: JSON.stringify(['米饭', '青菜', '红烧肉'].map((name) => ({ name, calories: 130, grams: 150, protein: 6, carbs: 20, fat: 4 }))),
  nutrients: n % 2 === 0 ? { protein: 18, carbs: 60, fat: 12 } : null,
})

const reportIndex = 'CREATE INDEX records_for_report ON records (user_id, record_date, record_at, calories, food_name, protein, carbs, fat)'
const reportIndexPostgres = 'CREATE INDEX records_for_report ON records (user_id, record_date, record_at) INCLUDE (calories, food_name, protein, carbs, fat)'
const olderIndex = 'CREATE INDEX records_by_day ON records (user_id, record_date, record_at)'

/** Puts the report's own index in place, or the older index of the days that reports read before it. */
async function useIndex(engine: TestEngine, at: { dataDir: string; env: Record<string, string> }, which: 'report' | 'older'): Promise<void> {
  const postgres = engine !== sqliteEngine
  const sql = which === 'report'
    ? `${postgres ? reportIndexPostgres : reportIndex}; DROP INDEX IF EXISTS records_by_day`
    : `${olderIndex}; DROP INDEX IF EXISTS records_for_report`
  if (!postgres) {
    const db = new Database(path.join(at.dataDir, 'pelumora.sqlite'))
    db.exec(sql)
    db.close()
    return
  }
  const client = new pg.Client({ connectionString: at.env.DATABASE_URL })
  await client.connect()
  await client.query(sql)
  await client.query('VACUUM ANALYZE records')
  await client.end()
}

export async function benchServerReport(records = 10000): Promise<void> {
  const engines: TestEngine[] = [sqliteEngine]
  try {
    engines.push(postgresEngine(await findPostgresForTests(), `benchreport${process.pid}`))
  } catch (failure) {
    console.log(`\nReport on PostgreSQL skipped: ${(failure as Error).message}`)
  }
  console.log(`\nServer: GET /api/v1/report over ${records} stored meals as the app writes them, one process, ${seconds} s at 100 req/s each (goal p99 ≤ 50 ms)`)
  console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((value) => value.toFixed(1)).join(' / ')} at the start`)
  console.log('| Engine | Range | Meals in it | p50 | p99 | max | errors |')
  console.log('|---|---|---|---|---|---|---|')
  for (const engine of engines) {
    const at = await installation(engine, records, appMeal)
    if (engine !== sqliteEngine) {
      // As autovacuum would have by now on a server that has run a while: index-only reads need it.
      const client = new pg.Client({ connectionString: at.env.DATABASE_URL })
      await client.connect()
      await client.query('VACUUM ANALYZE records')
      await client.end()
    }
    const [server] = await serve(at, 1)
    try {
      // The baseline: one day's meals, the read every diary page makes, in the same run and process.
      for (const [label, from, to] of [
        ['baseline: one day of the diary', '2021-01-01', '2021-01-01'],
        ['a year', '2021-01-01', '2021-12-31'],
        ['all ten thousand', '2020-01-01', '2025-06-22'],
      ] as const) {
        const url = from === to ? `${server.origin}/api/v1/records?date=${from}` : `${server.origin}/api/v1/report?from=${from}&to=${to}`
        const check = (await (await fetch(url, { headers })).json()) as { days?: Array<{ count: number }>; totalCount?: number }
        const meals = check.totalCount ?? check.days!.reduce((sum, day) => sum + day.count, 0)
        await cannon({ url, headers, connections: 4, duration: 2, overallRate: 100 }) // warm-up
        const paced = await cannon({ url, headers, connections: 10, duration: seconds, overallRate: 100 })
        console.log(`| ${engine.name} | ${label} (${from === to ? from : `${from} – ${to}`}) | ${meals} | ${paced.latency.p50} ms | ${paced.latency.p99} ms | ${paced.latency.max} ms | ${paced.errors + paced.non2xx} |`)
      }
      // Every request a year of its own (starting a day later each time), so nothing read before is of use;
      // then the same again over the index the report read before it had its own.
      let n = 0
      const shiftedYears = () => cannon({
        url: server.origin,
        headers,
        connections: 10,
        duration: seconds,
        overallRate: 100,
        requests: [
          {
            method: 'GET',
            setupRequest: (request) => {
              const start = new Date(Date.UTC(2020, 0, 1 + ((n += 1) % 1500)))
              const end = new Date(start.getTime() + 364 * 86400000)
              return { ...request, path: `/api/v1/report?from=${start.toISOString().slice(0, 10)}&to=${end.toISOString().slice(0, 10)}` }
            },
          },
        ],
      })
      // Twice each, in turns, so a change in the machine's load between them shows as a spread.
      for (const [pass, which] of (['report', 'older', 'report', 'older'] as const).entries()) {
        if (pass > 0) await useIndex(engine, at, which)
        const shifted = await shiftedYears()
        const label = which === 'report' ? 'a year, a different one each request' : 'the same, over the older index of the days'
        console.log(`| ${engine.name} | ${label} | 1825 | ${shifted.latency.p50} ms | ${shifted.latency.p99} ms | ${shifted.latency.max} ms | ${shifted.errors + shifted.non2xx} |`)
      }
    } finally {
      await stop([server])
      await at.database.drop()
      await rm(at.dataDir, { recursive: true, force: true })
    }
  }
}
