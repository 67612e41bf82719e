import autocannon, { type Result } from 'autocannon'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { request } from 'node:http'
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { cpus, loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { badInputCases, goodMeal, makeBadInputFixtures, sendBadRequest } from '../server/test-support/bad-input.cases'
import { startChildServer, type ChildServer } from '../server/test-support/child-server'
import { writeLimit } from '../server/plugins/write-limit'
import { recordLimits } from '../server/record-input'
import { readSettings } from '../server/settings'
import { openStorage } from '../server/storage/open-storage'
import type { RecordWrite } from '../server/storage/storage'
import { startTestServer } from '../server/test-support/test-server'
import { findPostgresForTests, postgresEngine, sqliteEngine, type TestDatabase, type TestEngine } from '../server/test-support/test-databases'
import { median, ms, ratio } from './stats'

export const user = 'bench-user'
const flooder = 'flood-user'
const mealsPerDay = 5
const seconds = 10
/** Each flat-out round; the median of three is reported. */
const flatOutSeconds = 5

export function cannon(options: autocannon.Options): Promise<Result> {
  return new Promise((resolve, reject) => {
    autocannon(options, (failure, result) => (failure ? reject(failure) : resolve(result)))
  })
}

async function timedRequests(times: number, run: () => Promise<void>): Promise<number> {
  const samples: number[] = []
  for (let n = 0; n < times; n += 1) {
    const started = performance.now()
    await run()
    samples.push(performance.now() - started)
  }
  return median(samples)
}

/** A real JPEG just under the given size, like the app's compressed photos. */
async function photoOfAbout(limit: number): Promise<Uint8Array<ArrayBuffer>> {
  for (let quality = 95; quality > 10; quality -= 5) {
    const photo = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#c0532b', noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
      .jpeg({ quality })
      .toBuffer()
    if (photo.length <= limit) return new Uint8Array(photo)
  }
  throw new Error('could not make a photo that small')
}

interface Installation {
  dataDir: string
  database: TestDatabase
  /** Settings every server process of this installation shares. */
  env: Record<string, string>
}

/** An empty database and data directory, filled with a long journal straight through storage. */
/** What a seeded meal carries beyond its day, name and calories (nothing by default). */
export type SeedMeal = (n: number) => Partial<Pick<RecordWrite, 'note' | 'images' | 'items' | 'nutrients'>>

export async function installation(engine: TestEngine, records: number, meal: SeedMeal = () => ({})): Promise<Installation> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'pelumora-bench-'))
  const database = await engine.freshDatabase(dataDir)
  const env = { ...database.env, PHOTO_DIR: path.join(dataDir, 'photos') }
  const storage = await openStorage(readSettings({ DATA_DIR: dataDir, ...env }))
  try {
    for (let n = 0; n < records; n += 1) {
      const day = new Date(Date.UTC(2020, 0, 1 + Math.floor(n / mealsPerDay))).toISOString().slice(0, 10)
      const recordAt = `${day}T${String(7 + (n % mealsPerDay) * 3).padStart(2, '0')}:00:00+08:00`
      const now = new Date().toISOString()
      const write = { id: `rec_seed_${n}`, userId: user, recordAt, foodName: `第 ${n} 餐`, amount: null, unit: null, calories: 400, note: null, images: '[]', photoIds: [], now, ...meal(n) }
      const stored = await storage.insertRecord(write, recordLimits)
      if (!('record' in stored)) throw new Error(`seeding failed: ${JSON.stringify(stored)}`)
    }
  } finally {
    await storage.close()
  }
  return { dataDir, database, env }
}

/** Server processes of one installation, all on its data directory (there the SQLite file lives). */
export function serve(at: Installation, count: number): Promise<ChildServer[]> {
  return Promise.all(Array.from({ length: count }, () => startChildServer(at.dataDir, at.env)))
}

export async function stop(servers: ChildServer[]): Promise<void> {
  for (const server of servers) {
    server.child.kill('SIGTERM')
    await server.exited
  }
}

const dayUrl = (server: ChildServer) => `${server.origin}/api/v1/records?date=2021-01-01`
const headers = { 'x-user-id': user }

/** Requests per second in all, with the worst p99 of the processes loaded. */
interface Rate {
  rate: number
  p99?: number
  errors: number
}

/** Day reads as fast as they come, from every process at once; requests per second in all. */
async function flatOut(servers: ChildServer[]): Promise<Rate> {
  // Two load threads per process, so the load itself is not what runs out.
  const results = await Promise.all(servers.map((server) => cannon({ url: dayUrl(server), headers, connections: 16, workers: 2, duration: flatOutSeconds })))
  return {
    rate: results.reduce((sum, result) => sum + result.requests.average, 0),
    p99: Math.max(...results.map((result) => result.latency.p99)),
    errors: results.reduce((sum, result) => sum + result.errors + result.non2xx, 0),
  }
}

/** Creates as fast as they come, each from a user of its own so no write budget or full day stops them. */
async function createsFlatOut(servers: ChildServer[], runId: string): Promise<Rate> {
  const results = await Promise.all(
    servers.map((server, index) => {
      let n = 0
      return cannon({
        url: `${server.origin}/api/v1/records`,
        connections: 16,
        duration: flatOutSeconds,
        requests: [
          {
            method: 'POST',
            setupRequest: (request) => ({
              ...request,
              headers: { 'content-type': 'application/json', 'x-user-id': `creator-${runId}-${index}-${(n += 1)}` },
              body: JSON.stringify({ recordAt: '2026-06-10T12:00:00+08:00', foodName: '午餐', calories: 500, images: [] }),
            }),
          },
        ],
      })
    }),
  )
  return { rate: results.reduce((sum, result) => sum + result.requests.average, 0), errors: results.reduce((sum, result) => sum + result.errors + result.non2xx, 0) }
}

interface EngineFigures {
  paced: Result
  baseline: Result
  /** Day reads at 1,000 req/s while one user floods creates, and that flood. */
  underFlood: Result
  flooded: Result
  /** Each round's p99 without the flood, then with it. */
  floodRounds: string
  /** Flat-out day reads and creates, one process loaded, then two. */
  reads: { one: Rate; two?: Rate }
  creates: { one: Rate; two?: Rate }
  plain: number
  withPhoto: number
  photoKb: number
}

const rounds = 3

/** The median round of a flat-out run; the rounds of one and of two processes take turns, so a busy moment of the machine hits both alike. */
async function alternating(servers: ChildServer[], run: (servers: ChildServer[], round: string) => Promise<Rate>): Promise<{ one: Rate; two?: Rate }> {
  const one: Rate[] = []
  const two: Rate[] = []
  for (let round = 0; round < rounds; round += 1) {
    one.push(await run(servers.slice(0, 1), `one-${round}`))
    if (servers.length > 1) two.push(await run(servers, `two-${round}`))
  }
  const middle = (rates: Rate[]) => [...rates].sort((a, b) => a.rate - b.rate)[Math.floor(rates.length / 2)]
  return { one: middle(one), two: two.length ? middle(two) : undefined }
}

async function benchEngine(engine: TestEngine, records: number, processes: number): Promise<EngineFigures> {
  const at = await installation(engine, records)
  const servers = await serve(at, processes)
  const [server] = servers
  try {
    const check = (await (await fetch(dayUrl(server), { headers })).json()) as { totalCount: number }
    if (check.totalCount !== mealsPerDay) throw new Error('unexpected day size')
    await Promise.all(servers.map((each) => cannon({ url: dayUrl(each), headers, connections: 10, duration: 3 }))) // warm-up
    const baseline = await cannon({ url: `${server.origin}/api/v1/no-such-route`, headers, connections: 10, duration: seconds, overallRate: 1000 })
    const paced = await cannon({ url: dayUrl(server), headers, connections: 10, duration: seconds, overallRate: 1000 })
    const reads = await alternating(servers, (loaded) => flatOut(loaded))

    // Another user writes as fast as it can: its budget goes at once, everything after is refused
    // cheaply. Three rounds, each with a user of its own (so each starts with a whole budget) and a
    // quiet round before it; the round with the median p99 under the flood is reported.
    const floods: Array<{ quiet: Result; underFlood: Result; flooded: Result }> = []
    for (let round = 0; round < rounds; round += 1) {
      const quiet = round === 0 ? paced : await cannon({ url: dayUrl(server), headers, connections: 10, duration: seconds, overallRate: 1000 })
      const flood = cannon({
        url: `${server.origin}/api/v1/records`,
        method: 'POST',
        headers: { 'x-user-id': `${flooder}-${round}`, 'content-type': 'application/json' },
        body: JSON.stringify(goodMeal({ note: '好'.repeat(200) })),
        connections: 10,
        duration: seconds,
      })
      const [underFlood, flooded] = await Promise.all([cannon({ url: dayUrl(server), headers, connections: 10, duration: seconds, overallRate: 1000 }), flood])
      floods.push({ quiet, underFlood, flooded })
    }
    const byFloodP99 = [...floods].sort((a, b) => a.underFlood.latency.p99 - b.underFlood.latency.p99)
    const { underFlood, flooded } = byFloodP99[Math.floor(rounds / 2)]
    const floodRounds = floods.map((each) => `${each.quiet.latency.p99} → ${each.underFlood.latency.p99} ms`).join(', ')

    const bytes = await photoOfAbout(100 * 1024)
    // A writer of its own for each sample, so the write limit never takes part in the timing.
    let writer = 0
    const create = (images: unknown[], creator = `bench-creator-${(writer += 1)}`) =>
      fetch(`${server.origin}/api/v1/records`, {
        method: 'POST',
        headers: { 'x-user-id': creator, 'content-type': 'application/json' },
        body: JSON.stringify({ recordAt: '2026-06-11T12:00:00+08:00', foodName: '午餐', calories: 500, images }),
      }).then((answer) => {
        if (answer.status !== 201) throw new Error(`create failed ${answer.status}`)
      })
    const plain = await timedRequests(50, () => create([]))
    const withPhoto = await timedRequests(50, async () => {
      const creator = `bench-creator-${(writer += 1)}`
      const form = new FormData()
      form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'lunch.jpg')
      const answer = await fetch(`${server.origin}/api/v1/uploads`, { method: 'POST', headers: { 'x-user-id': creator }, body: form })
      if (answer.status !== 201) throw new Error(`upload failed ${answer.status}`)
      await create([await answer.json()], creator)
    })
    const creates = await alternating(servers, (loaded, round) => createsFlatOut(loaded, round))
    return { paced, baseline, underFlood, flooded, floodRounds, reads, creates, plain, withPhoto, photoKb: bytes.length / 1024 }
  } finally {
    await stop(servers)
    await at.database.drop()
    await rm(at.dataDir, { recursive: true, force: true })
  }
}

const perSecond = (rate: number) => `${Math.round(rate).toLocaleString('en-US')}/s`

/**
 * The server on each engine, every server in its own process as `npm run serve` starts it, with
 * autocannon on loopback: day reads at a fixed 1,000 req/s and flat out, creates flat out, and on
 * PostgreSQL the same with two processes on one database.
 */
export async function benchServer(records = 10000): Promise<void> {
  const engines: TestEngine[] = [sqliteEngine]
  try {
    engines.push(postgresEngine(await findPostgresForTests(), `bench${process.pid}`))
  } catch (failure) {
    console.log(`\nServer on PostgreSQL skipped: ${(failure as Error).message}`)
  }
  console.log(`\nServer: GET /api/v1/records?date= with ${records} stored records (${mealsPerDay} on the day), each server in its own process, flat-out figures the median of ${rounds} rounds of ${flatOutSeconds} s`)
  console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((value) => value.toFixed(1)).join(' / ')} at the start`)
  for (const engine of engines) {
    // Several processes are what PostgreSQL is for; SQLite serves one.
    const figures = await benchEngine(engine, records, engine.name === 'PostgreSQL' ? 2 : 1)
    const { paced, baseline, reads, creates } = figures
    console.log(`\n${engine.name}`)
    console.log(`  day reads at 1000 req/s: ${paced.requests.average.toFixed(0)} req/s, p50 ${paced.latency.p50} ms, p99 ${paced.latency.p99} ms (goal ≤ 20 ms), errors ${paced.errors + paced.non2xx}`)
    console.log(`  baseline (an unknown API route) at 1000 req/s: p50 ${baseline.latency.p50} ms, p99 ${baseline.latency.p99} ms`)
    const { underFlood, flooded } = figures
    const accepted = flooded.statusCodeStats?.['201']?.count ?? 0
    const refused = flooded.statusCodeStats?.['429']?.count ?? 0
    console.log(
      `  day reads at 1000 req/s while ${flooder} floods creates (limit ${writeLimit.max} per ${writeLimit.windowMs / 1000} s): p50 ${underFlood.latency.p50} ms, p99 ${underFlood.latency.p99} ms ` +
        `(${ratio(underFlood.latency.p99, paced.latency.p99)} the p99 without the flood; goal ≤ 20 ms), errors ${underFlood.errors + underFlood.non2xx}, the median of ${rounds} rounds`,
    )
    console.log(`    p99 of each round, quiet → under the flood: ${figures.floodRounds}`)
    console.log(`    the flood: ${flooded.requests.average.toFixed(0)} req/s answered, ${accepted} created, ${refused} refused with 429`)
    console.log(`  day reads flat out, one process: ${perSecond(reads.one.rate)}, p99 ${reads.one.p99} ms, errors ${reads.one.errors}`)
    if (reads.two) {
      console.log(`  day reads flat out, two processes: ${perSecond(reads.two.rate)}, p99 ${reads.two.p99} ms, errors ${reads.two.errors}: ${ratio(reads.two.rate, reads.one.rate)} one process (goal ≥ 1.6×)`)
    }
    console.log(`  creates flat out, one process: ${perSecond(creates.one.rate)}, errors ${creates.one.errors}`)
    if (creates.two) console.log(`  creates flat out, two processes: ${perSecond(creates.two.rate)}, errors ${creates.two.errors}: ${ratio(creates.two.rate, creates.one.rate)} one process`)
    console.log(`  one create without photo: ${ms(figures.plain)}; upload of ${figures.photoKb.toFixed(0)} KB + create: ${ms(figures.withPhoto)} (${ratio(figures.withPhoto, figures.plain)}), median of 50`)
  }
  await benchBadInputMemory()
  await benchSlowConnections()
  await benchPhotoRevalidation()
}

/** Resident memory of a process, from the kernel's own count. */
async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) * 1024
}
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`

/**
 * Memory once every piece of garbage is collected, asked of a server started with the
 * collect-on-signal hook: resident size, and what JavaScript still holds (heap and buffers),
 * which a leak would grow while the allocator may keep resident pages it no longer uses.
 */
async function collectedMemoryOf(server: ChildServer): Promise<{ rss: number; held: number }> {
  const seen = server.output().length
  server.child.kill('SIGUSR2')
  for (;;) {
    const found = /collected rss=(\d+) held=(\d+)/.exec(server.output().slice(seen))
    if (found) return { rss: Number(found[1]), held: Number(found[2]) }
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** What the refusals cost in memory: a fresh server's resident size before and after the bad-input table. */
async function benchBadInputMemory(passes = 3): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'pelumora-bench-rss-'))
  const hook = path.join(import.meta.dirname, 'collect-on-signal.cjs')
  const server = await startChildServer(dataDir, { NODE_OPTIONS: `--expose-gc --require ${hook}` })
  const { origin } = server
  const pid = server.child.pid!
  try {
    const jpeg = new Uint8Array(await sharp({ create: { width: 64, height: 48, channels: 3, background: '#e0703a' } }).jpeg().toBuffer())
    // A set of fixtures per pass, each from users of their own, so no pass meets the write limit.
    const fixturePasses = await Promise.all(
      Array.from({ length: passes }, (_, pass) => makeBadInputFixtures(origin, jpeg, 15 * 1024 * 1024, ['alice', 'carol', 'erin'].map((name) => `${name}-${pass}`))),
    )
    // Warm: every route has answered once before the first figure.
    for (let n = 0; n < 20; n += 1) await fetch(`${origin}/api/v1/records?date=2026-06-10`, { headers: { 'x-user-id': 'alice-0' } })
    const started = await rssOf(pid)
    const startedCollected = await collectedMemoryOf(server)
    let afterTable = started
    let afterTableCollected = startedCollected
    let peak = started
    let unexpected = 0
    for (let pass = 0; pass < passes; pass += 1) {
      for (const [index, row] of badInputCases.entries()) {
        const fixtures = fixturePasses[pass][index % fixturePasses[pass].length]
        const answer = await sendBadRequest(origin, row.request(fixtures), fixtures.user).catch((failure: unknown) => {
          throw new Error(`${row.name}: ${String(failure)}`)
        })
        if (answer.status !== row.status) unexpected += 1
        peak = Math.max(peak, await rssOf(pid))
      }
      if (pass === 0) {
        afterTable = await rssOf(pid)
        afterTableCollected = await collectedMemoryOf(server)
      }
    }
    const endCollected = await collectedMemoryOf(server)
    const growth = (value: number, from: number) => `${value - from >= 0 ? '+' : ''}${mb(value - from)}`
    console.log(
      `RSS of a fresh server around the bad-input table (${badInputCases.length} requests, incl. a 21 MB note, a 15 MB photo and a 20 MB estimate; goal within 50 MB):`,
    )
    console.log(`  as the process stands: ${mb(started)} at start, ${mb(afterTable)} after the table (${growth(afterTable, started)}), peak ${mb(peak)}`)
    console.log(
      `  with its garbage collected: ${mb(startedCollected.rss)} at start, ${mb(afterTableCollected.rss)} after the table (${growth(afterTableCollected.rss, startedCollected.rss)}), ` +
        `${mb(endCollected.rss)} after ${passes} passes (${growth(endCollected.rss, startedCollected.rss)})`,
    )
    console.log(
      `  held by JavaScript (heap and buffers) after collection: ${mb(startedCollected.held)} at start, ${mb(afterTableCollected.held)} after the table, ` +
        `${mb(endCollected.held)} after ${passes} passes` +
        (unexpected ? `; ${unexpected} answers differed from the table` : ''),
    )
  } finally {
    server.child.kill('SIGTERM')
    await server.exited
    await rm(dataDir, { recursive: true, force: true })
  }
}

/** Slow connections held open at once: ten times the default connection cap. */
const slowConnections = 10_000
/** The reader is one client, which the server answered before the slow connections came. */
const readerConnections = 20

interface SlowClients {
  /** Ends the process at once, for a run that failed. */
  kill(): void
  /** Closes every connection and reports what they saw. */
  stop(): Promise<{ opened: number; closedByServer: number; answered: number; openAtEnd: number }>
}

/** Starts `count` slow connections from `addresses` loopback addresses, in a process of their own (bench/slow-clients.mjs). */
async function slowClients(origin: string, count: number, addresses: number): Promise<SlowClients> {
  const { hostname, port } = new URL(origin)
  const child = spawn(process.execPath, [path.join(import.meta.dirname, 'slow-clients.mjs'), hostname, port, String(count), String(addresses)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: child.stdout })
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve))
  if ((await next()) !== 'holding') throw new Error('the slow clients did not start')
  return {
    kill: () => child.kill('SIGKILL'),
    async stop() {
      const counts = next()
      child.stdin.write('stop\n')
      const answer = JSON.parse(await counts) as Awaited<ReturnType<SlowClients['stop']>>
      await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(undefined)))
      return answer
    },
  }
}

/** CPU time a process has used so far, in ms, from the kernel's own count. */
async function cpuMsOf(pid: number): Promise<number> {
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1].split(' ')
  // utime and stime, fields 14 and 15 of the line, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10
}

/**
 * A normal reader of one day while 10,000 connections trickle their requests, against the same
 * reader on a quiet server, in rounds that alternate the two so that both see the same machine:
 * once with every slow connection from one address, once spread over 200 addresses, each
 * within the per-address cap, so that only the cap on all connections holds them.
 */
export async function benchSlowConnections(rounds = 3): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'pelumora-bench-slow-'))
  const server = await startChildServer(dataDir)
  const pid = server.child.pid!
  const settings = readSettings({})
  let attack: SlowClients | undefined
  const reader = async () => {
    const cpuBefore = await cpuMsOf(pid)
    const result = await cannon({ url: `${server.origin}/api/v1/records?date=2026-06-10`, headers: { 'x-user-id': user }, connections: readerConnections, overallRate: 1000, duration: 10 })
    return { p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.non2xx + result.timeouts, total: result.requests.total, cpu: ((await cpuMsOf(pid)) - cpuBefore) / 10_000 }
  }
  try {
    await reader()
    console.log(
      `\nSlow connections: day reads at 1000 req/s over ${readerConnections} connections of one client for 10 s while ${slowConnections} connections trickle a request body ` +
        `(caps ${settings.maxConnections} connections, ${settings.maxConnectionsPerAddress} from one address); median of ${rounds} rounds, each quiet then under attack`,
    )
    for (const addresses of [1, 200]) {
      const quiet: Awaited<ReturnType<typeof reader>>[] = []
      const busy: typeof quiet = []
      const seen: Awaited<ReturnType<SlowClients['stop']>>[] = []
      for (let round = 0; round < rounds; round += 1) {
        quiet.push(await reader())
        attack = await slowClients(server.origin, slowConnections, addresses)
        // Let them fill the server's caps before the reader starts.
        await new Promise((resolve) => setTimeout(resolve, 3000))
        busy.push(await reader())
        seen.push(await attack.stop())
        attack = undefined
        // Let the server close what the slow clients left before the next quiet round.
        await new Promise((resolve) => setTimeout(resolve, 3000))
      }
      const of = (runs: typeof quiet, key: 'p50' | 'p99' | 'cpu') => median(runs.map((run) => run[key]))
      const errors = (runs: typeof quiet) => `${runs.reduce((sum, run) => sum + run.errors, 0)} of ${runs.reduce((sum, run) => sum + run.total, 0)}`
      const percent = (value: number) => `${(value * 100).toFixed(0)}%`
      console.log(`  from ${addresses} address${addresses === 1 ? '' : 'es'}:`)
      console.log(`    quiet: p50 ${of(quiet, 'p50')} ms, p99 ${of(quiet, 'p99')} ms, server CPU ${percent(of(quiet, 'cpu'))}, errors ${errors(quiet)}`)
      console.log(
        `    under the slow connections: p50 ${of(busy, 'p50')} ms, p99 ${of(busy, 'p99')} ms (${ratio(of(busy, 'p99'), of(quiet, 'p99'))} quiet; goal ≤ 3×), ` +
          `server CPU ${percent(of(busy, 'cpu'))}, errors ${errors(busy)}`,
      )
      const sum = (key: keyof (typeof seen)[number]) => seen.reduce((total, counts) => total + counts[key], 0)
      console.log(
        `    slow connections over the rounds: ${sum('opened')} opened, ${sum('closedByServer')} closed by the server (${sum('answered')} of them answered 503), ` +
          `${Math.round(sum('openAtEnd') / rounds)} open on their side at the end of a round`,
      )
    }
  } finally {
    attack?.kill()
    server.child.kill('SIGTERM')
    await server.exited
    await rm(dataDir, { recursive: true, force: true })
  }
}

interface Fetched {
  status: number
  /** Bytes of the answer as they came over the wire: status line, headers and body. */
  bytes: number
}

/** One GET with the bytes of its answer counted off the wire. */
function fetchCounted(url: string, headers: Record<string, string> = {}): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const asked = request(url, { headers, agent: false }, (response) => {
      const socket = response.socket
      response.resume()
      response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes: socket.bytesRead }))
    })
    asked.on('error', reject)
    asked.end()
  })
}

/**
 * What revalidating photos costs a repeat visit to a day in cloud mode: the day's JSON and its nine
 * thumbnails, each asked again with its ETag and answered 304, against a cache that never asks
 * (the year-long immutable answer photos had before, which kept a deleted meal's photo showing).
 */
export async function benchPhotoRevalidation(): Promise<void> {
  const server = await startTestServer()
  try {
    const headers = { 'x-user-id': user }
    const images: { thumbnailUrl: string }[] = []
    for (let n = 0; n < 9; n += 1) {
      const form = new FormData()
      form.append('file', new Blob([await photoOfAbout(100 * 1024)], { type: 'image/jpeg' }), 'meal.jpg')
      images.push((await (await fetch(`${server.origin}/api/v1/uploads`, { method: 'POST', headers, body: form })).json()) as { thumbnailUrl: string })
    }
    await fetch(`${server.origin}/api/v1/records`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/json' },
      body: JSON.stringify({ recordAt: '2026-06-10T12:30:00+08:00', foodName: '午餐', calories: 500, images }),
    })
    const day = `${server.origin}/api/v1/records?date=2026-06-10`
    const first = await Promise.all(images.map((image) => fetchCounted(image.thumbnailUrl)))
    const etags = await Promise.all(images.map(async (image) => (await fetch(image.thumbnailUrl)).headers.get('etag')!))
    const visit = async (revalidate: boolean) => {
      const started = performance.now()
      const answers = await Promise.all([
        fetchCounted(day, headers),
        ...(revalidate ? images.map((image, n) => fetchCounted(image.thumbnailUrl, { 'if-none-match': etags[n] })) : []),
      ])
      if (revalidate && answers.slice(1).some((answer) => answer.status !== 304)) throw new Error('a thumbnail was not answered 304')
      return { ms: performance.now() - started, bytes: answers.reduce((sum, answer) => sum + answer.bytes, 0) }
    }
    for (let n = 0; n < 10; n += 1) await Promise.all([visit(false), visit(true)])
    const cached: { ms: number; bytes: number }[] = []
    const revalidated: { ms: number; bytes: number }[] = []
    for (let n = 0; n < 30; n += 1) {
      cached.push(await visit(false))
      revalidated.push(await visit(true))
    }
    const firstBytes = first.reduce((sum, answer) => sum + answer.bytes, 0)
    const medianOf = (visits: { ms: number; bytes: number }[]) => ({ ms: median(visits.map((v) => v.ms)), bytes: median(visits.map((v) => v.bytes)) })
    const [never, asked] = [medianOf(cached), medianOf(revalidated)]
    console.log('\nPhotos on a repeat visit to a day with nine photos, cloud mode, on loopback (median of 30, each visit a fresh connection per request)')
    console.log(`  first visit: the thumbnails ${(firstBytes / 1024).toFixed(1)} KB`)
    console.log(`  kept for a year without asking: ${ms(never.ms)}, ${(never.bytes / 1024).toFixed(1)} KB (the day's JSON only)`)
    console.log(`  asked again, 304 each: ${ms(asked.ms)} (${ratio(asked.ms, never.ms)}), ${(asked.bytes / 1024).toFixed(1)} KB: ${((asked.bytes - never.bytes) / 9).toFixed(0)} bytes a photo`)
  } finally {
    await server.close()
  }
}
