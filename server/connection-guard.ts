import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import ipaddr from 'ipaddr.js'

export const busyMessage = '服务器繁忙，请稍后再试'
/** How long a connection may wait for its request before a newcomer may take its place, unless its address holds more than its share. */
export const evictionGraceMs = 5000
/** Seconds a client refused for want of room is asked to wait. */
export const busyRetryAfterSeconds = 5

/** What the server answers a connection it has no room for, written before it has read a byte of it. */
export const busyAnswer = (): string => {
  const body = JSON.stringify({ message: busyMessage })
  return [
    'HTTP/1.1 503 Service Unavailable',
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    `retry-after: ${busyRetryAfterSeconds}`,
    'connection: close',
    '',
    body,
  ].join('\r\n')
}

/**
 * What a connection counts against for the per-address cap: its IPv4 address, or the /64 network of an IPv6 one,
 * since one IPv6 host is usually given a whole /64 and could otherwise take a new address for
 * every connection.
 */
export function addressKey(address: string): string {
  if (!ipaddr.isValid(address)) return address
  let parsed = ipaddr.parse(address)
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) parsed = (parsed as ipaddr.IPv6).toIPv4Address()
  if (parsed.kind() === 'ipv4') return parsed.toString()
  return `${(parsed as ipaddr.IPv6).parts.slice(0, 4).map((part) => part.toString(16)).join(':')}::/64`
}

export interface GuardOptions {
  /** Open connections at most. */
  cap: number
  /** Open connections from one address at most (an IPv6 /64 counts as one, see `addressKey`). */
  perAddress: number
  /** Addresses not held to `perAddress`: the proxies the server sits behind, whose connections carry everyone's requests. */
  sharedAddress?: (address: string) => boolean
  /**
   * How long a connection may wait for its request before a newcomer may take its place. Shorter
   * waits are a client between two requests, or one whose request is on its way; closing them
   * would cost a client that sends promptly its connection, and let a crowd of newcomers close
   * each other as fast as they can connect.
   */
  graceMs?: number
  now?: () => number
}

export interface ConnectionGuard {
  /** Connections open now. */
  open(): number
  /** Connections closed to make room for a newer one. */
  evicted(): number
  /** Connections answered 503 without being read. */
  refused(): number
}

/** The connections of one address (or IPv6 /64). */
interface Holder {
  key: string
  /** Connections it has open. */
  count: number
  /** Those waiting for (the rest of) a request, the longest waiting first. */
  waiting: Map<Socket, number>
  /** A trusted proxy's: held to no share, and never made to give way for its size (nor is an address answered lately). */
  shared: boolean
  /** The count it is filed under among the holders with a waiting connection; 0 when it is not. */
  filed: number
  /** Whether the server answered a request of this address lately. */
  answered: boolean
}

/** How long an address that was answered a request counts as a client the server knows. */
export const answeredLatelyMs = 10 * 60_000
/** Addresses remembered as answered lately, at most; the one answered longest ago is forgotten first. */
const rememberedAddresses = 10_000

/**
 * Keeps at most `cap` connections open, and at most `perAddress` from one address. At the cap a
 * newcomer takes the place of a connection that is waiting for its request to arrive (a trickling
 * header or body, or a keep-alive connection gone quiet): first the longest-waiting one of the
 * address holding the most connections, when that address holds at least two more than the
 * newcomer's, so that someone arriving while a crowd of addresses fills the server still gets
 * their share, and the crowd cannot take places from each other back and forth; otherwise the
 * connection that has waited longest of all, once it has waited `graceMs`. Before both, a
 * newcomer from an address the server answered within `answeredLatelyMs` takes the place of the
 * longest-waiting connection of an address it has not answered lately, and such an address never
 * gives way for its size: a slow sender that never finishes a request does not displace someone
 * who has been using the server. A client that sends
 * slowly, or opens connections and sends nothing, then costs only its own oldest connections,
 * while clients that send their requests at once keep theirs. A newcomer beyond its address's
 * share, or at the cap with no place to take, is answered 503 before the HTTP parser ever sees
 * it, so that a flood of connections costs little more than accepting them. Every step is a few
 * map operations, whatever the number of connections.
 */
export function guardConnections(server: Server, options: GuardOptions): ConnectionGuard {
  const { cap, perAddress, sharedAddress = () => false, graceMs = evictionGraceMs, now = () => performance.now() } = options
  let open = 0
  let evicted = 0
  let refused = 0
  const holders = new Map<string, Holder>()
  const holderOf = new Map<Socket, Holder>()
  // Every waiting connection with the time it began to wait: a Map keeps the order sockets were
  // put in, so the first is always the one that has waited longest.
  const waiting = new Map<Socket, number>()
  // Holders with a waiting connection, by the connections they hold, and the largest such count.
  const byCount = new Map<number, Set<Holder>>()
  let top = 0
  // The waiting connections of addresses not answered lately, in the same order.
  const strangers = new Map<Socket, number>()
  // Addresses answered lately, with the time of their last answer, the longest ago first.
  const answeredAt = new Map<string, number>()
  // Requests of a connection that have arrived whole and are not yet answered.
  const answering = new WeakMap<Socket, number>()

  const answeredLately = (key: string) => {
    const at = answeredAt.get(key)
    return at !== undefined && now() - at < answeredLatelyMs
  }
  const noteAnswered = (holder: Holder) => {
    answeredAt.delete(holder.key)
    answeredAt.set(holder.key, now())
    if (answeredAt.size > rememberedAddresses) answeredAt.delete(answeredAt.keys().next().value!)
    if (holder.answered) return
    holder.answered = true
    for (const socket of holder.waiting.keys()) strangers.delete(socket)
    refile(holder)
  }

  /** Files the holder again after its count or its waiting connections changed. */
  const refile = (holder: Holder) => {
    // Only addresses not answered lately give way for their size.
    const due = holder.shared || holder.answered || holder.waiting.size === 0 ? 0 : holder.count
    if (due === holder.filed) return
    if (holder.filed) byCount.get(holder.filed)!.delete(holder)
    holder.filed = due
    if (due) {
      let filed = byCount.get(due)
      if (!filed) byCount.set(due, (filed = new Set()))
      filed.add(holder)
      top = Math.max(top, due)
    }
    // Counts move one at a time, so this walks down no further than they went up.
    while (top > 0 && !byCount.get(top)?.size) top -= 1
  }
  const startWaiting = (socket: Socket) => {
    const holder = holderOf.get(socket)
    if (!holder) return
    const since = now()
    waiting.delete(socket)
    waiting.set(socket, since)
    holder.waiting.delete(socket)
    holder.waiting.set(socket, since)
    if (!holder.answered && !holder.shared) {
      strangers.delete(socket)
      strangers.set(socket, since)
    }
    refile(holder)
  }
  const stopWaiting = (socket: Socket) => {
    waiting.delete(socket)
    strangers.delete(socket)
    const holder = holderOf.get(socket)
    if (!holder) return
    holder.waiting.delete(socket)
    refile(holder)
  }

  const refuse = (socket: Socket) => {
    refused += 1
    // Nothing reads this socket but us: a client that hangs up first must not become an uncaught error.
    socket.on('error', () => undefined)
    socket.resume()
    socket.end(busyAnswer(), () => socket.destroy())
  }

  /** A waiting connection the newcomer may take the place of, if any. */
  const placeFor = (newcomer: { count: number; shared: boolean; answered: boolean }): Socket | undefined => {
    if (newcomer.answered && !newcomer.shared) {
      const stranger = strangers.keys().next()
      if (!stranger.done) return stranger.value
    }
    if (!newcomer.shared) {
      const largest = byCount.get(top)?.values().next().value
      if (largest && largest.count >= newcomer.count + 2) return largest.waiting.keys().next().value
    }
    const oldest = waiting.entries().next()
    if (!oldest.done && now() - oldest.value[1] >= graceMs) return oldest.value[0]
    return undefined
  }

  /** Whether the newcomer may be served, making room for it when it may. */
  const admit = (socket: Socket): boolean => {
    const address = socket.remoteAddress
    if (address === undefined) return false
    const shared = sharedAddress(address)
    const key = shared ? address : addressKey(address)
    const known = holders.get(key)
    if (!shared && (known?.count ?? 0) >= perAddress) return false
    if (open >= cap) {
      const place = placeFor({ count: known?.count ?? 0, shared, answered: known?.answered ?? answeredLately(key) })
      if (!place) return false
      evicted += 1
      release(place)
      place.destroy()
    }
    const holder = known ?? { key, count: 0, waiting: new Map(), shared, filed: 0, answered: !shared && answeredLately(key) }
    if (!known) holders.set(key, holder)
    open += 1
    holder.count += 1
    holderOf.set(socket, holder)
    startWaiting(socket)
    socket.once('close', () => release(socket))
    return true
  }

  /** Gives the connection's place back: when it closes, or at once when it is closed for a newcomer. */
  const release = (socket: Socket) => {
    const holder = holderOf.get(socket)
    if (!holder) return
    stopWaiting(socket)
    holderOf.delete(socket)
    open -= 1
    holder.count -= 1
    if (holder.count === 0) holders.delete(holder.key)
    refile(holder)
  }

  // The HTTP server takes its connections through this event: it gets only those admitted, so a
  // refused one is never parsed, timed or answered by a route.
  const serve = server.listeners('connection') as ((socket: Socket) => void)[]
  server.removeAllListeners('connection')
  server.on('connection', (socket: Socket) => {
    if (!admit(socket)) {
      refuse(socket)
      return
    }
    for (const listener of serve) listener.call(server, socket)
  })

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket
    let counted = false
    const arrived = () => {
      counted = true
      answering.set(socket, (answering.get(socket) ?? 0) + 1)
      stopWaiting(socket)
    }
    // A body still coming keeps the connection's place in the queue; a request that has arrived is served, not waited for.
    const hasBody = request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0
    if (!hasBody || request.complete) arrived()
    else request.once('end', arrived)
    response.once('finish', () => {
      // Answered before its body was in (a refusal, a time-out): whatever still comes is no request to serve.
      request.off('end', arrived)
      const holder = holderOf.get(socket)
      if (holder && !holder.shared && response.statusCode < 400) noteAnswered(holder)
      const left = (answering.get(socket) ?? 0) - (counted ? 1 : 0)
      answering.set(socket, left)
      if (left === 0 && !socket.destroyed) startWaiting(socket)
    })
  })

  return { open: () => open, evicted: () => evicted, refused: () => refused }
}
