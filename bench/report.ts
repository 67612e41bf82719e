import { rm } from 'node:fs/promises'
import { cpus, loadavg } from 'node:os'
import { findPostgresForTests, postgresEngine, sqliteEngine, type TestEngine } from '../server/test-support/test-databases'
import { cannon, installation, serve, stop, user } from './server'

const headers = { 'x-user-id': user }
const seconds = 10

/**
 * The report route on each engine, in a server process of its own, at a fixed 100 requests a
 * second over a journal of 10,000 meals (five a day from 2020-01-01): a year of it, all of it, and
 * a year that moves on a day with every request, which no sums read before can answer.
 */
export async function benchServerReport(records = 10000): Promise<void> {
  const engines: TestEngine[] = [sqliteEngine]
  try {
    engines.push(postgresEngine(await findPostgresForTests(), `benchreport${process.pid}`))
  } catch (failure) {
    console.log(`\nReport on PostgreSQL skipped: ${(failure as Error).message}`)
  }
  console.log(`\nServer: GET /api/v1/report over ${records} stored meals, one process, ${seconds} s at 100 req/s each (goal p99 ≤ 50 ms)`)
  console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((value) => value.toFixed(1)).join(' / ')} at the start`)
  console.log('| Engine | Range | Meals in it | p50 | p99 | max | errors |')
  console.log('|---|---|---|---|---|---|---|')
  for (const engine of engines) {
    const at = await installation(engine, records)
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
      // Every request a year of its own (starting a day later each time), so nothing read before is of use.
      let n = 0
      const shifted = await cannon({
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
      console.log(`| ${engine.name} | a year, a different one each request | 1825 | ${shifted.latency.p50} ms | ${shifted.latency.p99} ms | ${shifted.latency.max} ms | ${shifted.errors + shifted.non2xx} |`)
    } finally {
      await stop([server])
      await at.database.drop()
      await rm(at.dataDir, { recursive: true, force: true })
    }
  }
}
