// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createCloudClients } from '../sources/cloud-record-source'
import { meal } from '../test-support/backup-fixtures'
import { cloudTarget, longestRetryAfterMs } from './cloud-backup'

// The server refuses the first restore request as too many writes, the way its write limit does, then takes it.
let refusalHeaders: Record<string, string> = {}
/**
 * Counted by the server and set back to 0 in each case, so the request refused is the first one of
 * that case, not of the whole run.
 */
let requests = 0
let server: Server
let origin = ''

function answer(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  response.writeHead(status, { 'content-type': 'application/json', ...headers })
  response.end(JSON.stringify(body))
}

beforeAll(async () => {
  server = createServer((request, response) => {
    // The body must be drained: a request nobody reads never emits 'end', and the answer is sent
    // from there.
    request.resume()
    request.on('end', () => {
      requests += 1
      if (requests === 1) answer(response, 429, { message: '操作太频繁，请稍后再试' }, refusalHeaders)
      else answer(response, 200, { results: [{ outcome: 'add' }] })
    })
  })
  // Port 0 lets the system pick a free one, so the origin can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

describe('a restore told to wait by the server', () => {
  // toUTCString drops the milliseconds, so the date can lie up to a second early: 12:00:00.900
  // plus five seconds is sent as 12:00:05, a wait of 4100 ms at most. Hence a lower bound in that
  // case, not an exact figure.
  const inFiveSeconds = () => new Date(Date.now() + 5000).toUTCString()
  it.each<[string, () => Record<string, string>, (waited: number) => void]>([
    ['waits the seconds Retry-After gives', () => ({ 'retry-after': '2' }), (waited) => expect(waited).toBe(2000)],
    ['waits until the date Retry-After gives', () => ({ 'retry-after': inFiveSeconds() }), (waited) => expect(waited).toBeGreaterThan(3000)],
    ['waits its own time when the server does not say', () => ({}), (waited) => expect(waited).toBe(10_000)],
    ['waits its own time when Retry-After says nothing it can read', () => ({ 'retry-after': 'soon' }), (waited) => expect(waited).toBe(10_000)],
    ['waits no longer than a minute, whatever the server asks', () => ({ 'retry-after': '86400' }), (waited) => expect(waited).toBe(longestRetryAfterMs)],
  ])('%s', async (_case, headers, check) => {
    // Called here, not in the table, so the date counts from the start of this case.
    refusalHeaders = headers()
    requests = 0
    const waits: number[] = []
    const told: boolean[] = []
    const { records } = createCloudClients({ recordsBase: `${origin}/api/v1`, estimateBase: `${origin}/api/v1`, userId: 'demo-user', token: '' })
    const target = cloudTarget(records, () => Promise.reject(new Error('no photos here')), {
      waitMs: 10_000,
      tries: 3,
      onWait: (waiting) => told.push(waiting),
      // Notes the wait asked for and resolves at once, so a wait of ten seconds or a minute costs
      // the test no time.
      sleep: async (ms) => void waits.push(ms),
    })

    expect(await target.writeMeals([meal()])).toEqual(['add'])
    expect(requests).toBe(2)
    expect(waits).toHaveLength(1)
    check(waits[0])
    expect(waits[0]).toBeLessThanOrEqual(longestRetryAfterMs)
    // One call as the wait begins and one as it ends.
    expect(told).toEqual([true, false])
  })
})
