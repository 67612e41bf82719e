import autocannon, { type Result } from 'autocannon'
import { addAccount } from '../server/accounts'
import { createSqliteStorage } from '../server/storage/sqlite'
import { startTestServer, type TestServer } from '../server/test-server'
import { median, ms, ratio } from './stats'

function cannon(options: autocannon.Options): Promise<Result> {
  return new Promise((resolve, reject) => {
    autocannon(options, (failure, result) => (failure ? reject(failure) : resolve(result)))
  })
}

async function timed(times: number, run: (n: number) => Promise<void>): Promise<number> {
  const samples: number[] = []
  for (let n = 0; n < times; n += 1) {
    const started = performance.now()
    await run(n)
    samples.push(performance.now() - started)
  }
  return median(samples)
}

const post = (server: TestServer, body: unknown, address: string) =>
  fetch(`${server.origin}/api/v1/sessions`, {
    method: 'POST',
    // Each attempt from its own address, so the attempt limit stays out of the measurement.
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify(body),
  })

/** What signing in costs, and what a device token costs on every request against the x-user-id header. */
export async function benchSignIn(): Promise<void> {
  const quickStart = await startTestServer()
  const withAccounts = await startTestServer()
  const storage = createSqliteStorage(withAccounts.dataDir)
  try {
    await addAccount(storage, 'bench', 'bench-password-1')
    const health = await timed(20, async () => void (await fetch(`${withAccounts.origin}/api/v1/health`)).arrayBuffer())
    let token = ''
    const right = await timed(20, async (n) => {
      const answer = await post(withAccounts, { account: 'bench', password: 'bench-password-1', deviceName: `设备 ${n}` }, `198.51.100.${n + 1}`)
      if (answer.status !== 201) throw new Error(`sign-in failed: ${answer.status}`)
      token = ((await answer.json()) as { token: string }).token
    })
    const unknown = await timed(20, async (n) => {
      const answer = await post(withAccounts, { account: `nobody-${n}`, password: 'bench-password-1' }, `203.0.113.${n + 1}`)
      if (answer.status !== 401) throw new Error(`unexpected answer: ${answer.status}`)
    })
    console.log('\nSign-in: POST /api/v1/sessions, argon2id 19 MiB / 2 passes / 1 lane, median of 20')
    console.log(`right password: ${ms(right)} (${ratio(right, health)} the health check's ${ms(health)})`)
    console.log(`unknown account: ${ms(unknown)} (${ratio(unknown, right)} the right password: the same work either way)`)

    const day = (server: TestServer) => `${server.origin}/api/v1/records?date=2026-06-10`
    const byHeader = { url: day(quickStart), headers: { 'x-user-id': 'bench' }, connections: 10, duration: 8 }
    const byToken = { url: day(withAccounts), headers: { authorization: `Bearer ${token}` }, connections: 10, duration: 8 }
    await cannon({ ...byHeader, duration: 2 })
    await cannon({ ...byToken, duration: 2 })
    const header = await cannon(byHeader)
    const device = await cannon(byToken)
    if (header.non2xx + device.non2xx > 0) throw new Error('a day read failed')
    console.log('GET a day flat out, 10 connections, autocannon on loopback')
    console.log(`x-user-id header: ${header.requests.average.toFixed(0)} req/s, p99 ${header.latency.p99} ms`)
    console.log(`device token: ${device.requests.average.toFixed(0)} req/s (${ratio(device.requests.average, header.requests.average)}), p99 ${device.latency.p99} ms`)
  } finally {
    await storage.close()
    await quickStart.close()
    await withAccounts.close()
  }
}
