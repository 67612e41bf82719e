import { Worker } from 'node:worker_threads'
import { stopThread } from './sqlite-thread'

/**
 * Runs named SELECTs on a connection of its own in a thread of its own, for reads long enough to
 * hold up the server's one thread (a search that compares every meal of a user). In WAL mode it
 * reads the last committed state, so it sees every write answered before it was asked.
 */
const readerSource = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const statements = new Map(Object.entries(workerData.statements).map(([name, sql]) => [name, db.prepare(sql)]))
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close()
    parentPort.close()
    return
  }
  try {
    // One way after the other, until one fills the page: one trip to this thread for them all.
    let rows = []
    for (const name of message.names) {
      rows = statements.get(name).all(message.params)
      if (rows.length >= message.enough) break
    }
    parentPort.postMessage({ id: message.id, rows })
  } catch (failure) {
    parentPort.postMessage({ id: message.id, failure: String(failure && failure.message) })
  }
})
`

export interface Reader {
  /** The rows of the first of `names` that gives `enough` of them, else those of the last. */
  firstEnough<Row>(names: string[], params: Record<string, unknown>, enough: number): Promise<Row[]>
  close(): Promise<void>
}

/** `fallback` answers when the thread cannot (it failed to start or died): the same read on the caller's connection. */
export function startReader(
  file: string,
  driver: string,
  statements: Record<string, string>,
  fallback: (name: string, params: Record<string, unknown>) => unknown[],
): Reader {
  const onThisThread = (names: string[], params: Record<string, unknown>, enough: number) => {
    let rows: unknown[] = []
    for (const name of names) {
      rows = fallback(name, params)
      if (rows.length >= enough) break
    }
    return rows
  }
  let worker: Worker | undefined
  let broken = false
  let asked = 0
  const waiting = new Map<
    number,
    { resolve: (rows: unknown[]) => void; reject: (failure: Error) => void; names: string[]; params: Record<string, unknown>; enough: number }
  >()

  const start = () => {
    if (worker) return worker
    const started = new Worker(readerSource, { eval: true, workerData: { file, driver, statements } })
    started.unref()
    started.on('message', (answer: { id: number; rows?: unknown[]; failure?: string }) => {
      const asker = waiting.get(answer.id)
      waiting.delete(answer.id)
      if (answer.failure !== undefined) asker?.reject(new Error(answer.failure))
      else asker?.resolve(answer.rows!)
    })
    started.on('error', (failure) => {
      console.error('Pelumora: the SQLite reader thread stopped; reads run on the main thread:', failure.message)
      broken = true
      worker = undefined
      for (const [id, asker] of waiting) {
        waiting.delete(id)
        try {
          asker.resolve(onThisThread(asker.names, asker.params, asker.enough))
        } catch (fallbackFailure) {
          asker.reject(fallbackFailure as Error)
        }
      }
    })
    worker = started
    return started
  }

  return {
    firstEnough<Row>(names: string[], params: Record<string, unknown>, enough: number) {
      if (broken) return Promise.resolve(onThisThread(names, params, enough) as Row[])
      return new Promise<Row[]>((resolve, reject) => {
        const id = (asked += 1)
        waiting.set(id, { resolve: resolve as (rows: unknown[]) => void, reject, names, params, enough })
        start().postMessage({ id, names, params, enough })
      })
    },
    async close() {
      const running = worker
      worker = undefined
      broken = true
      if (running) await stopThread(running)
    },
  }
}
