import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import type { ServerContext } from '../context'
import { backupServer, lastBackup, type BackupOutcome } from '../server-backup'

const hourMs = 60 * 60 * 1000
export const backupEveryMs = 24 * hourMs
/** A failed backup is tried again after this long, not only the next day. */
export const retryFailedAfterMs = hourMs

declare module 'fastify' {
  interface FastifyInstance {
    serverBackups: {
      /** Runs a backup now, unless another process on the database is running one (none then). */
      run(): Promise<BackupOutcome | undefined>
      /** Resolves once every backup started so far is done, starting none. */
      done(): Promise<void>
      /** The outcome of the last run, successful or not. */
      last(): Promise<BackupOutcome | undefined>
    }
  }
}

/** Whether a backup is due: none yet, the last good one a day old, or the last one failed an hour ago. */
export function backupDue(last: Pick<BackupOutcome, 'ok' | 'startedAt'> | undefined, now: Date): boolean {
  if (!last) return true
  const age = now.getTime() - Date.parse(last.startedAt)
  if (Number.isNaN(age)) return true
  return age >= (last.ok ? backupEveryMs : retryFailedAfterMs)
}

/**
 * The daily server backup into PELUMORA_BACKUP_DIR: looked at when the server is ready and then
 * hourly, run when due, by one process at a time when several share the database.
 */
const serverBackups: FastifyPluginAsync<ServerContext> = async (app, context) => {
  const { settings, storage } = context
  // One backup at a time in this process: each run waits for the one before.
  let queue: Promise<void> = Promise.resolve()
  const enqueue = <T>(work: () => Promise<T>): Promise<T> => {
    const attempt = queue.then(work)
    queue = attempt.then(
      () => undefined,
      (failure: unknown) => console.error('Pelumora backup failed', failure),
    )
    return attempt
  }
  const backupOnce = () =>
    storage.exclusively('server-backup', async () => {
      const outcome = await backupServer(settings, { now: context.now })
      if (outcome.ok) console.log(`Pelumora backup: ${outcome.folder} written, ${outcome.message}`)
      else console.error(`Pelumora backup failed: ${outcome.message}`)
      return outcome
    })
  const last = () => (settings.backupDir ? lastBackup(settings.backupDir) : Promise.resolve(undefined))
  const run = () => enqueue(backupOnce)
  const runIfDue = () => enqueue(async () => (backupDue(await last(), context.now()) ? backupOnce() : undefined))

  app.decorate('serverBackups', { run, done: () => queue, last })
  if (!settings.backupDir) return

  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    // Not awaited: a backup of a large journal must not hold up the start.
    void runIfDue().catch(() => undefined)
    timer = setInterval(() => void runIfDue().catch(() => undefined), hourMs)
    timer.unref()
  })
  app.addHook('preClose', async () => {
    clearInterval(timer)
    await queue
  })
}

export default fp(serverBackups, { name: 'server-backups' })
