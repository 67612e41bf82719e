import autocannon, { type Result } from 'autocannon'
import { addAccount } from '../server/accounts'
import { createSqliteStorage } from '../server/storage/sqlite'
import { startTestServer, type TestServer } from '../server/test-support/test-server'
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
  // Behind a proxy on this machine, so each attempt may come from an address of its own.
  const withAccounts = await startTestServer({ PELUMORA_TRUST_PROXY: 'loopback' })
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

    await benchLockOut(withAccounts)
  } finally {
    await storage.close()
    await quickStart.close()
    await withAccounts.close()
  }
}

/** How long the flood runs: long enough for the back-off to reach its longest wait. */
const floodSeconds = 75

/**
 * Someone guesses the password of one account flat out, each guess from a new address, while its
 * owner signs in now and then from a phone that was signed in before and from a new browser.
 */
async function benchLockOut(server: TestServer): Promise<void> {
  const first = await post(server, { account: 'bench', password: 'bench-password-1', deviceName: '妈妈的手机' }, '192.0.2.1')
  const { deviceKey } = (await first.json()) as { deviceKey: string }
  const started = performance.now()
  const checked: number[] = []
  let refused = 0
  let sent = 0
  const guessing = async () => {
    while (performance.now() - started < floodSeconds * 1000) {
      sent += 1
      const answer = await post(server, { account: 'bench', password: `guess ${sent}` }, `10.${(sent >> 16) & 255}.${(sent >> 8) & 255}.${sent & 255}`)
      await answer.arrayBuffer()
      if (answer.status === 401) checked.push(performance.now() - started)
      else if (answer.status === 429 && answer.headers.get('retry-after')) refused += 1
      else throw new Error(`unexpected answer to a guess: ${answer.status}`)
    }
  }
  const owner = { known: [] as number[], knownFailed: 0, newDevice: [] as number[] }
  const signingIn = async () => {
    while (performance.now() - started < floodSeconds * 1000) {
      const asked = performance.now()
      const known = await fetch(`${server.origin}/api/v1/sessions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '192.0.2.1' },
        body: JSON.stringify({ account: 'bench', password: 'bench-password-1', deviceName: '妈妈的手机', deviceKey }),
      })
      await known.arrayBuffer()
      if (known.status === 201) owner.known.push(performance.now() - asked)
      else owner.knownFailed += 1
      const fresh = await post(server, { account: 'bench', password: 'bench-password-1', deviceName: '新浏览器' }, '192.0.2.2')
      await fresh.arrayBuffer()
      // A new device is told when to come back; it waits that long and asks again.
      if (fresh.status === 429) owner.newDevice.push(Number(fresh.headers.get('retry-after')))
      await new Promise((resolve) => setTimeout(resolve, 2000))
    }
  }
  await Promise.all([...Array.from({ length: 20 }, guessing), signingIn()])
  const perMinute = [checked.filter((at) => at < 60_000).length, checked.filter((at) => at >= 15_000 && at < 75_000).length]
  console.log(`\nLock-out attack: one account guessed flat out for ${floodSeconds} s by 20 clients, every guess from a new address`)
  console.log(`guesses sent: ${sent}, checked against the password: ${checked.length} (${perMinute[0]} in the first minute, ${perMinute[1]} from 15 s to 75 s), refused with 429 and Retry-After: ${refused}`)
  console.log(`owner on a phone signed in before: ${owner.known.length} of ${owner.known.length + owner.knownFailed} sign-ins succeeded, median ${ms(median(owner.known))}, slowest ${ms(Math.max(...owner.known))}`)
  console.log(`owner on a new browser: told to retry after at most ${Math.max(0, ...owner.newDevice)} s`)
}
