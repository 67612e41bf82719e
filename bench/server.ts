import autocannon, { type Result } from 'autocannon'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { cpus, loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import type { RecordImage } from '../src/app/record-model'
import { badInputCases, badInputUser, goodMeal, sendBadRequest, type BadInputFixtures } from '../server/bad-input.cases'
import { startChildServer, type ChildServer } from '../server/child-server'
import { writesPerMinute } from '../server/plugins/write-limit'
import { createSqliteStorage } from '../server/storage/sqlite'
import { median, ms, ratio } from './stats'

const reader = 'bench-user'
const flooder = 'flood-user'
const mealsPerDay = 5

function cannon(options: autocannon.Options): Promise<Result> {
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

/** Straight into storage: the write limit that guards the routes would take an hour over 10,000 meals. */
async function seed(dataDir: string, records: number): Promise<void> {
  const storage = createSqliteStorage(dataDir)
  for (let n = 0; n < records; n += 1) {
    const day = new Date(Date.UTC(2020, 0, 1 + Math.floor(n / mealsPerDay))).toISOString().slice(0, 10)
    const outcome = await storage.insertRecord(
      {
        id: `rec_seed_${n}`,
        userId: reader,
        recordAt: `${day}T${String(7 + (n % mealsPerDay) * 3).padStart(2, '0')}:00:00+08:00`,
        foodName: `第 ${n} 餐`,
        amount: null,
        unit: null,
        calories: 400,
        note: null,
        images: '[]',
        photoIds: [],
        now: new Date().toISOString(),
      },
      { mealsPerDay },
    )
    if ('refused' in outcome) throw new Error(`seeding refused: ${outcome.refused}`)
  }
  await storage.close()
}

/** Resident memory of a process, from the kernel's own count. */
async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN) * 1024
}
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`

export async function benchServer(records = 10000): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'pelumora-bench-'))
  await seed(dataDir, records)
  // Its own process, so the load generator does not share the server's event loop or memory.
  const server = await startChildServer(dataDir)
  const { origin } = server
  try {
    const url = `${origin}/api/v1/records?date=2021-01-01`
    const headers = { 'x-user-id': reader }
    const check = (await (await fetch(url, { headers })).json()) as { totalCount: number }
    if (check.totalCount !== mealsPerDay) throw new Error('unexpected day size')

    await cannon({ url, headers, connections: 10, duration: 3 }) // warm-up
    const baseline = await cannon({ url: `${origin}/api/v1/no-such-route`, headers, connections: 10, duration: 10, overallRate: 1000 })
    const paced = await cannon({ url, headers, connections: 10, duration: 10, overallRate: 1000 })
    const flat = await cannon({ url, headers, connections: 10, duration: 10 })
    console.log(`\nServer (own process): GET /api/v1/records?date= with ${records} stored records (5 on the day), autocannon on loopback`)
    console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((value) => value.toFixed(1)).join(' / ')} at the start`)
    console.log(`at 1000 req/s: ${paced.requests.average.toFixed(0)} req/s, p50 ${paced.latency.p50} ms, p99 ${paced.latency.p99} ms, errors ${paced.errors + paced.non2xx}`)
    console.log(`baseline (an unknown API route) at 1000 req/s: p50 ${baseline.latency.p50} ms, p99 ${baseline.latency.p99} ms`)
    console.log(`flat out, 10 connections: ${flat.requests.average.toFixed(0)} req/s, p99 ${flat.latency.p99} ms`)

    // Another user writes as fast as it can: its budget goes at once, everything after is refused cheaply.
    const flood = cannon({
      url: `${origin}/api/v1/records`,
      method: 'POST',
      headers: { 'x-user-id': flooder, 'content-type': 'application/json' },
      body: JSON.stringify(goodMeal({ note: '好'.repeat(200) })),
      connections: 10,
      duration: 10,
    })
    const [underFlood, flooded] = await Promise.all([cannon({ url, headers, connections: 10, duration: 10, overallRate: 1000 }), flood])
    const accepted = flooded.statusCodeStats?.['201']?.count ?? 0
    const refused = flooded.statusCodeStats?.['429']?.count ?? 0
    console.log(
      `day reads at 1000 req/s while ${flooder} floods creates (limit ${writesPerMinute}/min): p50 ${underFlood.latency.p50} ms, p99 ${underFlood.latency.p99} ms ` +
        `(${ratio(underFlood.latency.p99, paced.latency.p99)} the p99 without the flood; goal ≤ 20 ms), errors ${underFlood.errors + underFlood.non2xx}`,
    )
    console.log(`  the flood: ${flooded.requests.average.toFixed(0)} req/s, ${accepted} created, ${refused} refused with 429`)

    const bytes = await photoOfAbout(100 * 1024)
    const create = (images: unknown[]) =>
      fetch(`${origin}/api/v1/records`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ recordAt: '2026-06-10T12:00:00+08:00', foodName: '午餐', calories: 500, images }),
      }).then((answer) => {
        if (answer.status !== 201) throw new Error(`create failed ${answer.status}`)
      })
    const plain = await timedRequests(50, () => create([]))
    const withPhoto = await timedRequests(50, async () => {
      const form = new FormData()
      form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'lunch.jpg')
      const answer = await fetch(`${origin}/api/v1/uploads`, { method: 'POST', headers, body: form })
      if (answer.status !== 201) throw new Error(`upload failed ${answer.status}`)
      await create([await answer.json()])
    })
    console.log(`create without photo: ${ms(plain)}; upload of ${(bytes.length / 1024).toFixed(0)} KB + create: ${ms(withPhoto)} (${ratio(withPhoto, plain)}), median of 50`)

  } finally {
    server.child.kill('SIGTERM')
    await server.exited
    await rm(dataDir, { recursive: true, force: true })
  }
  await benchBadInputMemory()
}

/** Resident memory once every piece of garbage is collected, asked of a server started with the collect-on-signal hook. */
async function collectedRssOf(server: ChildServer): Promise<number> {
  const seen = server.output().length
  server.child.kill('SIGUSR2')
  for (;;) {
    const found = /collected rss=(\d+)/.exec(server.output().slice(seen))
    if (found) return Number(found[1])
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
    const uploadAs = async (user: string) => {
      const form = new FormData()
      form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'meal.jpg')
      return ((await (await fetch(`${origin}/api/v1/uploads`, { method: 'POST', headers: { 'x-user-id': user }, body: form })).json()) as RecordImage).url
    }
    const record = (await (
      await fetch(`${origin}/api/v1/records`, { method: 'POST', headers: { 'x-user-id': badInputUser, 'content-type': 'application/json' }, body: JSON.stringify(goodMeal()) })
    ).json()) as { id: string }
    const fixtures: BadInputFixtures = {
      origin,
      ownPhotoUrl: await uploadAs(badInputUser),
      othersPhotoUrl: await uploadAs('bob'),
      recordId: record.id,
      jpeg,
      uploadLimitBytes: 15 * 1024 * 1024,
    }
    // Warm: every route has answered once before the first figure.
    for (let n = 0; n < 20; n += 1) await fetch(`${origin}/api/v1/records?date=2026-06-10`, { headers: { 'x-user-id': badInputUser } })
    const started = await rssOf(pid)
    const startedCollected = await collectedRssOf(server)
    const afterPass: number[] = []
    let peak = started
    let unexpected = 0
    for (let pass = 0; pass < passes; pass += 1) {
      for (const row of badInputCases) {
        const answer = await sendBadRequest(origin, row.request(fixtures)).catch((failure: unknown) => {
          throw new Error(`${row.name}: ${String(failure)}`)
        })
        if (answer.status !== row.status) unexpected += 1
        peak = Math.max(peak, await rssOf(pid))
      }
      afterPass.push(await rssOf(pid))
      if (pass === 0) afterPass.push(await collectedRssOf(server))
    }
    const endCollected = await collectedRssOf(server)
    const growth = (value: number, from: number) => `${value - from >= 0 ? '+' : ''}${mb(value - from)}`
    console.log(
      `RSS of a fresh server around the bad-input table (${badInputCases.length} requests, incl. a 21 MB note, a 15 MB photo and a 20 MB estimate; goal within 50 MB):`,
    )
    console.log(`  as the process stands: ${mb(started)} at start, ${mb(afterPass[0])} after the table (${growth(afterPass[0], started)}), peak ${mb(peak)}`)
    console.log(
      `  with its garbage collected: ${mb(startedCollected)} at start, ${mb(afterPass[1])} after the table (${growth(afterPass[1], startedCollected)}), ` +
        `${mb(endCollected)} after ${passes} passes (${growth(endCollected, startedCollected)})` +
        (unexpected ? `; ${unexpected} answers differed from the table` : ''),
    )
  } finally {
    server.child.kill('SIGTERM')
    await server.exited
    await rm(dataDir, { recursive: true, force: true })
  }
}
