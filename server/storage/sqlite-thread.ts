import type { Worker } from 'node:worker_threads'

/**
 * Asks a thread with a connection of its own to close it and end, and waits until it has. The thread is
 * held from here: waiting for it is what keeps a stopping process alive until its database is closed.
 */
export async function stopThread(running: Worker): Promise<void> {
  const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()))
  running.ref()
  running.postMessage('stop')
  await exited
}
