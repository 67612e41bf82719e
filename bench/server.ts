import autocannon, { type Result } from 'autocannon'
import sharp from 'sharp'
import { startTestServer } from '../server/test-server'
import { median, ms, ratio } from './stats'

const user = 'bench-user'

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

export async function benchServer(records = 10000): Promise<void> {
  const server = await startTestServer()
  try {
    const mealsPerDay = 5
    for (let n = 0; n < records; n += 1) {
      const day = new Date(Date.UTC(2020, 0, 1 + Math.floor(n / mealsPerDay))).toISOString().slice(0, 10)
      const answer = await server.app.inject({
        method: 'POST',
        url: '/api/v1/records',
        headers: { 'x-user-id': user },
        payload: { recordAt: `${day}T${String(7 + (n % mealsPerDay) * 3).padStart(2, '0')}:00:00+08:00`, foodName: `第 ${n} 餐`, calories: 400, images: [] },
      })
      if (answer.statusCode !== 201) throw new Error(`seeding failed: ${answer.body}`)
    }
    const url = `${server.origin}/api/v1/records?date=2021-01-01`
    const headers = { 'x-user-id': user }
    const check = (await (await fetch(url, { headers })).json()) as { totalCount: number }
    if (check.totalCount !== mealsPerDay) throw new Error('unexpected day size')

    await cannon({ url, headers, connections: 10, duration: 3 }) // warm-up
    const baseline = await cannon({ url: `${server.origin}/api/v1/no-such-route`, headers, connections: 10, duration: 10, overallRate: 1000 })
    const paced = await cannon({ url, headers, connections: 10, duration: 10, overallRate: 1000 })
    const flat = await cannon({ url, headers, connections: 10, duration: 10 })
    console.log(`\nServer: GET /api/v1/records?date= with ${records} stored records (5 on the day), autocannon on loopback`)
    console.log(`at 1000 req/s: ${paced.requests.average.toFixed(0)} req/s, p50 ${paced.latency.p50} ms, p99 ${paced.latency.p99} ms, errors ${paced.errors + paced.non2xx}`)
    console.log(`baseline (an unknown API route) at 1000 req/s: p50 ${baseline.latency.p50} ms, p99 ${baseline.latency.p99} ms`)
    console.log(`flat out, 10 connections: ${flat.requests.average.toFixed(0)} req/s, p99 ${flat.latency.p99} ms`)

    const bytes = await photoOfAbout(100 * 1024)
    const create = (images: unknown[]) =>
      fetch(`${server.origin}/api/v1/records`, {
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
      const answer = await fetch(`${server.origin}/api/v1/uploads`, { method: 'POST', headers, body: form })
      if (answer.status !== 201) throw new Error(`upload failed ${answer.status}`)
      await create([await answer.json()])
    })
    console.log(`create without photo: ${ms(plain)}; upload of ${(bytes.length / 1024).toFixed(0)} KB + create: ${ms(withPhoto)} (${ratio(withPhoto, plain)}), median of 50`)
  } finally {
    await server.close()
  }
}
