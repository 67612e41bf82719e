import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import type { ServerContext } from '../context'
import { sweepPhotos } from '../photo-files'

export const sweepEveryMs = 60 * 60 * 1000

declare module 'fastify' {
  interface FastifyInstance {
    /** Sweeps the unused photos now; resolves when that sweep is done. */
    sweepPhotos(): Promise<void>
    /** Resolves once every sweep started so far is done, starting none. */
    photoSweepsDone(): Promise<void>
  }
}

/** Removes uploads no meal has used for a day: at start, then hourly, in one server process at a time. */
const photoSweep: FastifyPluginAsync<ServerContext> = async (app, context) => {
  let running: Promise<void> = Promise.resolve()
  const sweep = () => {
    running = running
      .then(() => sweepPhotos(context))
      .then(
        () => undefined,
        (failure: unknown) => console.error('Pelumora: photo sweep failed', failure),
      )
    return running
  }
  let timer: NodeJS.Timeout | undefined
  app.decorate('sweepPhotos', sweep)
  app.decorate('photoSweepsDone', () => running)
  app.addHook('onReady', async () => {
    await sweep()
    timer = setInterval(() => void sweep(), sweepEveryMs)
    timer.unref()
  })
  app.addHook('preClose', async () => {
    clearInterval(timer)
    await running
  })
}

export default fp(photoSweep, { name: 'photo-sweep' })
