/*
 * Opens real TCP sockets and asserts what the server does with clients that send slowly, stay
 * silent or crowd the connection cap. The first suite runs the full test server with a 1000 ms
 * request time-out and six connections; the second puts `guardConnections` in front of a bare HTTP
 * server that holds each answer until the test releases it. Raw connections gather whatever the
 * server sends, so a test can tell a readable refusal from a silent close. Injected clocks move
 * only when a test moves them, which makes the guard's waiting rules exact, while socket time-outs
 * and the trickled writes run in real time. Tests therefore poll for the server to reach a state
 * before they move the clock or open the next connection.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createServer } from 'node:http'
import { connect, type AddressInfo, type Socket } from 'node:net'
import sharp from 'sharp'
import { addressKey, answeredLatelyMs, busyMessage, evictionGraceMs, busyRetryAfterSeconds, guardConnections, type GuardOptions } from './connection-guard'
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

/** A connection of our own; `from` picks the loopback address it comes from (127.0.0.2 is another client than 127.0.0.1). */
function rawConnection(origin: string, from?: string): Promise<RawConnection> {
  const { hostname, port } = new URL(origin)
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: hostname, localAddress: from })
    let text = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => (text += chunk))
    // Stays on for the socket's whole life: an 'error' event without a listener would throw, and a
    // server that hangs up in the middle of a write can cause one. 'close' still follows, so
    // `closed` resolves in that case too.
    socket.on('error', () => undefined)
    // Listens before the connection is made, so even a close right after connecting is caught. It
    // never rejects; a connection closed without a word resolves with ''.
    const closed = new Promise<string>((done) => socket.on('close', () => done(text)))
    socket.once('connect', () => resolve({ socket, received: () => text, closed }))
    // Counts only until the connection is made; after that the promise is settled and a late
    // reject does nothing.
    socket.once('error', reject)
  })
}

/** Sends `bytes` a piece at a time until they are all out or the server hangs up. */
function trickle(connection: RawConnection, bytes: Buffer, pieces: number, everyMs: number): Promise<void> {
  // Rounded up, so there are never more than `pieces` writes: 10 bytes in 4 pieces go out as 3, 3,
  // 3 and 1.
  const size = Math.ceil(bytes.length / pieces)
  let sent = 0
  return new Promise((resolve) => {
    const next = setInterval(() => {
      // The end is noticed on the tick after the last write, so 20 pieces 100 ms apart resolve
      // after about 2100 ms. Checking `destroyed` is what lets callers leave a trickle unawaited:
      // it stops once the connection is gone.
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
  // Shared by the tests of this suite and never set back, so a test that moves it moves it for
  // those after it.
  let clock = Date.parse('2026-06-10T12:00:00Z')
  beforeAll(async () => {
    server = await startTestServer({ PELUMORA_REQUEST_TIMEOUT_MS: '1000', PELUMORA_MAX_CONNECTIONS: '6' }, {}, { now: () => new Date(clock) })
  })
  afterAll(() => server.close())

  // Builds only the request line and headers, closed by the blank line; the caller writes the body
  // and must make it match any content-length given.
  const head = (method: string, path: string, headers: Record<string, string | number>) =>
    `${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\nx-user-id: slow-user\r\n${Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('')}\r\n`

  it('answers a body that trickles in past the request time-out with 408, and closes the connection', async () => {
    const connection = await rawConnection(server.origin)
    connection.socket.write(head('POST', '/api/v1/records', { 'content-type': 'application/json', 'content-length': 5000 }))
    // A byte every 100 ms: the connection is never quiet, the body never done.
    void trickle(connection, Buffer.alloc(5000, ' '), 5000, 100)
    // Waiting for the close rather than for the first bytes checks both halves at once: the answer
    // came, and the connection did not stay open.
    const answer = await connection.closed
    expect(answer).toMatch(/^HTTP\/1\.1 408/)
    expect(answer).toContain(timedOutMessage)
    expect(await server.database.rows('SELECT id FROM records')).toEqual([])
  })

  it('closes a connection whose request headers never end', async () => {
    const connection = await rawConnection(server.origin)
    // Ends after a complete header line but without the blank line, so the request is never handed
    // to a route.
    connection.socket.write('GET /api/v1/records?date=2026-06-10 HTTP/1.1\r\nhost: 127.0.0.1\r\n')
    // The padding has no line break, so however much of it arrives it can't end the headers. At
    // 400 pieces it would run for 40 s, far past the time-out.
    void trickle(connection, Buffer.from('x-padding: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'.repeat(40)), 400, 100)
    expect(await connection.closed).toMatch(/^HTTP\/1\.1 408/)
  })

  it('gives a photo upload longer than other requests to arrive', async () => {
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#e0703a' } }).jpeg().toBuffer()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'meal.jpg')
    // Response encodes the form as multipart and makes up the boundary. Body and content-type must
    // come from this same object, or the boundary in the header would not match the one in the
    // body.
    const encoded = new Response(form)
    const body = Buffer.from(await encoded.arrayBuffer())
    const connection = await rawConnection(server.origin)
    // `connection: close` makes the server hang up after its answer; otherwise `closed` would have
    // to wait for the keep-alive time-out.
    connection.socket.write(head('POST', '/api/v1/uploads', { 'content-type': encoded.headers.get('content-type')!, 'content-length': body.length, connection: 'close' }))
    // Twenty pieces 100 ms apart: about twice the request time-out, well within the upload's.
    await trickle(connection, body, 20, 100)
    expect(await connection.closed).toMatch(/^HTTP\/1\.1 201/)
  })

  it('makes room for a client that sends its request at once by closing the connection that waited longest', async () => {
    const idle: RawConnection[] = []
    // Opened one after the other, so `idle[0]` is the oldest, and six of them reach the cap set in
    // `beforeAll`.
    for (let n = 0; n < 6; n += 1) idle.push(await rawConnection(server.origin))
    // Each has only just come: closing one for the newcomer would let newcomers close each other.
    expect(await (await rawConnection(server.origin)).closed).toMatch(/^HTTP\/1\.1 503/)
    // Only the server's clock jumps. Without this the request below would be refused just as the
    // seventh connection was.
    clock += evictionGraceMs
    const day = await fetch(`${server.origin}/api/v1/records?date=2026-06-10`, { headers: { 'x-user-id': 'prompt-user', connection: 'close' } })
    expect(day.status).toBe(200)
    // The first of the quiet ones gave way, without a word; the others are still open.
    expect(await idle[0].closed).toBe('')
    expect(idle.slice(1).map((connection) => connection.socket.destroyed)).toEqual([false, false, false, false, false])
    for (const connection of idle) connection.socket.destroy()
  })

  it('reads the time-out and the connection cap from the settings', () => {
    expect(readSettings({})).toMatchObject({ requestTimeoutMs: 30_000, maxConnections: 1000, maxConnectionsPerAddress: 50 })
    // Node's own `requestTimeout` covers a whole request, body included, so it has to be longer
    // than the 1000 ms setting: at 1000 the two-second photo upload would be cut off. Only the
    // headers are held to the setting itself.
    expect(server.app.server).toMatchObject({ requestTimeout: 10_000, headersTimeout: 1000, keepAliveTimeout: 5000 })
    // Too small, zero and not a number are each refused, with the variable named in the error so
    // that whoever starts the server knows which one to correct.
    expect(() => readSettings({ PELUMORA_REQUEST_TIMEOUT_MS: '50' })).toThrow(/PELUMORA_REQUEST_TIMEOUT_MS/)
    expect(() => readSettings({ PELUMORA_MAX_CONNECTIONS: '0' })).toThrow(/PELUMORA_MAX_CONNECTIONS/)
    expect(() => readSettings({ PELUMORA_MAX_CONNECTIONS_PER_ADDRESS: 'many' })).toThrow(/PELUMORA_MAX_CONNECTIONS_PER_ADDRESS/)
  })
})

/** A plain HTTP server behind the guard, whose answers the test hands out, on a clock the test moves. */
async function guardedServer(options: Omit<GuardOptions, 'now'>) {
  // One entry for each request not yet answered. As long as its entry waits here, the request's
  // connection is busy.
  const held: (() => void)[] = []
  const seen: string[] = []
  let clock = 0
  const server = createServer((request, response) => {
    seen.push(request.url ?? '')
    held.push(() => response.end('done'))
  })
  // Attached before the server listens, so no connection can arrive uncounted.
  const guard = guardConnections(server, { ...options, now: () => clock })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    guard,
    /** Requests the handler was given, by path. */
    seen,
    /** Answers every request held so far. */
    answerAll: () => held.splice(0).forEach((answer) => answer()),
    // A function, because the number must be read anew at each poll; `seen` can be handed out as
    // it is, since it is the live array.
    held: () => held.length,
    wait: (ms: number) => (clock += ms),
    // Resolves only once every connection has ended, so clients must be destroyed and held
    // requests answered first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
type Guarded = Awaited<ReturnType<typeof guardedServer>>

/** Sends a GET on the connection; resolves once its answer has begun or the connection has closed. */
async function ask(connection: RawConnection, path: string): Promise<string> {
  // HTTP/1.1 without a `connection` header keeps the connection open after the answer, which the
  // tests on quiet connections rely on.
  connection.socket.write(`GET ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`)
  // A connection closed without a byte would leave the poll to fail; the race ends with the close
  // instead, and the result is then ''.
  await Promise.race([connection.closed, expect.poll(() => connection.received()).toMatch(/^HTTP/)])
  return connection.received()
}

/**
 * Asserts rather than returns a verdict. The body starts 4 characters after the start of the blank
 * line, and parsing all the rest as JSON also requires that it was not sent in chunks.
 */
const isRefusal = (answer: string) => {
  expect(answer).toMatch(/^HTTP\/1\.1 503/)
  expect(answer).toContain(`retry-after: ${busyRetryAfterSeconds}\r\n`)
  expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({ message: busyMessage })
}

describe('the connection guard', () => {
  const opened: RawConnection[] = []
  const open = async (origin: string, from?: string) => {
    const connection = await rawConnection(origin, from)
    opened.push(connection)
    return connection
  }
  let server: Guarded | undefined
  // The order matters: sockets are destroyed and held answers released before `close`, which would
  // otherwise wait for them. Clearing `server` keeps a test that fails before making its own from
  // closing the old one again.
  afterEach(async () => {
    for (const connection of opened.splice(0)) connection.socket.destroy()
    server?.answerAll()
    await server?.close()
    server = undefined
  })

  it('refuses a newcomer with a 503 it can read when every connection is busy, and takes one once a request is done', async () => {
    server = await guardedServer({ cap: 3, perAddress: 10 })
    const busy = Array.from({ length: 3 }, () => fetch(server!.origin).then((answer) => answer.text()))
    // The cap is only full of busy connections once all three requests have reached the handler; a
    // newcomer before that could be let in.
    await expect.poll(() => server!.held()).toBe(3)
    // Even a minute's wait gives no claim on a connection whose request is still being answered.
    server.wait(60_000)
    isRefusal(await (await open(server.origin)).closed)

    server.answerAll()
    expect(await Promise.all(busy)).toEqual(['done', 'done', 'done'])
    // Whether the client sends on a connection it keeps or opens a new one, which takes a quiet one's place.
    server.wait(evictionGraceMs)
    const later = fetch(server.origin).then((answer) => answer.text())
    await expect.poll(() => server!.held()).toBe(1)
    server.answerAll()
    expect(await later).toBe('done')
  })

  it('serves a newcomer while the cap is full of slow and silent connections, once they have waited a while', async () => {
    server = await guardedServer({ cap: 4, perAddress: 10, graceMs: 1000 })
    const slowHead = await open(server.origin)
    slowHead.socket.write('GET /never HTTP/1.1\r\nhost: 127.0.0.1\r\n')
    const slowBody = await open(server.origin)
    // The headers are complete, so the handler gets this request although 999 bytes of its body
    // never come.
    slowBody.socket.write('POST /body HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: 1000\r\n\r\n{')
    await expect.poll(() => server!.seen).toEqual(['/body'])
    const silent = [await open(server.origin), await open(server.origin)]
    expect(server.guard.open()).toBe(4)

    // One millisecond short of `graceMs`; the next step brings the wait to exactly 1000, which is
    // already enough.
    server.wait(999)
    isRefusal(await ask(await open(server.origin), '/early'))
    server.wait(1)
    const newcomer = await open(server.origin)
    const answered = ask(newcomer, '/newcomer')
    await expect.poll(() => server!.seen).toEqual(['/body', '/newcomer'])
    // Releases two answers, the one for `/body` as well as the newcomer's.
    server.answerAll()
    expect(await answered).toMatch(/^HTTP\/1\.1 200/)
    // The one that had waited longest made room, and only it.
    expect(await slowHead.closed).toBe('')
    expect([slowBody, ...silent].map((connection) => connection.socket.destroyed)).toEqual([false, false, false])
    expect(server.seen).not.toContain('/early')
    expect({ evicted: server.guard.evicted(), refused: server.guard.refused() }).toEqual({ evicted: 1, refused: 1 })
  })

  it('keeps a connection that was just answered and closes a slow one for a newcomer instead', async () => {
    server = await guardedServer({ cap: 2, perAddress: 10, graceMs: 1000 })
    const slow = await open(server.origin)
    const prompt = await open(server.origin)
    server.wait(900)
    const first = ask(prompt, '/first')
    // `answerAll` releases only what is already held, so calling it before the request arrives
    // would leave `first` unanswered.
    await expect.poll(() => server!.held()).toBe(1)
    server.answerAll()
    await first
    server.wait(300)
    // The slow one has waited 1200 ms, the prompt one 300 ms since its answer.
    await open(server.origin)
    expect(await slow.closed).toBe('')
    // The connection opened just above has waited 0 ms and the prompt one 300 ms, both short of
    // 1000, so nobody makes room.
    isRefusal(await (await open(server.origin)).closed)
    expect(prompt.socket.destroyed).toBe(false)
  })

  it('gives a newcomer its share while other addresses fill the cap, and keeps the crowd from taking places from each other', async () => {
    server = await guardedServer({ cap: 6, perAddress: 10, graceMs: 1000 })
    const crowd: Record<string, RawConnection[]> = { '127.0.0.2': [], '127.0.0.3': [] }
    for (const [from, connections] of Object.entries(crowd)) for (let n = 0; n < 3; n += 1) connections.push(await open(server.origin, from))
    // A client can see its connection made before the server has counted it, hence the poll.
    await expect.poll(() => server!.guard.open()).toBe(6)
    // No connection has waited a second yet: only a place taken from an address holding more helps.
    const steps = [
      { from: '127.0.0.4', served: true, gaveWay: crowd['127.0.0.2'][0] },
      { from: '127.0.0.4', served: true, gaveWay: crowd['127.0.0.3'][0] },
      // Now every address holds two.
      { from: '127.0.0.4', served: false },
      { from: '127.0.0.2', served: false },
    ]
    // Places held by .2, .3 and .4 go from 3, 3, 0 to 2, 3, 1 and then 2, 2, 2. From there no
    // address holds more than the one asking, so both later newcomers are refused.
    for (const { from, served, gaveWay } of steps) {
      const connection = await open(server.origin, from)
      if (served) {
        expect(await gaveWay!.closed).toBe('')
        expect(connection.socket.destroyed).toBe(false)
      } else isRefusal(await connection.closed)
    }
    expect(server.guard.open()).toBe(6)
    expect(Object.values(crowd).flatMap((connections) => connections.slice(1)).map((connection) => connection.socket.destroyed)).toEqual([false, false, false, false])
  })

  it('lets a client the server answered lately take the place of a connection from an address it never answered', async () => {
    const hour = 60 * 60_000
    // With an hour of grace no connection here gives way for having waited, which leaves the
    // earlier answer as the only reason.
    server = await guardedServer({ cap: 3, perAddress: 10, graceMs: hour })
    const earlier = await open(server.origin, '127.0.0.5')
    const answered = ask(earlier, '/earlier')
    await expect.poll(() => server!.held()).toBe(1)
    server.answerAll()
    expect(await answered).toMatch(/^HTTP\/1\.1 200/)
    // Leaves the address with no open connection, so what counts later is the remembered answer
    // alone.
    earlier.socket.destroy()
    await expect.poll(() => server!.guard.open()).toBe(0)

    const strangers = [await open(server.origin, '127.0.0.2'), await open(server.origin, '127.0.0.3'), await open(server.origin, '127.0.0.4')]
    await expect.poll(() => server!.guard.open()).toBe(3)
    const known = await open(server.origin, '127.0.0.5')
    expect(await strangers[0].closed).toBe('')
    // Someone new gets no such place, nor does the known client take the place of its own connection.
    isRefusal(await (await open(server.origin, '127.0.0.6')).closed)
    expect([known, ...strangers.slice(1)].map((connection) => connection.socket.destroyed)).toEqual([false, false, false])

    // Long after its last answer the address is a stranger again.
    known.socket.destroy()
    await expect.poll(() => server!.guard.open()).toBe(2)
    await open(server.origin, '127.0.0.7')
    await expect.poll(() => server!.guard.open()).toBe(3)
    // The clock has stood still since the answer, so its age is now exactly `answeredLatelyMs`,
    // which no longer counts. This wait must stay under the hour of grace, or a stranger would
    // give way for its age.
    server.wait(answeredLatelyMs)
    isRefusal(await (await open(server.origin, '127.0.0.5')).closed)
  })

  it('holds each address to its share of connections, and no proxy it is told of', async () => {
    const perAddress = readSettings({}).maxConnectionsPerAddress
    // The cap is far above what the test opens, so every refusal here comes from the share per
    // address.
    server = await guardedServer({ cap: 1000, perAddress, sharedAddress: (address) => address === '127.0.0.9' })
    const first = await Promise.all(Array.from({ length: perAddress }, () => open(server!.origin, '127.0.0.1')))
    await Promise.all(Array.from({ length: perAddress }, () => open(server!.origin, '127.0.0.9')))
    await expect.poll(() => server!.guard.open()).toBe(2 * perAddress)

    const cases = [
      { from: '127.0.0.1', served: false },
      { from: '127.0.0.2', served: true },
      { from: '127.0.0.9', served: true },
    ]
    for (const { from, served } of cases) {
      const connection = await open(server.origin, from)
      connection.socket.write(`GET /from-${from} HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`)
      if (served) await expect.poll(() => server!.seen).toContain(`/from-${from}`)
      else isRefusal(await connection.closed)
    }
    // The refused request never reached the server's handler.
    expect(server.seen).not.toContain('/from-127.0.0.1')

    // A connection that closes gives its address's place back.
    first[0].socket.destroy()
    // Two full shares plus the two connections served above make 102 with a share of 50; the one
    // destroyed leaves 101.
    await expect.poll(() => server!.guard.open()).toBe(2 * perAddress + 1)
    const again = await open(server.origin, '127.0.0.1')
    again.socket.write('GET /again HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n')
    await expect.poll(() => server!.seen).toContain('/again')
  })

  // An IPv6 key keeps the first four of eight groups, so addresses that differ only in the last
  // four share a count. `::1` stands for seven zero groups and a 1, hence four zeros.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address as IPv6 sees it', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['another /64', '2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
  ])('counts %s against its own address or network', (_name, address, key) => {
    expect(addressKey(address)).toBe(key)
  })
})
