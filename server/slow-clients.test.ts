import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import sharp from 'sharp'
import { busyMessage, busyRetryAfterSeconds, guardConnections } from './connection-guard'
import { timedOutMessage } from './plugins/slow-requests'
import { readSettings } from './settings'
import { startTestServer, type TestServer } from './test-support/test-server'

interface RawConnection {
  socket: Socket
  /** Everything the server has sent so far. */
  received(): string
  /** Resolves with all the server sent, once it has closed the connection. */
  closed: Promise<string>
}

function rawConnection(origin: string): Promise<RawConnection> {
  const { hostname, port } = new URL(origin)
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname)
    let text = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (text += chunk))
    socket.on('error', () => undefined)
    const closed = new Promise<string>((done) => socket.on('close', () => done(text)))
    socket.once('connect', () => resolve({ socket, received: () => text, closed }))
    socket.once('error', reject)
  })
}

/** Sends `bytes` a piece at a time until they are all out or the server hangs up. */
function trickle(connection: RawConnection, bytes: Buffer, pieces: number, everyMs: number): Promise<void> {
  const size = Math.ceil(bytes.length / pieces)
  let sent = 0
  return new Promise((resolve) => {
    const next = setInterval(() => {
      if (connection.socket.destroyed || sent >= bytes.length) {
        clearInterval(next)
        resolve()
        return
      }
      connection.socket.write(bytes.subarray(sent, sent + size))
      sent += size
    }, everyMs)
  })
}

describe('clients that send slowly or not at all', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ PELUMORA_REQUEST_TIMEOUT_MS: '1000', PELUMORA_MAX_CONNECTIONS: '6' })
  })
  afterAll(() => server.close())

  const head = (method: string, path: string, headers: Record<string, string | number>) =>
    `${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\nx-user-id: slow-user\r\n${Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('')}\r\n`

  it('answers a body that trickles in past the request time-out with 408, and closes the connection', async () => {
    const connection = await rawConnection(server.origin)
    connection.socket.write(head('POST', '/api/v1/records', { 'content-type': 'application/json', 'content-length': 5000 }))
    // A byte every 100 ms: the connection is never quiet, the body never done.
    void trickle(connection, Buffer.alloc(5000, ' '), 5000, 100)
    const answer = await connection.closed
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
    expect(answer).toContain(timedOutMessage)
    expect(await server.database.rows('SELECT id FROM records')).toEqual([])
  })

  it('closes a connection whose request headers never end', async () => {
    const connection = await rawConnection(server.origin)
    connection.socket.write('GET /api/v1/records?date=2026-06-10 HTTP/1.1\r\nhost: 127.0.0.1\r\n')
    void trickle(connection, Buffer.from('x-padding: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'.repeat(40)), 400, 100)
    expect(await connection.closed).toMatch(/^HTTP\/1\.1 408/)
  })

  it('gives a photo upload longer than other requests to arrive', async () => {
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#e0703a' } }).jpeg().toBuffer()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'meal.jpg')
    const encoded = new Response(form)
    const body = Buffer.from(await encoded.arrayBuffer())
    const connection = await rawConnection(server.origin)
    connection.socket.write(head('POST', '/api/v1/uploads', { 'content-type': encoded.headers.get('content-type')!, 'content-length': body.length, connection: 'close' }))
    // Twenty pieces 100 ms apart: about twice the request time-out, well within the upload's.
    await trickle(connection, body, 20, 100)
    expect(await connection.closed).toMatch(/^HTTP\/1\.1 201/)
  })

  it('makes room for a client that sends its request at once by closing the connection that waited longest', async () => {
    const idle = await Promise.all(Array.from({ length: 6 }, () => rawConnection(server.origin)))
    const day = await fetch(`${server.origin}/api/v1/records?date=2026-06-10`, { headers: { 'x-user-id': 'prompt-user' } })
    expect(day.status).toBe(200)
    // The first of the quiet ones gave way, without a word.
    expect(await idle[0].closed).toBe('')
    for (const connection of idle) connection.socket.destroy()
  })

  it('reads the time-out and the connection cap from the settings', () => {
    expect(readSettings({})).toMatchObject({ requestTimeoutMs: 30_000, maxConnections: 1000 })
    expect(server.app.server).toMatchObject({ requestTimeout: 10_000, headersTimeout: 1000, keepAliveTimeout: 5000 })
    expect(() => readSettings({ PELUMORA_REQUEST_TIMEOUT_MS: '50' })).toThrow(/PELUMORA_REQUEST_TIMEOUT_MS/)
    expect(() => readSettings({ PELUMORA_MAX_CONNECTIONS: '0' })).toThrow(/PELUMORA_MAX_CONNECTIONS/)
  })
})

describe('a server at its connection cap with every connection busy', () => {
  let server: Server
  let origin = ''
  const held: (() => void)[] = []
  beforeAll(async () => {
    server = createServer((_request, response) => held.push(() => response.end('done')))
    guardConnections(server, 3)
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  it('refuses the next one with a 503 it can read, and takes it once one is done', async () => {
    const busy = Array.from({ length: 3 }, () => fetch(origin).then((answer) => answer.text()))
    await expect.poll(() => held.length).toBe(3)
    const refused = await (await rawConnection(origin)).closed
    expect(refused).toMatch(/^HTTP\/1\.1 503/)
    expect(refused).toContain(`retry-after: ${busyRetryAfterSeconds}\r\n`)
    expect(JSON.parse(refused.slice(refused.indexOf('\r\n\r\n') + 4))).toEqual({ message: busyMessage })

    for (const answer of held.splice(0)) answer()
    expect(await Promise.all(busy)).toEqual(['done', 'done', 'done'])
    const later = fetch(origin).then((answer) => answer.text())
    await expect.poll(() => held.length).toBe(1)
    held.splice(0)[0]()
    expect(await later).toBe('done')
  })
})
