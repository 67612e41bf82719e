import { Worker } from 'node:worker_threads'
import { stopThread } from './sqlite-thread'

/**
 * Copies the write-ahead log back into the database file from a thread of its own, on its own
 * connection. Left to SQLite alone, the commit that takes the log past its threshold does that
 * copy (and waits for the disk twice) on the server's one thread, and every request behind it
 * waits too. PASSIVE: it never waits for a reader or the writer, it copies what it can.
 */
const checkpointerSource = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close()
    parentPort.close()
    return
  }
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)')
    parentPort.postMessage({ done: true, log: result.log, checkpointed: result.checkpointed })
  } catch (failure) {
    parentPort.postMessage({ done: false, message: String(failure && failure.message) })
  }
})
`

/** How often the copier looks for new writes; writes in between share one copy. */
const checkpointEveryMs = 250

export interface Checkpoints {
  /** Resolves once the log has been copied as far as it can be now. */
  flush(): Promise<{ log: number; checkpointed: number } | undefined>
  close(): Promise<void>
}

/** `changed` tells whether anything was written since it was last asked. */
export function startCheckpoints(file: string, driver: string, changed: () => boolean): Checkpoints {
  let worker: Worker | undefined
  let broken = false
  const waiting: Array<(result: { log: number; checkpointed: number } | undefined) => void> = []

  const start = () => {
    if (worker) return worker
    worker = new Worker(checkpointerSource, { eval: true, workerData: { file, driver } })
    // It serves the process while the process runs; it is no reason to keep it running.
    worker.unref()
    worker.on('message', (result: { done: boolean; log?: number; checkpointed?: number; message?: string }) => {
      if (!result.done) console.error('Pelumora: copying the SQLite log into the database failed:', result.message)
      waiting.shift()?.(result.done ? { log: result.log!, checkpointed: result.checkpointed! } : undefined)
    })
    worker.on('error', (failure) => {
      // SQLite's own copy at a commit still keeps the log in bounds.
      console.error('Pelumora: the SQLite log copier stopped; commits copy the log again:', failure.message)
      worker = undefined
      broken = true
      clearInterval(timer)
      for (const settle of waiting.splice(0)) settle(undefined)
    })
    return worker
  }

  const checkpoint = () =>
    new Promise<{ log: number; checkpointed: number } | undefined>((resolve) => {
      if (broken) return resolve(undefined)
      waiting.push(resolve)
      start().postMessage('checkpoint')
    })

  // Started on the first write only: a process that only reads (or a test that only opens) needs no thread.
  const timer = setInterval(() => {
    if (changed()) void checkpoint()
  }, checkpointEveryMs)
  timer.unref()

  return {
    flush: checkpoint,
    async close() {
      clearInterval(timer)
      const running = worker
      worker = undefined
      if (running) await stopThread(running)
    },
  }
}
