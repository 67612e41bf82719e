import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'
import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { ServerContext } from '../context'

/** Published live updates, the built app, and the shell page for every route of the app. */
const appFiles: FastifyPluginAsync<ServerContext> = async (app, { settings, updatesDir }) => {
  await app.register(fastifyStatic, { root: updatesDir, prefix: '/pelumora/updates/', decorateReply: false, cacheControl: false })

  const appDir = settings.appDir && existsSync(path.join(settings.appDir, 'index.html')) ? settings.appDir : undefined
  const indexHtml = appDir ? await readFile(path.join(appDir, 'index.html')) : undefined
  if (appDir) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', index: false, decorateReply: false, maxAge: '1h' })
  }

  const sendShell = (reply: FastifyReply) =>
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').send(indexHtml)
  if (indexHtml) app.get('/', (_request, reply) => sendShell(reply))

  app.setNotFoundHandler((request, reply) => {
    // Unknown API routes answer without a message, so the app shows its own routing text.
    if (request.url.startsWith('/api/') || request.url.startsWith('/pelumora/')) return reply.code(404).send({})
    const looksLikeFile = /\.[a-z0-9]+$/i.test(request.url.split('?')[0])
    // The app's own routes: every page loads the shell and the router takes over.
    if (indexHtml && request.method === 'GET' && !looksLikeFile) return sendShell(reply)
    return reply.code(404).send({})
  })
}

// The shell page answers every unknown path, so its not-found handler must sit at the root.
export default fp(appFiles, { name: 'app-files' })
