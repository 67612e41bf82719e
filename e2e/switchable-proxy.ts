import net from 'node:net'

export interface SwitchableProxy {
  origin: string
  /** Refuses every connection and drops the open ones, as a stopped server does. */
  stop(): Promise<void>
  /** Listens again on the same port. */
  start(): Promise<void>
  /**
   * Cuts the connection of each of the next `count` answers whose status line matches, as a network
   * that drops just after the server did the work: the request was applied, its answer never arrives.
   */
  loseAnswers(count: number, status: RegExp): void
  /** How many answers were lost so far. */
  lostAnswers(): number
  close(): Promise<void>
}

/**
 * A TCP relay on a fixed loopback port in front of the real server, so a test can "stop the server" and bring it
 * back without the page's origin (and so its service worker) changing.
 */
export async function startSwitchableProxy(targetPort: number): Promise<SwitchableProxy> {
  const sockets = new Set<net.Socket>()
  const losing = { count: 0, status: /^$/, lost: 0 }
  let listener: net.Server | undefined
  let port = 0
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const server = net.createServer((client) => {
        const upstream = net.connect(targetPort, '127.0.0.1')
        for (const socket of [client, upstream]) {
          sockets.add(socket)
          socket.on('close', () => sockets.delete(socket))
          socket.on('error', () => socket.destroy())
        }
        client.pipe(upstream)
        upstream.on('data', (chunk: Buffer) => {
          const line = chunk.subarray(0, 40).toString('latin1')
          if (losing.count > 0 && line.startsWith('HTTP/') && losing.status.test(line)) {
            losing.count -= 1
            losing.lost += 1
            client.destroy()
            upstream.destroy()
            return
          }
          client.write(chunk)
        })
        client.on('close', () => upstream.destroy())
        upstream.on('close', () => client.destroy())
      })
      server.once('error', reject)
      server.listen(port, '127.0.0.1', () => {
        port = (server.address() as net.AddressInfo).port
        listener = server
        resolve()
      })
    })
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy()
      if (!listener) return resolve()
      listener.close(() => resolve())
      listener = undefined
    })
  await listen()
  return {
    origin: `http://127.0.0.1:${port}`,
    stop,
    start: listen,
    close: stop,
    loseAnswers(count, status) {
      losing.count = count
      losing.status = status
    },
    lostAnswers: () => losing.lost,
  }
}
