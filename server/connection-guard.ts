import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'

export const busyMessage = '服务器繁忙，请稍后再试'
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

export interface ConnectionGuard {
  /** Connections open now. */
  open(): number
  /** Connections closed to make room for a newer one. */
  evicted(): number
  /** Connections answered 503 because every open one was busy with a request. */
  refused(): number
}

/**
 * Keeps at most `cap` connections open. When a new one arrives at the cap, the connection that
 * has waited longest for its request to arrive (a trickling header or body, or a keep-alive
 * connection gone quiet) is closed to make room: a client that sends slowly, or opens
 * connections and sends nothing, then costs only its own oldest connections, while clients that
 * send their requests at once always get in. Only when every open connection is busy with a
 * request that has fully arrived is the newcomer refused, with a 503 it can read.
 */
export function guardConnections(server: Server, cap: number): ConnectionGuard {
  let open = 0
  let evicted = 0
  let refused = 0
  // Connections waiting for (the rest of) a request, the longest waiting first: a Map keeps the order sockets were put in.
  const waiting = new Map<Socket, true>()
  const startWaiting = (socket: Socket) => {
    waiting.delete(socket)
    waiting.set(socket, true)
  }

  server.on('connection', (socket: Socket) => {
    if (open >= cap) {
      const oldest = waiting.keys().next()
      if (oldest.done) {
        refused += 1
        socket.end(busyAnswer())
        return
      }
      waiting.delete(oldest.value)
      evicted += 1
      oldest.value.destroy()
    }
    open += 1
    startWaiting(socket)
    socket.once('close', () => {
      open -= 1
      waiting.delete(socket)
    })
  })

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket
    // A body still coming keeps its place in the queue; a request that has arrived is served, not waited for.
    const hasBody = request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0
    if (!hasBody || request.complete) waiting.delete(socket)
    else request.once('end', () => waiting.delete(socket))
    response.once('finish', () => {
      if (!socket.destroyed) startWaiting(socket)
    })
  })

  return { open: () => open, evicted: () => evicted, refused: () => refused }
}
