import type { FastifyPluginAsync } from 'fastify'
import fp from 'fastify-plugin'
import { HttpFailure } from '../http-failure'
import { invalidUtf8Message, mealTexts, strictUtf8, unsavableTextIn, unsavableTextMessage, urlIsUtf8 } from '../text-guard'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body holds meals, whose texts the meal's rules check (and in a restore, refuse one record at a time). */
    mealRules?: boolean
  }
}

/**
 * Text the databases would keep differently is refused before any route sees it, on every
 * route alike: bodies must be UTF-8 (read with a decoder that fails instead of mending), and no
 * text in a body, a query or the path may hold what neither database keeps as it is. The
 * meal's own rules then say which fields may hold line breaks.
 */
const textGuard: FastifyPluginAsync = async (app) => {
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    const text = strictUtf8(body)
    if (text === undefined) {
      done(new HttpFailure(400, invalidUtf8Message), undefined)
      return
    }
    parseJson(request, text, done)
  })

  app.addHook('onRequest', async (request) => {
    if (!urlIsUtf8(request.url)) throw new HttpFailure(400, invalidUtf8Message)
  })

  app.addHook('preValidation', async (request) => {
    const meals = request.routeOptions.config?.mealRules ? mealTexts : undefined
    for (const [part, skip] of [
      [request.params, undefined],
      [request.query, undefined],
      [request.body, meals],
    ] as const) {
      const field = unsavableTextIn(part, '', 0, skip)
      if (field) throw new HttpFailure(400, unsavableTextMessage(field))
    }
  })
}

export default fp(textGuard, { name: 'text-guard' })
